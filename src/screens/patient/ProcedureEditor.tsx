/*
 * Draws the editor of one open procedure: a header that names it, the detail fields and status
 * controls, and the delete and done buttons. It keeps no copy of the procedure. Fields and
 * statuses send their changes through the same onEdit, and the header is worked out again from the
 * procedure that comes back. Done therefore has nothing to hand over and only calls the parent.
 */
import { Check, Trash2 } from "lucide-react";
import { useEffect, useRef } from "react";
import { useT } from "../../i18n/LanguageProvider";
import type { Clock } from "../../model/clock";
import type { Procedure } from "../../model/journal";
import { latestProcedureStatus, statusLabel, treatmentName } from "../../model/procedures";
import { Button } from "../../ui/controls";
import { ProcedureDetailFields } from "./ProcedureDetailFields";
import { type ProcedureEdit, ProcedureStatuses } from "./ProcedureStatuses";
import { TourniquetTimer } from "./TourniquetTimer";

export interface ProcedureEditorProps {
  procedure: Procedure;
  /**
   * Used for the tourniquet timer alone; the fields and statuses get the clock, which can be asked
   * for the time at any moment.
   */
  blockClock: number;
  clock: Clock;
  /** Hands a change of the card to the block, which stores it at once. */
  onEdit: ProcedureEdit;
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
  const type = procedure.procedure.type;
  // Undefined while no status is set, and then the header shows the name alone. A repositioning is
  // left out as well, because the tourniquet is still on after it.
  const latest = latestProcedureStatus(procedure.procedure);
  const panel = useRef<HTMLDivElement>(null);

  // An editor that opens below the fold (a new procedure in a long list) comes into view.
  useEffect(() => {
    // Runs once, on mount, so later edits do not scroll the page. With "nearest" a panel already
    // in full view stays put. The call is optional because jsdom has no scrollIntoView.
    panel.current?.scrollIntoView?.({ block: "nearest" });
  }, []);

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
        <ProcedureDetailFields procedure={procedure} clock={clock} onEdit={onEdit} />
        <ProcedureStatuses procedure={procedure} clock={clock} onEdit={onEdit} />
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
