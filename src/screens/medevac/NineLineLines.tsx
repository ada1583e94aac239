// The nine lines of the request, each with its controls and the cards' warnings that
// belong to it.
import "./nineLine.css";
import { useT } from "../../i18n/LanguageProvider";
import {
  CBRN_LETTERS,
  EQUIPMENT_LETTERS,
  MARKING_LETTERS,
  NATIONALITY_LETTERS,
  type NineLineNotes,
  type NineLineRequest,
  PATIENT_TYPE_LETTERS,
  PRECEDENCE_LETTERS,
  SECURITY_LETTERS,
  toggleLetter,
} from "../../model/nineLine";
import { CountField, Counts, Letters, Line, TextField, Warning } from "./NineLineFields";

export interface NineLineLineProps {
  /**
   * The values as they now stand; the lines hold no copy, so an edit shows only once change has
   * brought a new request down.
   */
  request: NineLineRequest;
  /**
   * The dialog merges the patch one level deep. A nested value such as precedence must therefore
   * be given whole, while fields left out of the patch keep their values.
   */
  change: (patch: Partial<NineLineRequest>) => void;
}

/**
 * The notes are taken from the cards when the dialog opens and are not worked out again. A warning
 * therefore stays in view even after the medic has corrected the count it concerns.
 */
type WithNotes = NineLineLineProps & { notes: NineLineNotes };

/**
 * Callers check that the array has entries first; an empty one would leave a gap in the sentence
 * it is put into.
 */
const list = (labels: string[]) => labels.join(", ");

/**
 * The label is hidden because the legend drawn by Line already shows the same text,
 * nineLine.line1.
 */
export function LocationLine({ request, change }: NineLineLineProps) {
  const { t } = useT();
  return (
    <Line n={1}>
      <TextField
        label={t("nineLine.line1")}
        hideLabel
        value={request.location}
        placeholder={t("nineLine.line1.placeholder")}
        onChange={(location) => change({ location })}
      />
    </Line>
  );
}

/**
 * Each of the three fields sends a patch with its own key alone, so typing a frequency leaves the
 * call sign and suffix as they were.
 */
export function RadioLine({ request, change }: NineLineLineProps) {
  const { t } = useT();
  return (
    <Line n={2}>
      <div className="zv-nine__row">
        <TextField
          label={t("nineLine.frequency")}
          value={request.frequency}
          onChange={(frequency) => change({ frequency })}
        />
        <TextField
          label={t("nineLine.callSign")}
          value={request.callSign}
          onChange={(callSign) => change({ callSign })}
        />
        <TextField
          label={t("nineLine.suffix")}
          value={request.suffix}
          narrow
          onChange={(suffix) => change({ suffix })}
        />
      </div>
    </Line>
  );
}

/**
 * Untriaged cards give a Warning, announced as a status, while deceased ones give a plain note.
 * Both stand apart from the counts: changing a number does not touch the lists, and the lists do
 * not limit the numbers.
 */
export function PrecedenceLine({ request, change, notes }: WithNotes) {
  const { t } = useT();
  return (
    <Line n={3}>
      <Counts
        group="precedence"
        letters={PRECEDENCE_LETTERS}
        counts={request.precedence}
        onChange={(precedence) => change({ precedence })}
      />
      {notes.untriaged.length > 0 && (
        <Warning>{t("nineLine.warn.untriaged", { list: list(notes.untriaged) })}</Warning>
      )}
      {notes.deceased.length > 0 && (
        <p className="zv-nine__note">{t("nineLine.note.deceased", { list: list(notes.deceased) })}</p>
      )}
    </Line>
  );
}

/**
 * Several letters may be chosen at once. toggleLetter gets the current choice and the full letter
 * list, and its result replaces the old choice. The free text is a separate value, so choosing or
 * clearing a letter does not erase it.
 */
export function EquipmentLine({ request, change }: NineLineLineProps) {
  const { t } = useT();
  return (
    <Line n={4}>
      <Letters
        group="equipment"
        letters={EQUIPMENT_LETTERS}
        chosen={request.equipment}
        onToggle={(letter) =>
          change({ equipment: toggleLetter(request.equipment, letter, EQUIPMENT_LETTERS) })
        }
      />
      <TextField
        label={t("nineLine.freeText")}
        hideLabel
        placeholder={t("nineLine.freeText")}
        value={request.equipmentText}
        onChange={(equipmentText) => change({ equipmentText })}
      />
    </Line>
  );
}

/**
 * Counts returns all the letters together, so the patch can replace patientType as a whole.
 */
export function PatientTypeLine({ request, change }: NineLineLineProps) {
  return (
    <Line n={5}>
      <Counts
        group="patientType"
        letters={PATIENT_TYPE_LETTERS}
        counts={request.patientType}
        onChange={(patientType) => change({ patientType })}
      />
    </Line>
  );
}

/**
 * At most one letter is held, wrapped in an array because Letters expects a list. Pressing another
 * letter replaces it, and pressing the chosen one clears it. The patch then carries security with
 * the value undefined; leaving the key out would let the merge keep the old letter.
 */
export function SecurityLine({ request, change }: NineLineLineProps) {
  const { t } = useT();
  return (
    <Line n={6}>
      <Letters
        group="security"
        letters={SECURITY_LETTERS}
        chosen={request.security ? [request.security] : []}
        onToggle={(letter) => change({ security: request.security === letter ? undefined : letter })}
      />
      <TextField
        label={t("nineLine.freeText")}
        hideLabel
        placeholder={t("nineLine.freeText")}
        value={request.securityText}
        onChange={(securityText) => change({ securityText })}
      />
    </Line>
  );
}

/**
 * Follows the same single-choice rule as SecurityLine: a new letter takes the place of the old
 * one, and a second press on the same letter leaves none. The text below is kept either way.
 */
export function MarkingLine({ request, change }: NineLineLineProps) {
  const { t } = useT();
  return (
    <Line n={7}>
      <Letters
        group="marking"
        letters={MARKING_LETTERS}
        chosen={request.marking ? [request.marking] : []}
        onToggle={(letter) => change({ marking: request.marking === letter ? undefined : letter })}
      />
      <TextField
        label={t("nineLine.freeText")}
        hideLabel
        placeholder={t("nineLine.freeText")}
        value={request.markingText}
        onChange={(markingText) => change({ markingText })}
      />
    </Line>
  );
}

/**
 * Patients of unknown nationality are counted in nationalityUnknown, outside the lettered counts,
 * which is why that field is drawn separately with "?" as its letter. Neither number is adjusted
 * when the other changes, so moving a patient from unknown to a letter takes two edits.
 */
export function NationalityLine({ request, change, notes }: WithNotes) {
  const { t } = useT();
  return (
    <Line n={8}>
      <Counts
        group="nationality"
        letters={NATIONALITY_LETTERS}
        counts={request.nationality}
        onChange={(nationality) => change({ nationality })}
      />
      <CountField
        letter="?"
        label={t("nineLine.nationality.unknown")}
        value={request.nationalityUnknown}
        onChange={(nationalityUnknown) => change({ nationalityUnknown })}
      />
      {notes.unknownCategory.length > 0 && (
        <Warning>{t("nineLine.warn.unknownCategory", { list: list(notes.unknownCategory) })}</Warning>
      )}
      <p className="zv-nine__note">{t("nineLine.note.children")}</p>
    </Line>
  );
}

/**
 * Letters can be combined here, unlike in SecurityLine and MarkingLine. The cards' warning sits
 * beside the choice but selects nothing itself, and the text field fills terrain, which is
 * independent of the letters.
 */
export function CbrnLine({ request, change, notes }: WithNotes) {
  const { t } = useT();
  return (
    <Line n={9}>
      <Letters
        group="cbrn"
        letters={CBRN_LETTERS}
        chosen={request.cbrn}
        onToggle={(letter) => change({ cbrn: toggleLetter(request.cbrn, letter, CBRN_LETTERS) })}
      />
      {notes.cbrn.length > 0 && <Warning>{t("nineLine.warn.cbrn", { list: list(notes.cbrn) })}</Warning>}
      <TextField
        label={t("nineLine.freeText")}
        hideLabel
        placeholder={t("nineLine.line9.placeholder")}
        value={request.terrain}
        onChange={(terrain) => change({ terrain })}
      />
    </Line>
  );
}
