/*
 * Draws one header link with its icon and translated label, and marks it as the current place, by
 * class for the eye and by aria-current for assistive technology, when isNavItemActive accepts the
 * path.
 */
import type { LucideIcon } from "lucide-react";
import { Link, useLocation } from "react-router";
import { useT } from "../i18n/LanguageProvider";
import { isNavItemActive, type NavItemDefinition } from "./navigation";

export function NavItem({ item, icon: Icon }: { item: NavItemDefinition; icon: LucideIcon }) {
  const { t } = useT();
  const { pathname } = useLocation();
  const active = isNavItemActive(item, pathname);
  const label = t(item.labelKey);
  return (
    <Link
      to={item.target}
      title={label}
      className={active ? "zv-nav-item zv-nav-item--active" : "zv-nav-item"}
      aria-current={active ? "page" : undefined}
    >
      <Icon size={24} aria-hidden="true" />
      <span className="zv-nav-item__label">{label}</span>
    </Link>
  );
}
