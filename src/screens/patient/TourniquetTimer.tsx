import { Clock as ClockIcon } from "lucide-react";
import type { Procedure } from "../../model/journal";
import { isProcedureActive, tourniquetElapsed } from "../../model/procedures";
import { isReadableInstant } from "../../model/time";
import { cx } from "../../ui/controls/classNames";

/**
 * How long a tourniquet has been on, against the block clock: in the accent colour while
 * it is on, muted once it is converted or removed.
 */
export function TourniquetTimer({ procedure, blockClock }: { procedure: Procedure; blockClock: number }) {
  // A card from outside may carry a time that does not read; it then has no running time.
  if (!isReadableInstant(procedure.administeredAt)) return null;
  const active = isProcedureActive(procedure.procedure);
  return (
    <span
      className={cx("zv-tq-timer", !active && "zv-tq-timer--stopped")}
      data-testid="tourniquet-timer"
      data-active={active}
    >
      <ClockIcon size={14} aria-hidden="true" />
      {tourniquetElapsed(procedure.procedure, procedure.administeredAt, blockClock)}
    </span>
  );
}
