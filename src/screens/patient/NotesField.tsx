/*
 * Edits the notes through local state and passes each change on to the card at once, so no save
 * step is needed. A read-only card skips that state and shows the stored notes.
 */
import { useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import { typedText } from "../../model/typedText";
import { usePatientActions } from "../../store/PatientProvider";

export interface NotesFieldProps {
  patient: PatientJournal;
  editable: boolean;
}

/**
 * A value that is not a string counts as no notes.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The card's free notes. Its text starts from the card when created. */
export function NotesField({ patient, editable }: NotesFieldProps) {
  const { t } = useT();
  const { updatePatientNotes } = usePatientActions();
  // Read once per mount: notes that change elsewhere do not replace what is being typed.
  const [text, setText] = useState(() => textOf(patient.notes));

  if (!editable) {
    const shown = textOf(patient.notes);
    return shown === "" ? (
      <p className="zv-muted">{t("patient.noNotes")}</p>
    ) : (
      <p className="zv-freetext">{shown}</p>
    );
  }
  return (
    <textarea
      className="zv-freetext-input"
      rows={4}
      value={text}
      placeholder={t("patient.notes.placeholder")}
      aria-label={t("patient.section.notes")}
      onChange={(event) => {
        // The second argument keeps line breaks and tabs, which single-line fields drop.
        const typed = typedText(event.target.value, true);
        setText(typed);
        updatePatientNotes(patient.id, typed);
      }}
    />
  );
}
