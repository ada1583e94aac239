/*
 * Draws the identity section of a patient card and sends each edit to the patient store as a small
 * patch. IdentityBlock builds one change function and one hint function and passes them, with the
 * patient, to the sections below it. The sections keep no copy of the patient: a typed value goes
 * through change to updatePatient and shows once the store hands back the changed journal. Values
 * are checked or converted before they are drawn, so a field holding something of the wrong type
 * appears empty. On a read-only card the controls are locked, and change drops patches as well.
 */
import { TriangleAlert } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import { agePatch, cardNumberText, optionalTextPatch, toggledChoice } from "../../model/cardFields";
import { CATEGORY_PREFIX, PATIENT_CATEGORIES, TRIAGE_LEVELS, triageDefinition } from "../../model/catalogues";
import { type Clock, systemClock } from "../../model/clock";
import {
  type JournalPatch,
  type PatientJournal,
  type Sex,
  sexOf,
  type TriageLevel,
} from "../../model/journal";
import { warnsNotShared } from "../../model/sharing";
import { isReadableInstant } from "../../model/time";
import { typedText } from "../../model/typedText";
import { usePatientActions } from "../../store/PatientProvider";
import { serverSyncInUse } from "../../sync/serverSyncInUse";
import { ChoiceTile, LabelledField, TimeField, useKeptCaret } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";

export interface IdentityBlockProps {
  patient: PatientJournal;
  editable: boolean;
}

/**
 * Takes unknown on purpose: a stored field may be missing or of another type. Returning an empty
 * string instead of undefined keeps the input controlled by React and lets its placeholder show.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The reference of an injury time typed on a card without one: the year and month of the
 * arrival. A TimeField reads six digits against its bound instant, or against "now".
 */
function arrivalClock(arrivedAt: unknown): Clock {
  // On a card with an arrival in May that is opened in June, a typed injury time is thus placed in
  // May. Without a readable arrival the reference is the present time. The check must come before
  // Date.parse, which gives NaN for text it cannot read.
  return isReadableInstant(arrivedAt) ? { now: () => Date.parse(arrivedAt) } : systemClock;
}

/** What a field of the identity section does with a change, and the hint it shows when empty. */
interface IdentityFieldProps {
  patient: PatientJournal;
  editable: boolean;
  /**
   * Takes a patch with just the fields that change, not a whole journal.
   */
  change: (patch: JournalPatch) => void;
  /**
   * Wraps placeholder texts only; it does not touch the value shown.
   */
  hint: (text: string) => string;
}

/** A change is sent only from an editable card. */
function useIdentityEditing(id: string, editable: boolean) {
  const { updatePatient } = usePatientActions();
  const change = (patch: JournalPatch) => {
    // A second barrier behind readOnly and disabled on the controls. A control added later without
    // its lock still cannot write to a read-only card.
    if (editable) updatePatient(id, patch);
  };
  // A read-only card shows a dash in an empty field rather than a hint to type there.
  const hint = (text: string) => (editable ? text : "–");
  return { change, hint };
}

/** Section 1 of the card: who the patient is, the triage level and the injury time. */
export function IdentityBlock({ patient, editable }: IdentityBlockProps) {
  const { change, hint } = useIdentityEditing(patient.id, editable);
  // Only a card the medic can still give a number to is worth the warning.
  const showNoSync = editable && warnsNotShared(patient, serverSyncInUse());
  // The same four props for each section, so a section can be added or moved without new wiring.
  // The warning takes none, as whether to show it is decided here.
  const fields = { patient, editable, change, hint };

  return (
    <div className="zv-identity">
      <IdentityTopRow {...fields} />
      <CardNumbersGrid {...fields} />
      {showNoSync && <NotSharedWarning />}
      <PersonGrid {...fields} />
      <CategoryPicker {...fields} />
    </div>
  );
}

/** The local number, the name and the triage level. */
function IdentityTopRow({ patient, editable, change, hint }: IdentityFieldProps) {
  // A local number of zero or below counts as not assigned and shows a dash. The name is patched
  // directly with the typed text, while the optional fields further down go through
  // optionalTextPatch.
  const { t } = useT();
  return (
    <div className="zv-identity__top">
      <div className="zv-identity__number" title={t("patient.numberTitle")}>
        {patient.localPatientNumber > 0 ? patient.localPatientNumber : "–"}
      </div>
      <LabelledField label={t("patient.field.name")} className="zv-identity__name">
        <input
          type="text"
          value={textOf(patient.fullName)}
          placeholder={hint(t("patient.field.name.placeholder"))}
          readOnly={!editable}
          autoComplete="off"
          onChange={(event) => change({ fullName: typedText(event.target.value) })}
        />
      </LabelledField>
      <TriagePicker
        level={patient.triage}
        editable={editable}
        onPick={(level) => change({ triage: level })}
      />
    </div>
  );
}

/** The card's number, the personal and appointment numbers, and the injury time. */
function CardNumbersGrid({ patient, editable, change, hint }: IdentityFieldProps) {
  const { t } = useT();
  // The typed text is rewritten before it is stored, and when React puts back a value that differs
  // from what was typed, the browser moves the caret to the end. The hook guards against that when
  // someone edits in the middle of the number. Its ref and its changed function belong together on
  // the same input: the one gives it the element, the other the change event.
  const cardNumber = useKeptCaret<HTMLInputElement>((typed) => cardNumberText(typedText(typed)));
  return (
    <div className="zv-identity__grid">
      <LabelledField label={t("patient.field.cardNo")}>
        <input
          type="text"
          className="zv-mono"
          ref={cardNumber.ref}
          value={textOf(patient.triageCardNumber)}
          placeholder={hint("xxxx…")}
          readOnly={!editable}
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          onChange={(event) => change({ triageCardNumber: cardNumber.changed(event) })}
        />
      </LabelledField>
      <LabelledField label={t("patient.field.personalId")}>
        <input
          type="text"
          className="zv-mono"
          value={textOf(patient.personalIdentityNumber)}
          placeholder={hint(t("patient.field.personalId.placeholder"))}
          readOnly={!editable}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) =>
            change(optionalTextPatch("personalIdentityNumber", typedText(event.target.value)))
          }
        />
      </LabelledField>
      <LabelledField label={t("patient.field.appointmentNo")}>
        <input
          type="text"
          className="zv-mono"
          value={textOf(patient.appointmentNumber)}
          placeholder="–"
          readOnly={!editable}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => change(optionalTextPatch("appointmentNumber", typedText(event.target.value)))}
        />
      </LabelledField>
      <LabelledField label={t("patient.field.injuryTnr")}>
        <TimeField
          className="zv-mono"
          value={isReadableInstant(patient.injuredAt) ? patient.injuredAt : undefined}
          placeholder={hint(t("patient.field.tnr.placeholder"))}
          clock={arrivalClock(patient.arrivedAt)}
          readOnly={!editable}
          onChange={(injuredAt) => change({ injuredAt })}
        />
      </LabelledField>
    </div>
  );
}

/** The warning that a card without a number is shared with no one. */
function NotSharedWarning() {
  // One sentence cut into six texts so that the second, fourth and sixth can be bold. A
  // translation has to keep that order, and the closing full stop stands in the markup, so the
  // last text needs none.
  const { t } = useT();
  return (
    <p className="zv-identity__nosync" role="note">
      <TriangleAlert size={18} aria-hidden="true" className="zv-identity__nosync-icon" />
      <span>
        {t("patient.noSync.s1")}
        <b>{t("patient.noSync.s2")}</b>
        {t("patient.noSync.s3")}
        <b>{t("patient.noSync.s4")}</b>
        {t("patient.noSync.s5")}
        <b>{t("patient.noSync.s6")}</b>.
      </span>
    </p>
  );
}

/** Age, sex, unit and allergies. */
function PersonGrid({ patient, editable, change, hint }: IdentityFieldProps) {
  // The age is drawn only if it is a number, and by its type and not its truth value, so an
  // infant's age of 0 shows as 0 and not as an empty field. What is typed there goes to agePatch
  // as it stands, without typedText.
  const { t } = useT();
  // Read once through sexOf, so the tile drawn as active and the value toggled against are the
  // same. Using patient.sex for one of them could make a press act on another choice than the one
  // shown.
  const sex = sexOf(patient);
  return (
    <div className="zv-identity__grid">
      <LabelledField label={t("patient.field.age")}>
        <input
          type="text"
          inputMode="numeric"
          value={typeof patient.ageYears === "number" ? String(patient.ageYears) : ""}
          placeholder="–"
          readOnly={!editable}
          autoComplete="off"
          onChange={(event) => change(agePatch(event.target.value))}
        />
      </LabelledField>
      <fieldset className="zv-field zv-fieldset">
        <legend className="zv-field__label">{t("patient.field.sex")}</legend>
        <div className="zv-identity__pair">
          {(["Male", "Female"] as const).map((value: Sex) => (
            <ChoiceTile
              key={value}
              active={sex === value}
              disabled={!editable}
              onClick={() => change({ sex: toggledChoice(sex, value) })}
            >
              {t(value === "Male" ? "patient.sex.male" : "patient.sex.female")}
            </ChoiceTile>
          ))}
        </div>
      </fieldset>
      <LabelledField label={t("patient.field.unit")}>
        <input
          type="text"
          value={textOf(patient.unit)}
          placeholder={hint(t("patient.field.unit.placeholder"))}
          readOnly={!editable}
          autoComplete="off"
          onChange={(event) => change(optionalTextPatch("unit", typedText(event.target.value)))}
        />
      </LabelledField>
      <LabelledField label={t("patient.field.allergies")}>
        <input
          type="text"
          value={textOf(patient.allergies)}
          placeholder={hint(t("patient.field.allergies.placeholder"))}
          readOnly={!editable}
          autoComplete="off"
          onChange={(event) => change(optionalTextPatch("allergies", typedText(event.target.value)))}
        />
      </LabelledField>
    </div>
  );
}

/** The patient's category, one choice or none. */
function CategoryPicker({ patient, editable, change }: IdentityFieldProps) {
  // toggledChoice gets both the current and the pressed category, which is how a press on the
  // chosen tile can end in no category at all. The label's key is built from the prefix and the
  // value, so a category added to the catalogue also needs a text under that key.
  const { t } = useT();
  return (
    <fieldset className="zv-field zv-fieldset">
      <legend className="zv-field__label">{t("patient.field.category")}</legend>
      <div className="zv-identity__categories">
        {PATIENT_CATEGORIES.map((value) => (
          <ChoiceTile
            key={value}
            active={patient.category === value}
            disabled={!editable}
            onClick={() => change({ category: toggledChoice(patient.category, value) })}
          >
            {t(`${CATEGORY_PREFIX}.${value}`)}
          </ChoiceTile>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * A row of buttons, one for each level in TRIAGE_LEVELS, with the chosen one filled in its own
 * colours. It holds no state, so the pressed button changes only when the parent passes a new
 * level.
 */
function TriagePicker({
  level,
  editable,
  onPick,
}: {
  /**
   * May be undefined on a card where no level is set; triageDefinition takes care of that case.
   */
  level: TriageLevel | undefined;
  editable: boolean;
  /**
   * Is called with a level each time, so a level can be exchanged here but not cleared. Pressing
   * the chosen button sends the same level again, unlike the sex and category tiles, which toggle.
   */
  onPick: (level: TriageLevel) => void;
}) {
  const { t } = useT();
  // Compared by the definition's key and not by level itself, so a card without a level is shown
  // as whatever triageDefinition returns for undefined.
  const current = triageDefinition(level).key;
  return (
    <fieldset className="zv-field zv-fieldset zv-identity__triage">
      <legend className="zv-field__label">{t("patient.field.triage")}</legend>
      <div className="zv-triage-picker">
        {TRIAGE_LEVELS.map((option) => {
          // The source of the button's colours, short code and title, so a change of a level's
          // looks belongs in the catalogue and not here.
          const definition = triageDefinition(option);
          // Switches between two looks: a chosen button is filled and draws its ring 2 pixels
          // inwards, while the others keep the stylesheet's look and show the colour as a dot with
          // a 1 pixel ring around it. The dot is dropped on the chosen button, where it would have
          // the same colour as the background. aria-pressed tells the same to those who do not see
          // the colours.
          const chosen = current === option;
          return (
            <button
              key={option}
              type="button"
              className={cx("zv-triage-picker__option", chosen && "zv-triage-picker__option--chosen")}
              style={
                chosen
                  ? {
                      background: definition.solid,
                      color: definition.onSolid,
                      boxShadow: definition.ring ? `inset 0 0 0 2px ${definition.ring}` : undefined,
                    }
                  : undefined
              }
              title={`${t(definition.labelKey)} · ${t(definition.descKey)}`}
              aria-pressed={chosen}
              disabled={!editable}
              onClick={() => onPick(option)}
            >
              {!chosen && (
                <span
                  className="zv-triage-picker__dot"
                  style={{
                    background: definition.solid,
                    boxShadow: definition.ring ? `0 0 0 1px ${definition.ring}` : undefined,
                  }}
                  aria-hidden="true"
                />
              )}
              {definition.code}
            </button>
          );
        })}
      </div>
    </fieldset>
  );
}
