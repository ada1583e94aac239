// The header's navigation items and the rule that marks one of them as the current place.

export type NavKey = "nav.profile" | "nav.home" | "nav.journal" | "nav.history";

export interface NavItemDefinition {
  target: string;
  labelKey: NavKey;
  /** Exact items are active only on their own path; the others also below it. */
  exact: boolean;
}

export const profileNavItem: NavItemDefinition = {
  target: "/profile",
  labelKey: "nav.profile",
  exact: false,
};

/** The right-hand items, in the order they are drawn. */
export const mainNavItems: readonly NavItemDefinition[] = [
  { target: "/", labelKey: "nav.home", exact: true },
  { target: "/status", labelKey: "nav.journal", exact: false },
  { target: "/history", labelKey: "nav.history", exact: false },
];

/** "/history" is active on "/history" and "/history/x", never on "/historyx". */
export function isNavItemActive(item: NavItemDefinition, pathname: string): boolean {
  if (item.exact) return pathname === item.target;
  return pathname === item.target || pathname.startsWith(`${item.target}/`);
}
