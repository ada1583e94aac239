import { ChevronDown } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import { cx } from "../../ui/controls/classNames";

export interface CardSectionProps {
  /** 1 to 7, shown in a small box before the title. */
  number: number;
  title: string;
  /** A small element at the right of the header; it stays visible while the section is folded. */
  slot?: ReactNode;
  children: ReactNode;
}

/** One numbered section of the card. It starts open; the header folds and unfolds it. */
export function CardSection({ number, title, slot, children }: CardSectionProps) {
  const [open, setOpen] = useState(true);
  const bodyId = useId();
  return (
    <section className={cx("zv-section", !open && "zv-section--folded")} data-section={number}>
      <div className="zv-section__header">
        <button
          type="button"
          className="zv-section__toggle"
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => setOpen((wasOpen) => !wasOpen)}
        >
          <ChevronDown className="zv-section__chevron" size={20} aria-hidden="true" />
          <span className="zv-section__number" aria-hidden="true">
            {number}
          </span>
          <span className="zv-section__title">{title}</span>
        </button>
        {slot && <div className="zv-section__slot">{slot}</div>}
      </div>
      {open && (
        <div className="zv-section__body" id={bodyId}>
          {children}
        </div>
      )}
    </section>
  );
}
