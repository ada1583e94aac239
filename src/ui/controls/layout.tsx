import type { HTMLAttributes, ReactNode } from "react";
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
  /** The field; the label wraps it, so touching the label focuses the field. */
  children: ReactNode;
  className?: string;
}

export function LabelledField({ label, children, className }: LabelledFieldProps) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the wrapped child
    <label className={cx("zv-field", className)}>
      <span className="zv-field__label">{label}</span>
      {children}
    </label>
  );
}
