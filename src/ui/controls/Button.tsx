/*
 * Draws the native button the other controls build on, turning variant, size and block into class
 * names and passing other attributes straight through to the element.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { cx } from "./classNames";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger" | "success";
export type ButtonSize = "md" | "lg";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Drawn before the text, e.g. a lucide icon element. */
  icon?: ReactNode;
  /** Full width. */
  block?: boolean;
}

/**
 * The type defaults to "button" because a plain HTML button inside a form would submit it.
 */
export function Button({
  variant = "primary",
  size = "md",
  icon,
  block = false,
  type = "button",
  className,
  children,
  ...rest
}: ButtonProps) {
  // The icon is hidden from assistive technology, so a button without text needs an aria-label,
  // which arrives through rest.
  return (
    <button
      type={type}
      className={cx("zv-btn", `zv-btn--${variant}`, `zv-btn--${size}`, block && "zv-btn--block", className)}
      {...rest}
    >
      {icon && (
        <span className="zv-btn__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {children}
    </button>
  );
}
