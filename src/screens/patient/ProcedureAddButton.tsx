import { Plus } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { catalogueKey, PROCEDURE_PREFIX, procedureShortKey } from "../../model/catalogues";
import type { ProcedureType } from "../../model/journal";
import { cx } from "../../ui/controls/classNames";

/** The lines the name may take before the short name is shown instead. */
const NAME_LINES = 2;

/** The font sizes a name may be set in, the usual one first; each smaller one is a class. */
const SIZE_CLASSES = ["", "zv-proc-add__name--compact", "zv-proc-add__name--tight"] as const;

/** One way of showing the name: which text, in which size. */
interface NameFit {
  short: boolean;
  size: number;
}

/**
 * Whether a text, laid out at the label's width and broken only between words, needs more
 * than two lines or has a word wider than the label. The measuring copy is hidden and
 * absolutely placed, so it never moves the layout.
 */
function fitsIn(measure: HTMLElement): boolean {
  const lineHeight = Number.parseFloat(getComputedStyle(measure).lineHeight);
  if (!Number.isFinite(lineHeight) || lineHeight <= 0) return true;
  return (
    measure.scrollHeight <= lineHeight * NAME_LINES + 1 && measure.scrollWidth <= measure.clientWidth + 1
  );
}

/** The way chosen for a name at a label width and text size; see useFittingName. */
const chosenFits = new Map<string, NameFit>();

/** The ways to try, in order: the full name, then the short one, each in ever smaller sizes. */
function candidates(hasShort: boolean): NameFit[] {
  return SIZE_CLASSES.flatMap((_, size) => [
    { short: false, size },
    ...(hasShort ? [{ short: true, size }] : []),
  ]);
}

/**
 * Chooses how a button shows its name: the full name where it fits, else the short name,
 * else the one of them that fits in a smaller size, so that no word is broken inside (a long
 * single word such as "Cricothyrotomy" or "Bäckengördel" on a 360 px phone). It measures
 * each way on a hidden copy at the label's width, again whenever the button changes size
 * and whenever the name changes (another language); where nothing fits, the smallest short
 * name is shown. Every card shows the same buttons at the same widths, so a choice is kept
 * for the name, the width and the text size: measuring lays the page out again for each way
 * tried, which on a card of many buttons took a good part of its opening.
 */
function useFittingName(fullName: string, shortName: string | undefined) {
  const label = useRef<HTMLSpanElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<NameFit>({ short: false, size: 0 });

  useLayoutEffect(() => {
    const box = label.current;
    const copy = measure.current;
    if (!box || !copy) {
      setFit({ short: false, size: 0 });
      return;
    }
    const ways = candidates(Boolean(shortName));
    const check = () => {
      // Reads only, so that the buttons of one card lay the page out once between them.
      const key = `${box.clientWidth}|${getComputedStyle(box).fontSize}|${fullName}|${shortName ?? ""}`;
      let chosen = chosenFits.get(key);
      if (!chosen) {
        chosen =
          ways.find((way) => {
            copy.textContent = way.short && shortName ? shortName : fullName;
            copy.className = cx("zv-proc-add__name zv-proc-add__measure", SIZE_CLASSES[way.size]);
            return fitsIn(copy);
          }) ?? ways[ways.length - 1];
        // A label not laid out (width 0) is measured again once it is.
        if (chosen && box.clientWidth > 0) chosenFits.set(key, chosen);
      }
      if (chosen)
        setFit((current) =>
          current.short === chosen.short && current.size === chosen.size ? current : chosen,
        );
    };
    // The observer's first call comes after the browser's own layout and before the frame is
    // painted: measuring here instead would lay out the newly drawn card once more.
    if (typeof ResizeObserver === "undefined") {
      check();
      return;
    }
    const observer = new ResizeObserver(check);
    observer.observe(box);
    return () => observer.disconnect();
  }, [fullName, shortName]);

  return {
    label,
    measure,
    sizeClass: SIZE_CLASSES[fit.size],
    shown: fit.short && shortName ? shortName : fullName,
  };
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
  const { label, measure, sizeClass, shown } = useFittingName(fullName, shortKey ? t(shortKey) : undefined);
  const used = count > 0;
  // The name starts with what the button shows (the short name when the full one does not fit),
  // so that a medic who says or hears the visible text finds it; the full name follows it.
  const shownWithCount = used ? `${shown} ×${count}` : shown;
  return (
    <button
      type="button"
      className={cx("zv-proc-add", used && "zv-proc-add--used")}
      aria-label={shown === fullName ? shownWithCount : `${shownWithCount}, ${fullName}`}
      data-type={type}
      onClick={onAdd}
    >
      <span ref={label} className="zv-proc-add__label">
        <span className={cx("zv-proc-add__name", sizeClass)}>{shown}</span>
        {/* Filled by the measuring only: each way of showing the name is laid out here in turn. */}
        <span ref={measure} className="zv-proc-add__name zv-proc-add__measure" aria-hidden="true" />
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
