/*
 * Draws one procedure as a list row: a dot, the name and the time, with a second line of details
 * where there is something to tell. The content is built once and then wrapped in a button or in a
 * plain element, depending on whether the row can be opened, so both forms look alike. The row
 * holds no state of its own.
 */
import { ChevronRight } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import type { Procedure } from "../../model/journal";
import {
  ddttmmOrDash,
  isProcedureActive,
  latestProcedureStatus,
  procedureSummary,
  treatmentName,
} from "../../model/procedures";
import { cx } from "../../ui/controls/classNames";
import { ProcedureStatusBadge } from "./ProcedureStatusBadge";
import { TourniquetTimer } from "./TourniquetTimer";

export interface ProcedureRowProps {
  procedure: Procedure;
  blockClock: number;
  /** Opens the editor; absent on a card that cannot be edited. */
  onOpen?: () => void;
}

/** One procedure in its group's list: state, name, time and what it has become. */
export function ProcedureRow({ procedure, blockClock, onOpen }: ProcedureRowProps) {
  const { t } = useT();
  const record = procedure.procedure;
  // Decides the dot, the row's class and data-active together, so that they cannot disagree.
  const active = isProcedureActive(record);
  const summary = procedureSummary(record, t);
  const tourniquet = record.type === "Tourniquet";
  // Has to cover whatever the details line can show, or that part would stay hidden. A tourniquet
  // gets the line even with no summary and no status, for its timer.
  const details = summary !== "" || tourniquet || latestProcedureStatus(record) !== undefined;

  const content = (
    <>
      <span className={cx("zv-proc-row__dot", !active && "zv-proc-row__dot--ended")} aria-hidden="true" />
      <span className="zv-proc-row__main">
        <span className="zv-proc-row__head">
          <span className="zv-proc-row__name">{treatmentName(procedure, t)}</span>
          <span className="zv-proc-row__time">{ddttmmOrDash(procedure.administeredAt)}</span>
        </span>
        {details && (
          <span className="zv-proc-row__details">
            {summary !== "" && <span className="zv-proc-row__summary">{summary}</span>}
            {tourniquet && <TourniquetTimer procedure={procedure} blockClock={blockClock} />}
            <ProcedureStatusBadge record={record} />
          </span>
        )}
      </span>
    </>
  );

  const className = cx("zv-proc-row", !active && "zv-proc-row--ended");
  // Without a handler the row is not a button at all, so it takes no focus and shows no chevron.
  if (!onOpen) {
    return (
      <div className={className} data-testid="procedure-row" data-active={active}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={className}
      data-testid="procedure-row"
      data-active={active}
      onClick={onOpen}
    >
      {content}
      <ChevronRight className="zv-proc-row__chevron" size={20} aria-hidden="true" />
    </button>
  );
}
