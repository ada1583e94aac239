/*
 * Draws the bar at the top of the app: the profile link and sync badge on one side, the main links
 * on the other.
 */
import { ClipboardList, History, House, UserRound } from "lucide-react";
import { SyncBadge } from "../sync/SyncBadge";
import { NavItem } from "./NavItem";
import { mainNavItems, type NavKey, profileNavItem } from "./navigation";

/**
 * satisfies turns a navigation key without an icon into a type error, yet keeps each icon's own
 * type.
 */
const icons = {
  "nav.profile": UserRound,
  "nav.home": House,
  "nav.journal": ClipboardList,
  "nav.history": History,
} satisfies Record<NavKey, unknown>;

export function AppHeader() {
  return (
    <header className="zv-app-header">
      <nav className="zv-app-header__inner">
        <div className="zv-app-header__side">
          <NavItem item={profileNavItem} icon={icons[profileNavItem.labelKey]} />
          <SyncBadge />
        </div>
        <div className="zv-app-header__side">
          {mainNavItems.map((item) => (
            <NavItem key={item.target} item={item} icon={icons[item.labelKey]} />
          ))}
        </div>
      </nav>
    </header>
  );
}
