/*
 * Shows the mechanisms of injury as tiles and lets an editable card switch them on and off.
 * Catalogue keys and typed texts are two separate fields of the journal, and each tap stores a new
 * array for the field it belongs to. The text being typed is local state until Enter or leaving
 * the input hands it to addOther.
 */
import { type KeyboardEvent, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { toggledMechanism, withCustomMechanism } from "../../model/cardFields";
import { INJURY_MECHANISMS, MECHANISM_PREFIX } from "../../model/catalogues";
import type { PatientJournal } from "../../model/journal";
import { typedText } from "../../model/typedText";
import { usePatientActions } from "../../store/PatientProvider";
import { ChoiceTile } from "../../ui/controls";

export interface MechanismBlockProps {
  patient: PatientJournal;
  editable: boolean;
}

/**
 * Anything that is not an array, such as the null that removeCustom stores, reads as an empty
 * list.
 */
function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** Section 2 of the card: the mechanisms of injury, from the catalogue and typed. */
export function MechanismBlock({ patient, editable }: MechanismBlockProps) {
  const { t } = useT();
  const { updatePatient } = usePatientActions();
  const [other, setOther] = useState("");
  const chosen = listOf(patient.injuryMechanisms);
  const custom = listOf(patient.customInjuryMechanisms);

  // A read-only card lists just what was chosen, as disabled tiles, where the editable one draws
  // the whole catalogue.
  if (!editable) {
    if (chosen.length === 0 && custom.length === 0) {
      return <p className="zv-muted">{t("patient.mechanism.none")}</p>;
    }
    return (
      <div className="zv-mechanisms">
        {chosen.map((key) => (
          <ChoiceTile key={key} active disabled>
            {t(`${MECHANISM_PREFIX}.${key}`)}
          </ChoiceTile>
        ))}
        {custom.map((text) => (
          <ChoiceTile key={`custom:${text}`} active disabled>
            {text}
          </ChoiceTile>
        ))}
      </div>
    );
  }

  const id = patient.id;
  const addOther = () => {
    // The comparison is by reference: getting the same array back means there is nothing to store,
    // so the card is not updated for it.
    const next = withCustomMechanism(custom, other);
    if (next !== custom) updatePatient(id, { customInjuryMechanisms: [...next] });
    // Clearing the input also covers Enter followed by a blur: the blur then calls addOther with
    // an empty text instead of the one just added.
    setOther("");
  };
  const removeCustom = (text: string) => {
    // Filters by text, as typed mechanisms have no id; the text also serves as the tile's key.
    const next = custom.filter((entry) => entry !== text);
    // Removing the last entry stores null and not an empty array; listOf turns it back into an
    // empty list on the next draw.
    updatePatient(id, { customInjuryMechanisms: next.length > 0 ? next : null });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      // Keeps Enter from also submitting a form that might surround the input.
      event.preventDefault();
      addOther();
    }
  };

  return (
    <div className="zv-mechanisms">
      {INJURY_MECHANISMS.map((key) => (
        <ChoiceTile
          key={key}
          active={chosen.includes(key)}
          onClick={() => updatePatient(id, { injuryMechanisms: toggledMechanism(chosen, key) })}
        >
          {t(`${MECHANISM_PREFIX}.${key}`)}
        </ChoiceTile>
      ))}
      {custom.map((text) => (
        <ChoiceTile key={`custom:${text}`} active onClick={() => removeCustom(text)}>
          {text}
        </ChoiceTile>
      ))}
      <input
        type="text"
        className="zv-mechanisms__other"
        value={other}
        placeholder={t("patient.mechanism.other")}
        aria-label={t("patient.mechanism.other")}
        autoComplete="off"
        enterKeyHint="done"
        onChange={(event) => setOther(typedText(event.target.value))}
        onKeyDown={onKeyDown}
        onBlur={addOther}
      />
    </div>
  );
}
