import { Plus } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { catalogueKey, PROCEDURE_PREFIX, procedureShortKey } from "../../model/catalogues";
import type { ProcedureType } from "../../model/journal";
import { cx } from "../../ui/controls/classNames";

/** The lines the name may take before the short name is shown instead. */
const NAME_LINES = 2;

/**
 * Whether the full name, laid out at the label's width and broken only between words,
 * needs more than two lines or has a word wider than the label. The measuring copy is
 * hidden and absolutely placed, so it never moves the layout.
 */
function doesNotFit(measure: HTMLElement): boolean {
  const lineHeight = Number.parseFloat(getComputedStyle(measure).lineHeight);
  if (!Number.isFinite(lineHeight) || lineHeight <= 0) return false;
  return measure.scrollHeight > lineHeight * NAME_LINES + 1 || measure.scrollWidth > measure.clientWidth + 1;
}

/** How the name is shown: as it is, as its short name, or in a smaller font. */
type NameFit = "full" | "short" | "compact";

/**
 * Chooses between the full and the short name of a button; a name too wide without a short
 * one (a single long word such as "Bäckengördel") is set smaller rather than broken inside
 * the word. It measures again whenever the button changes size and whenever the name
 * changes (another language).
 */
function useFittingName(fullName: string, shortName: string | undefined) {
  const label = useRef<HTMLSpanElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<NameFit>("full");

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new name is new text to measure
  useLayoutEffect(() => {
    const box = label.current;
    const copy = measure.current;
    if (!box || !copy) {
      setFit("full");
      return;
    }
    const check = () => setFit(!doesNotFit(copy) ? "full" : shortName ? "short" : "compact");
    check();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(check);
    observer.observe(box);
    return () => observer.disconnect();
  }, [fullName, shortName]);

  return { label, measure, fit, shown: fit === "short" && shortName ? shortName : fullName };
}

export interface ProcedureAddButtonProps {
  type: ProcedureType;
  /** How many procedures of the type the card holds, ended ones included. */
  count: number;
  onAdd: () => void;
}

/** Adds a procedure of one type; shows how many the card already has. */
export function ProcedureAddButton({ type, count, onAdd }: ProcedureAddButtonProps) {
  const { t } = useT();
  const fullName = t(catalogueKey(PROCEDURE_PREFIX, type));
  const shortKey = procedureShortKey(type);
  const { label, measure, fit, shown } = useFittingName(fullName, shortKey ? t(shortKey) : undefined);
  const used = count > 0;
  return (
    <button
      type="button"
      className={cx("zv-proc-add", used && "zv-proc-add--used")}
      aria-label={used ? `${fullName} ×${count}` : fullName}
      data-type={type}
      onClick={onAdd}
    >
      <span ref={label} className="zv-proc-add__label">
        <span className={cx("zv-proc-add__name", fit === "compact" && "zv-proc-add__name--compact")}>
          {shown}
        </span>
        <span ref={measure} className="zv-proc-add__name zv-proc-add__measure" aria-hidden="true">
          {fullName}
        </span>
      </span>
      <span className="zv-proc-add__side" aria-hidden="true">
        {used && <span className="zv-proc-add__count">×{count}</span>}
        <span className="zv-proc-add__plus">
          <Plus size={18} />
        </span>
      </span>
    </button>
  );
}
