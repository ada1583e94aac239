/*
 * Shows a patient's signs and symptoms as plain text, or as a text area when they may be edited.
 * While editing, the local text drives the box and each change also goes to the store, so there is
 * no save step.
 */
import { useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { signsFromText, signsText } from "../../model/cardFields";
import type { PatientJournal } from "../../model/journal";
import { typedText } from "../../model/typedText";
import { usePatientActions } from "../../store/PatientProvider";

export interface SignsFieldProps {
  patient: PatientJournal;
  editable: boolean;
}

/** Other findings and symptoms, as free text. Its text starts from the card when created. */
export function SignsField({ patient, editable }: SignsFieldProps) {
  const { t } = useT();
  const { updatePatientSigns } = usePatientActions();
  const [text, setText] = useState(() => signsText(patient.signsAndSymptoms));

  if (!editable) {
    // Read from the card and not from the local text, so the read-only view follows later changes
    // of the card.
    const shown = signsText(patient.signsAndSymptoms);
    return shown === "" ? (
      <p className="zv-muted">{t("patient.noFindings")}</p>
    ) : (
      <p className="zv-freetext zv-freetext--lines">{shown}</p>
    );
  }
  return (
    <textarea
      className="zv-freetext-input"
      rows={3}
      value={text}
      placeholder={t("patient.findings.placeholder")}
      aria-label={t("patient.otherFindings")}
      onChange={(event) => {
        const typed = typedText(event.target.value, true);
        // The box keeps the typed text itself, so the trip through signsFromText and back cannot
        // alter it under the cursor.
        setText(typed);
        updatePatientSigns(patient.id, signsFromText(typed));
      }}
    />
  );
}
