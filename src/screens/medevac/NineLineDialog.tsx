// The 9-line MEDEVAC request built from the chosen cards, every value changeable before
// it is sent. Loaded on demand by the home screen and by a card's report; the request
// lives only as long as the dialog.
import "./nineLine.css";
import { AlertTriangle } from "lucide-react";
import { type ReactNode, useId, useMemo, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import {
  CBRN_LETTERS,
  EQUIPMENT_LETTERS,
  type LetterCounts,
  MARKING_LETTERS,
  NATIONALITY_LETTERS,
  type NineLineRequest,
  nineLineFromCards,
  nineLineSubtitle,
  nineLineText,
  PATIENT_TYPE_LETTERS,
  PRECEDENCE_LETTERS,
  readCount,
  SECURITY_LETTERS,
  toggleLetter,
} from "../../model/nineLine";
import { useSession } from "../../store/session";
import { ChoiceTile } from "../../ui/controls";
import { ReportCopyButton, ReportDialog, ReportReadAloud } from "../patient/ReportDialog";

export interface NineLineDialogProps {
  patients: PatientJournal[];
  onClose: () => void;
}

export function NineLineDialog({ patients, onClose }: NineLineDialogProps) {
  const { t } = useT();
  const { session } = useSession();
  const resultId = useId();

  // Filled once from the cards as they were when the dialog opened; from then on the
  // values are the medic's.
  const [start] = useState(() => nineLineFromCards(patients, session?.callSign ?? ""));
  const notes = start.notes;
  const [request, setRequest] = useState<NineLineRequest>(start.request);
  const change = (patch: Partial<NineLineRequest>) => setRequest((current) => ({ ...current, ...patch }));
  const text = useMemo(() => nineLineText(request, t), [request, t]);

  const list = (labels: string[]) => labels.join(", ");

  return (
    <ReportDialog
      className="zv-nine"
      title={t("nineLine.title")}
      subtitle={nineLineSubtitle(start.patients, t)}
      closeLabel={t("nineLine.close")}
      onClose={onClose}
      actions={
        <>
          <ReportCopyButton text={text} label={t("nineLine.copy")} copiedLabel={t("nineLine.copied")} />
          <ReportReadAloud
            text={text}
            speakLabel={t("nineLine.speak")}
            stopLabel={t("nineLine.stop")}
            unsupportedLabel={t("nineLine.speechUnsupported")}
          />
        </>
      }
    >
      <Line n={1}>
        <TextField
          label={t("nineLine.line1")}
          hideLabel
          value={request.location}
          placeholder={t("nineLine.line1.placeholder")}
          onChange={(location) => change({ location })}
        />
      </Line>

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

      <Line n={5}>
        <Counts
          group="patientType"
          letters={PATIENT_TYPE_LETTERS}
          counts={request.patientType}
          onChange={(patientType) => change({ patientType })}
        />
      </Line>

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

      <section className="zv-nine__result" aria-labelledby={resultId}>
        <h3 id={resultId} className="zv-nine__result-title">
          {t("nineLine.result")}
        </h3>
        <pre className="zv-nine__text" data-testid="nine-line-text">
          {text}
        </pre>
        <p className="zv-nine__note">{t("nineLine.notStored")}</p>
      </section>
    </ReportDialog>
  );
}

/** One line of the request under its number and name. */
function Line({ n, children }: { n: number; children: ReactNode }) {
  const { t } = useT();
  return (
    <fieldset className="zv-nine__line">
      <legend className="zv-nine__legend">
        <span className="zv-nine__number" aria-hidden="true">
          {n}
        </span>
        <span className="zv-nine__sr">{t("nineLine.lineNumber", { n })}</span>
        <span>{t(`nineLine.line${n}`)}</span>
      </legend>
      <div className="zv-nine__controls">{children}</div>
    </fieldset>
  );
}

function TextField({
  label,
  value,
  onChange,
  placeholder,
  hideLabel = false,
  narrow = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  hideLabel?: boolean;
  narrow?: boolean;
}) {
  return (
    <label className={`zv-nine__field${narrow ? " zv-nine__field--narrow" : ""}`}>
      <span className={hideLabel ? "zv-nine__sr" : "zv-field__label"}>{label}</span>
      <input
        type="text"
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

function CountField({
  letter,
  label,
  value,
  onChange,
}: {
  letter: string;
  label: string;
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <label className="zv-nine__count">
      <span className="zv-nine__letter">{letter}</span> <span className="zv-nine__count-name">{label}</span>
      <input
        type="text"
        inputMode="numeric"
        className="zv-nine__count-input"
        value={String(value)}
        onFocus={(event) => event.target.select()}
        onChange={(event) => onChange(readCount(event.target.value))}
      />
    </label>
  );
}

function Counts<L extends string>({
  group,
  letters,
  counts,
  onChange,
}: {
  group: string;
  letters: readonly L[];
  counts: LetterCounts<L>;
  onChange: (counts: LetterCounts<L>) => void;
}) {
  const { t } = useT();
  return (
    <div className="zv-nine__counts">
      {letters.map((letter) => (
        <CountField
          key={letter}
          letter={letter}
          label={t(`nineLine.${group}.${letter}`)}
          value={counts[letter]}
          onChange={(value) => onChange({ ...counts, [letter]: value })}
        />
      ))}
    </div>
  );
}

function Letters<L extends string>({
  group,
  letters,
  chosen,
  onToggle,
}: {
  group: string;
  letters: readonly L[];
  chosen: readonly L[];
  onToggle: (letter: L) => void;
}) {
  const { t } = useT();
  return (
    <div className="zv-nine__letters">
      {letters.map((letter) => (
        <ChoiceTile
          key={letter}
          className="zv-nine__choice"
          active={chosen.includes(letter)}
          onClick={() => onToggle(letter)}
        >
          <span className="zv-nine__letter">{letter}</span>{" "}
          <span className="zv-nine__choice-name">{t(`nineLine.${group}.${letter}`)}</span>
        </ChoiceTile>
      ))}
    </div>
  );
}

function Warning({ children }: { children: ReactNode }) {
  return (
    <p className="zv-nine__warning" role="status">
      <AlertTriangle size={16} aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}

export default NineLineDialog;
