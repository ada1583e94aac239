// The status changes of an open procedure: each a button that sets it to now, or its time
// with undo once set; repositionings as a list that grows.
import { RotateCcw } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import { type Clock, nowIso } from "../../model/clock";
import type { Instant, PatientJournal, Procedure } from "../../model/journal";
import {
  addRepositioning,
  type ProcedureStatus,
  procedureStatusFields,
  removeRepositioning,
  repositionList,
  setProcedureStatus,
  setRepositioning,
  statusLabel,
  undoProcedureStatus,
} from "../../model/procedures";
import { Button, LabelledField, TimeField } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";

/** Hands a change of the card to the block, which stores it at once. */
export type ProcedureEdit = (change: (card: PatientJournal) => PatientJournal) => void;

interface StatusProps {
  procedure: Procedure;
  clock: Clock;
  onEdit: ProcedureEdit;
}

/** The statuses the procedure's type has, side by side; nothing for a type without any. */
export function ProcedureStatuses({ procedure, clock, onEdit }: StatusProps) {
  const type = procedure.procedure.type;
  const statuses = procedureStatusFields(type);
  if (statuses.length === 0) return null;
  return (
    <div
      className={cx("zv-proc-editor__statuses", type === "Tourniquet" && "zv-proc-editor__statuses--three")}
    >
      {statuses.map((status) =>
        status === "repositionedAt" ? (
          <Repositionings key={status} procedure={procedure} clock={clock} onEdit={onEdit} />
        ) : (
          <StatusControl key={status} procedure={procedure} status={status} clock={clock} onEdit={onEdit} />
        ),
      )}
    </div>
  );
}

/** A status time with its label, a time field and an undo button. */
function StatusTime({
  label,
  value,
  clock,
  onChange,
  onUndo,
}: {
  label: string;
  value: Instant;
  clock: Clock;
  onChange: (at: Instant) => void;
  onUndo: () => void;
}) {
  const { t } = useT();
  return (
    <div className="zv-proc-status">
      <LabelledField label={label}>
        <TimeField value={value} clock={clock} onChange={onChange} className="zv-proc-status__time" />
      </LabelledField>
      <button
        type="button"
        className="zv-proc-status__undo"
        aria-label={t("proc.status.undo", { status: label })}
        onClick={onUndo}
      >
        <RotateCcw size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Converted or removed: a button that sets it to now, or its time with undo once set. */
function StatusControl({
  procedure,
  status,
  clock,
  onEdit,
}: StatusProps & { status: Exclude<ProcedureStatus, "repositionedAt"> }) {
  const { t } = useT();
  const id = procedure.id;
  const label = t(statusLabel(procedure.procedure.type, status, false));
  const value = procedure.procedure[status];
  return (
    <div className="zv-proc-editor__status-column" data-status={status}>
      {value ? (
        <StatusTime
          label={label}
          value={value}
          clock={clock}
          onChange={(at) => onEdit((card) => setProcedureStatus(card, id, status, at))}
          onUndo={() => onEdit((card) => undoProcedureStatus(card, id, status))}
        />
      ) : (
        <Button
          variant="secondary"
          className="zv-proc-status__set"
          onClick={() => onEdit((card) => setProcedureStatus(card, id, status, nowIso(clock)))}
        >
          {label}
        </Button>
      )}
    </div>
  );
}

/** Every repositioning with its own time and undo, then a button that adds one more now. */
function Repositionings({ procedure, clock, onEdit }: StatusProps) {
  const { t } = useT();
  const id = procedure.id;
  const label = t(statusLabel(procedure.procedure.type, "repositionedAt", false));
  const entries = repositionList(procedure.procedure);
  return (
    <div className="zv-proc-editor__status-column" data-status="repositionedAt">
      {entries.map((at, index) => (
        <StatusTime
          // Repositionings have no id of their own; their place in the list is what the edits use.
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the identity here
          key={index}
          label={label}
          value={at}
          clock={clock}
          onChange={(next) => onEdit((card) => setRepositioning(card, id, index, next))}
          onUndo={() => onEdit((card) => removeRepositioning(card, id, index))}
        />
      ))}
      <Button
        variant="secondary"
        className="zv-proc-status__set"
        onClick={() => onEdit((card) => addRepositioning(card, id, nowIso(clock)))}
      >
        {label}
      </Button>
    </div>
  );
}
