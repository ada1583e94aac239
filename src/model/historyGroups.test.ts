/*
 * Checks week numbers, the choice of a card's time, and the nested grouping built from both. Cards
 * come from `evacuated` with times from `local`, go through `groupHistory`, and `outline` reduces
 * the result to titles and card numbers for comparison. The grouping tests share one `options`
 * object with a fixed `now`, so "today" does not depend on when they run, and a test that needs
 * another tab, sort key or locale spreads its own value over it.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "./cardFixtures.ts";
import { groupHistory, type HistoryGroup, historyTime, isoWeek } from "./historyGroups.ts";
import type { PatientJournal } from "./journal.ts";

// The tests run in Europe/Stockholm (see the test command): local times below are that zone's.
function local(year: number, month: number, day: number, hour = 12): string {
  // Date counts months from 0, hence `month - 1`. The result is in UTC: local midnight on 10 March
  // becomes 23:00 on 9 March, so the grouping must turn it back into a local date.
  return new Date(year, month - 1, day, hour).toISOString();
}

/**
 * Without `transportedAt` the key is left out altogether. `fields` is spread last, so it can
 * replace the status as well as add times.
 */
function evacuated(
  number: number,
  transportedAt: string | undefined,
  fields: Partial<PatientJournal> = {},
): PatientJournal {
  return blankCard({
    id: `card-${number}`,
    localPatientNumber: number,
    status: "Transported",
    ...(transportedAt ? { transportedAt } : {}),
    ...fields,
  });
}

const options = {
  tab: "transported" as const,
  sortKey: "number" as const,
  locale: "sv-SE",
  now: new Date(2025, 2, 10, 9).getTime(), // Monday 10 March 2025
  todayTitle: "Dagens",
  weekTitle: (week: number) => `Vecka ${week}`,
};

/** Each group as its title and its cards' numbers, nested like the screen shows them. */
function outline(group: HistoryGroup): unknown {
  // Only a group without children prints its cards; for months and weeks the nested outlines stand
  // in for them.
  return group.children.length === 0
    ? [group.title, group.cards.map((card) => card.localPatientNumber)]
    : [group.title, group.children.map(outline)];
}

describe("isoWeek", () => {
  // For 3 January 2021 the week's Thursday is 31 December 2020, 364 days after 2020's first
  // Thursday (2 January): 364 / 7 + 1 = 53. For 31 March 2025 the span is 91 days less one hour,
  // and without rounding the week would be a fraction instead of 14.
  it.each([
    [2025, 1, 30, 5],
    [2025, 2, 2, 5],
    [2025, 2, 3, 6],
    [2024, 12, 30, 1], // Monday of the week that holds 4 January 2025
    [2021, 1, 3, 53], // Sunday of the last week of 2020
    [2026, 12, 31, 53],
    [2025, 3, 31, 14], // the Monday after summer time begins
  ])("%i-%i-%i is in week %i", (year, month, day, week) => {
    expect(isoWeek(new Date(year, month - 1, day))).toBe(week);
  });
});

describe("historyTime", () => {
  // The rows expecting 10 May give no leaving time and get the arrival time that `blankCard` sets.
  // With that arrival unreadable too, the result is undefined.
  it.each([
    ["transported", { transportedAt: "2025-02-01T10:00:00.000Z" }, "2025-02-01T10:00:00.000Z"],
    ["transported", {}, "2025-05-10T08:00:00.000Z"],
    ["removed", { status: "Removed", removedAt: "2025-03-01T10:00:00.000Z" }, "2025-03-01T10:00:00.000Z"],
    ["removed", { status: "Removed" }, "2025-05-10T08:00:00.000Z"],
    ["removed", { status: "Removed", arrivedAt: "garbage" }, undefined],
  ] as const)("in the %s tab, %o is grouped by %s", (tab, fields, time) => {
    expect(historyTime(blankCard(fields as Partial<PatientJournal>), tab)).toBe(time);
  });
});

describe("groupHistory", () => {
  it("splits a week over a month boundary between the two months, newest first", () => {
    const cards = [
      evacuated(1, local(2025, 1, 30)), // Thursday, week 5
      evacuated(2, local(2025, 1, 31)), // Friday, week 5
      evacuated(3, local(2025, 2, 2)), // Sunday, week 5
      evacuated(4, local(2025, 2, 3)), // Monday, week 6
      evacuated(5, local(2025, 1, 31, 8)), // Friday again, earlier that day
    ];
    const grouping = groupHistory(cards, options);
    // Months are split before weeks, so week 5 appears under both, with card 3 in February and
    // cards 2, 5 and 1 in January.
    expect(grouping.months.map(outline)).toEqual([
      [
        "Februari 2025",
        [
          ["Vecka 6", [["Måndag 3 februari", [4]]]],
          ["Vecka 5", [["Söndag 2 februari", [3]]]],
        ],
      ],
      [
        "Januari 2025",
        [
          [
            "Vecka 5",
            [
              ["Fredag 31 januari", [2, 5]],
              ["Torsdag 30 januari", [1]],
            ],
          ],
        ],
      ],
    ]);
    expect(grouping.months[1]?.cards).toHaveLength(3);
    expect(grouping.today.cards).toEqual([]);
  });

  it("puts today's cards under today and yesterday's under this month, week and day", () => {
    // Both cards lie within ten hours of `now`, so the calendar date must separate them, not the
    // time elapsed. This one sits on the first instant of the day.
    const today = evacuated(1, local(2025, 3, 10, 0));
    const yesterday = evacuated(2, local(2025, 3, 9, 23));
    const grouping = groupHistory([yesterday, today], options);
    expect(grouping.today.cards).toEqual([today]);
    expect(grouping.months.map(outline)).toEqual([["Mars 2025", [["Vecka 10", [["Söndag 9 mars", [2]]]]]]]);
  });

  it("names months and days in the locale given", () => {
    const card = evacuated(1, local(2025, 1, 31));
    const [month] = groupHistory([card], {
      ...options,
      locale: "en-GB",
      // The week heading comes from the caller's function; `locale` affects only month and day
      // names.
      weekTitle: (n) => `Week ${n}`,
    }).months;
    expect(month?.title).toBe("January 2025");
    expect(month?.children[0]?.title).toBe("Week 5");
    // Locale data differs on the comma after the weekday, so both forms pass.
    expect(month?.children[0]?.children[0]?.title).toMatch(/^Friday,? 31 January$/);
  });

  it("orders the cards of a day by the sort key", () => {
    const late = evacuated(1, local(2025, 2, 3, 15), { triage: "P3" });
    const early = evacuated(2, local(2025, 2, 3, 9), { triage: "P1" });
    const unset = evacuated(3, local(2025, 2, 3, 12));
    const [month] = groupHistory([late, early, unset], { ...options, sortKey: "triage" }).months;
    // This order matches neither direction of time (9, 12, 15 o'clock), so it can only come from
    // the sort key.
    expect(month?.children[0]?.children[0]?.cards).toEqual([unset, early, late]);
  });

  it("keeps only the tab's cards and groups a deleted card without a deletion time by its arrival", () => {
    // Both cards fall on 14 February, which leaves the status alone to decide the tab each belongs
    // to.
    const gone = evacuated(1, undefined, { status: "Removed", arrivedAt: local(2025, 2, 14) });
    const away = evacuated(2, local(2025, 2, 14));
    const removed = groupHistory([gone, away], { ...options, tab: "removed" });
    expect(removed.months.map((month) => month.cards)).toEqual([[gone]]);
    const transported = groupHistory([gone, away], options);
    expect(transported.months.map((month) => month.cards)).toEqual([[away]]);
  });

  it("lists a card without any readable time under today instead of losing it", () => {
    // With no evacuation time and an unreadable arrival, `historyTime` returns undefined and the
    // card skips the month split.
    const broken = evacuated(1, undefined, { arrivedAt: "not a time" });
    const grouping = groupHistory([broken], options);
    expect(grouping.today.cards).toEqual([broken]);
    expect(grouping.months).toEqual([]);
  });
});
