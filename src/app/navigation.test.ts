/*
 * Pins which header items are marked as current for a given path, with the profile item checked
 * together with the main ones.
 */
import { describe, expect, it } from "vitest";
import { isNavItemActive, mainNavItems, profileNavItem } from "./navigation";

const allItems = [profileNavItem, ...mainNavItems];

/**
 * Collects every match, not just the first, so a path that marked two items would fail.
 */
function activeLabels(pathname: string): string[] {
  return allItems.filter((item) => isNavItemActive(item, pathname)).map((item) => item.labelKey);
}

describe("navigation item active rule", () => {
  it.each([
    ["/", ["nav.home"]],
    ["/profile", ["nav.profile"]],
    ["/profile/", ["nav.profile"]],
    ["/status", ["nav.journal"]],
    ["/status/abc", ["nav.journal"]],
    ["/history", ["nav.history"]],
    ["/historyx", []],
    ["/patient/4f1c", []],
    ["/receive", []],
    ["/conflicts", []],
  ])("on %s marks %j", (pathname, expected) => {
    expect(activeLabels(pathname)).toEqual(expected);
  });
});
