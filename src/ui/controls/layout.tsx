import { type HTMLAttributes, type MouseEvent, type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { cx } from "./classNames";

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  /** 16 pixels of inner space; on by default. */
  padded?: boolean;
}

export function Card({ padded = true, className, children, ...rest }: CardProps) {
  return (
    <div className={cx("zv-card", padded && "zv-card--padded", className)} {...rest}>
      {children}
    </div>
  );
}

export function SectionTitle({ children, className }: { children: ReactNode; className?: string }) {
  return <h2 className={cx("zv-section-title", className)}>{children}</h2>;
}

export interface PageHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
}

export function PageHeader({ title, subtitle, actions }: PageHeaderProps) {
  return (
    <header className="zv-page-header">
      <div className="zv-page-header__text">
        <h1 className="zv-page-header__title">{title}</h1>
        {subtitle && <p className="zv-page-header__subtitle">{subtitle}</p>}
      </div>
      {actions && <div className="zv-page-header__actions">{actions}</div>}
    </header>
  );
}

export interface LabelledFieldProps {
  label: ReactNode;
  /** The field: a text field, a drop-down, a time field, or a row of choice tiles. */
  children: ReactNode;
  className?: string;
}

const FORM_FIELD = "input:not([type=hidden]), select, textarea";
const FOCUSABLE = `${FORM_FIELD}, button, [href], [tabindex]:not([tabindex="-1"])`;

/**
 * A very small upper-case label above its field. Touching the label focuses the field and
 * never chooses a value: a label that wraps a row of buttons would otherwise press the first
 * one (the browser's label behaviour), so that touching "Sex" would record a sex. The label
 * names the first text field, drop-down or text area inside; a field of buttons only is a
 * group named by the label.
 */
export function LabelledField({ label, children, className }: LabelledFieldProps) {
  const labelId = useId();
  const ownFieldId = useId();
  const box = useRef<HTMLDivElement>(null);
  const labelElement = useRef<HTMLLabelElement>(null);
  // After every render, as the content may change: find the form field the label names.
  // Written on the elements themselves, not kept as state: a state change here would draw
  // every field of a screen a second time before its first frame, and would make React run
  // the leftover work of the screen just left before that frame as well.
  useLayoutEffect(() => {
    const group = box.current;
    const text = labelElement.current;
    if (!group || !text) return;
    const field = group.querySelector<HTMLElement>(FORM_FIELD);
    if (field && !field.id) field.id = ownFieldId;
    if (field) {
      if (text.htmlFor !== field.id) text.htmlFor = field.id;
      group.removeAttribute("role");
      group.removeAttribute("aria-labelledby");
    } else {
      text.removeAttribute("for");
      group.setAttribute("role", "group");
      group.setAttribute("aria-labelledby", labelId);
    }
  });
  const focusField = (event: MouseEvent<HTMLLabelElement>) => {
    event.preventDefault();
    const fieldId = labelElement.current?.htmlFor;
    const field = fieldId ? document.getElementById(fieldId) : null;
    const target = field && box.current?.contains(field) ? field : box.current?.querySelector(FOCUSABLE);
    if (target instanceof HTMLElement) target.focus();
  };
  return (
    <div ref={box} className={cx("zv-field", className)}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a label takes no keyboard focus; keys reach the field itself */}
      {/* biome-ignore lint/a11y/noLabelWithoutControl: the field it names is found once drawn and set as its "for" */}
      <label ref={labelElement} id={labelId} className="zv-field__label" onClick={focusField}>
        {label}
      </label>
      {children}
    </div>
  );
}
