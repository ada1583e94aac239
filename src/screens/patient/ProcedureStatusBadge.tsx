/*
 * Draws a small badge from the latest status the model finds on one procedure record: a short
 * translated label, then its time. The record alone decides the result, with no state kept here,
 * and a repositioning gets its own modifier class.
 */
import { useT } from "../../i18n/LanguageProvider";
import type { ProcedureRecord } from "../../model/journal";
import { ddttmmOrDash, latestProcedureStatus, statusLabel } from "../../model/procedures";
import { cx } from "../../ui/controls/classNames";

/** The latest status of a procedure in short, with its time; nothing while none exists. */
export function ProcedureStatusBadge({ record }: { record: ProcedureRecord }) {
  const { t } = useT();
  const latest = latestProcedureStatus(record);
  if (!latest) return null;
  return (
    <span
      className={cx("zv-proc-badge", latest.status === "repositionedAt" && "zv-proc-badge--repositioned")}
      data-testid="procedure-status"
    >
      {t(statusLabel(record.type, latest.status, true))}{" "}
      <span className="zv-proc-badge__time">{ddttmmOrDash(latest.at)}</span>
    </span>
  );
}
