import { Check, RotateCcw, Trash2 } from "lucide-react";
import { type ReactNode, useEffect, useRef } from "react";
import { useT } from "../../i18n/LanguageProvider";
import {
  catalogueKey,
  hasActionField,
  hasFlowField,
  hasLimbField,
  hasLocation,
  hasTypeField,
  LIMB_PREFIX,
  locationPlaceholderKey,
  TOURNIQUET_LIMBS,
  typeFieldPlaceholderKey,
} from "../../model/catalogues";
import { type Clock, nowIso } from "../../model/clock";
import type { Instant, PatientJournal, Procedure } from "../../model/journal";
import {
  addRepositioning,
  latestProcedureStatus,
  type ProcedureStatus,
  procedureStatusFields,
  readFlow,
  removeRepositioning,
  repositionList,
  setProcedureDetail,
  setProcedureStatus,
  setRepositioning,
  statusLabel,
  treatmentName,
  undoProcedureStatus,
} from "../../model/procedures";
import { setAdministeredAt } from "../../model/treatments";
import { typedText } from "../../model/typedText";
import { Button, LabelledField, TimeField } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";
import { TourniquetTimer } from "./TourniquetTimer";

export interface ProcedureEditorProps {
  procedure: Procedure;
  blockClock: number;
  clock: Clock;
  /** Hands a change of the card to the block, which stores it at once. */
  onEdit: (change: (card: PatientJournal) => PatientJournal) => void;
  onDelete: () => void;
  onDone: () => void;
}

/** The open procedure: its details, its status changes with undo, delete and done. */
export function ProcedureEditor({
  procedure,
  blockClock,
  clock,
  onEdit,
  onDelete,
  onDone,
}: ProcedureEditorProps) {
  const { t } = useT();
  const id = procedure.id;
  const record = procedure.procedure;
  const type = record.type;
  const latest = latestProcedureStatus(record);
  const panel = useRef<HTMLDivElement>(null);

  // An editor that opens below the fold (a new procedure in a long list) comes into view.
  useEffect(() => {
    panel.current?.scrollIntoView?.({ block: "nearest" });
  }, []);

  const text = (field: "description" | "location", value: string) =>
    onEdit((card) => setProcedureDetail(card, id, field, value));

  const fields: ReactNode[] = [];
  if (hasActionField(type)) {
    fields.push(
      <LabelledField key="action" label={t("proc.action")} className="zv-proc-editor__wide">
        <input
          className="zv-treat-input"
          type="text"
          value={record.description ?? ""}
          placeholder={t("proc.placeholder.action")}
          onChange={(event) => text("description", typedText(event.target.value))}
        />
      </LabelledField>,
    );
  }
  fields.push(
    <LabelledField key="time" label={t("med.add.time")}>
      <TimeField
        value={procedure.administeredAt}
        clock={clock}
        onChange={(at) => onEdit((card) => setAdministeredAt(card, id, at))}
      />
    </LabelledField>,
  );
  if (hasLimbField(type)) {
    fields.push(
      <fieldset key="limb" className="zv-field zv-proc-editor__limb-set zv-proc-editor__wide">
        <legend className="zv-field__label">{t("tq.limb")}</legend>
        <div className="zv-proc-editor__limbs">
          {TOURNIQUET_LIMBS.map((limb) => (
            <button
              key={limb}
              type="button"
              className={cx("zv-proc-editor__limb", record.limb === limb && "zv-proc-editor__limb--chosen")}
              aria-pressed={record.limb === limb}
              onClick={() => {
                if (record.limb !== limb) onEdit((card) => setProcedureDetail(card, id, "limb", limb));
              }}
            >
              {t(catalogueKey(LIMB_PREFIX, limb))}
            </button>
          ))}
        </div>
      </fieldset>,
    );
  }
  if (hasTypeField(type)) {
    fields.push(
      <LabelledField key="type" label={t("proc.type")}>
        <input
          className="zv-treat-input"
          type="text"
          value={record.description ?? ""}
          placeholder={t(typeFieldPlaceholderKey(type) ?? "")}
          onChange={(event) => text("description", typedText(event.target.value))}
        />
      </LabelledField>,
    );
  }
  if (hasFlowField(type)) {
    fields.push(
      <LabelledField key="flow" label={t("proc.flow")}>
        <input
          className="zv-treat-input"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          value={record.flowLitersPerMinute === undefined ? "" : String(record.flowLitersPerMinute)}
          onChange={(event) =>
            onEdit((card) =>
              setProcedureDetail(card, id, "flowLitersPerMinute", readFlow(event.target.value)),
            )
          }
        />
      </LabelledField>,
    );
  }
  if (hasLocation(type)) {
    // With two fields before it, the placement would stand alone in a half row.
    const wide = fields.length === 2 && type !== "Other";
    fields.push(
      <LabelledField key="location" label={t("proc.location")} className={cx(wide && "zv-proc-editor__wide")}>
        <input
          className="zv-treat-input"
          type="text"
          value={record.location ?? ""}
          placeholder={t(locationPlaceholderKey(type) ?? "")}
          onChange={(event) => text("location", typedText(event.target.value))}
        />
      </LabelledField>,
    );
  }

  const statuses = procedureStatusFields(type);

  return (
    <div ref={panel} className="zv-proc-editor" data-testid="procedure-editor" data-type={type}>
      <div className="zv-proc-editor__header">
        <div className="zv-proc-editor__title">
          <span className="zv-proc-editor__name">{treatmentName(procedure, t)}</span>
          {latest && latest.status !== "repositionedAt" && (
            <span className="zv-proc-editor__status"> · {t(statusLabel(type, latest.status, false))}</span>
          )}
        </div>
        {type === "Tourniquet" && <TourniquetTimer procedure={procedure} blockClock={blockClock} />}
      </div>
      <div className="zv-proc-editor__body">
        <div className="zv-proc-editor__fields">{fields}</div>
        {statuses.length > 0 && (
          <div
            className={cx(
              "zv-proc-editor__statuses",
              type === "Tourniquet" && "zv-proc-editor__statuses--three",
            )}
          >
            {statuses.map((status) =>
              status === "repositionedAt" ? (
                <Repositionings key={status} procedure={procedure} clock={clock} onEdit={onEdit} />
              ) : (
                <StatusControl
                  key={status}
                  procedure={procedure}
                  status={status}
                  clock={clock}
                  onEdit={onEdit}
                />
              ),
            )}
          </div>
        )}
      </div>
      <div className="zv-proc-editor__actions">
        <Button variant="danger" icon={<Trash2 size={18} />} onClick={onDelete}>
          {t("proc.delete")}
        </Button>
        <Button variant="primary" icon={<Check size={18} />} onClick={onDone}>
          {t("injuries.done")}
        </Button>
      </div>
    </div>
  );
}

interface StatusProps {
  procedure: Procedure;
  clock: Clock;
  onEdit: ProcedureEditorProps["onEdit"];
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
