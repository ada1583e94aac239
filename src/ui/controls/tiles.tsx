/*
 * Draws three kinds of tile as native buttons. Each component takes out the props that shape its
 * look and spreads the rest onto the button, so `onClick` and `disabled` work as on a plain one.
 * No state is kept here: a touch changes a tile only when the parent passes new props. The type
 * defaults to "button", so a tile inside a form does not submit it.
 */
import { ChevronRight } from "lucide-react";
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { cx } from "./classNames";

/**
 * The native `title` is a plain string, while OptionCard's may be any node; without the Omit that
 * interface would not compile.
 */
type ButtonAttributes = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "title">;

export interface ChoiceTileProps extends ButtonAttributes {
  active: boolean;
}

/** A toggle tile; assistive technology hears whether it is pressed. */
export function ChoiceTile({ active, className, children, type = "button", ...rest }: ChoiceTileProps) {
  // `rest` is spread last, so an `aria-pressed` from the caller would replace the one derived from
  // `active`.
  return (
    <button
      type={type}
      aria-pressed={active}
      className={cx("zv-choice", active && "zv-choice--active", className)}
      {...rest}
    >
      {children}
    </button>
  );
}

export type ActionTileVariant = "accent" | "transport" | "surface";

export interface ActionTileProps extends ButtonAttributes {
  icon: ReactNode;
  label: ReactNode;
  variant?: ActionTileVariant;
}

/** The large home-screen action button. */
export function ActionTile({
  icon,
  label,
  variant = "surface",
  className,
  type = "button",
  ...rest
}: ActionTileProps) {
  // The icon is hidden from assistive technology, which leaves the label to name the button.
  return (
    <button type={type} className={cx("zv-action-tile", `zv-action-tile--${variant}`, className)} {...rest}>
      <span className="zv-action-tile__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="zv-action-tile__label">{label}</span>
    </button>
  );
}

export interface OptionCardProps extends ButtonAttributes {
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  primary?: boolean;
}

/** A full-width choice with an icon, a title, a subtitle and a forward chevron. */
export function OptionCard({
  icon,
  title,
  subtitle,
  primary = false,
  className,
  type = "button",
  ...rest
}: OptionCardProps) {
  return (
    <button type={type} className={cx("zv-option", primary && "zv-option--primary", className)} {...rest}>
      <span className="zv-option__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="zv-option__text">
        <span className="zv-option__title">{title}</span>
        {subtitle && <span className="zv-option__subtitle">{subtitle}</span>}
      </span>
      <ChevronRight className="zv-option__chevron" aria-hidden="true" />
    </button>
  );
}
