// The calendar grouping of the history screen: today, then months, ISO weeks and days,
// newest first. Dates are the device's local calendar dates; nothing here reads the
// current time or the language itself, callers pass both in.
import type { PatientJournal } from "./journal.ts";
import { type SortKey, sortPatients } from "./patients.ts";
import { isReadableInstant } from "./time.ts";

export type HistoryTab = "transported" | "removed";

export type HistoryGroupKind = "today" | "month" | "week" | "day";

export interface HistoryGroup {
  /** Unique within one grouping; the same group keeps its key when the cards change. */
  key: string;
  kind: HistoryGroupKind;
  /** The heading: the month or day in words, the week number, or the today text. */
  title: string;
  /** 0 for today and months, 1 for weeks, 2 for days. */
  level: 0 | 1 | 2;
  /** Every card of the group, in the order they are listed. */
  cards: PatientJournal[];
  /** Weeks of a month, days of a week; none for days and today. */
  children: HistoryGroup[];
}

export interface HistoryGrouping {
  today: HistoryGroup;
  months: HistoryGroup[];
}

export interface GroupingOptions {
  tab: HistoryTab;
  sortKey: SortKey;
  /** Locale for dates in words ("sv-SE", "en-GB"). */
  locale: string;
  /** Now, in milliseconds since the epoch. */
  now: number;
  todayTitle: string;
  weekTitle: (week: number) => string;
}

/** The cards of one tab: deleted ones, or all others (evacuated). */
export function historyTabCards(history: readonly PatientJournal[], tab: HistoryTab): PatientJournal[] {
  return history.filter((card) => (card.status === "Removed") === (tab === "removed"));
}

/**
 * When the card left the list: its evacuation or deletion time, or its arrival when that
 * is missing. Undefined when no readable time is left at all.
 */
export function historyTime(card: PatientJournal, tab: HistoryTab): string | undefined {
  const left = tab === "removed" ? card.removedAt : card.transportedAt;
  if (isReadableInstant(left)) return left;
  return isReadableInstant(card.arrivedAt) ? card.arrivedAt : undefined;
}

/** The ISO 8601 week of a local date: weeks start on Monday, week 1 holds 4 January. */
export function isoWeek(date: Date): number {
  // The Thursday of the date's week decides the week's year; count weeks from that year's start.
  const thursday = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  const weekday = (thursday.getDay() + 6) % 7; // Monday 0 … Sunday 6
  thursday.setDate(thursday.getDate() - weekday + 3);
  const firstThursday = new Date(thursday.getFullYear(), 0, 4);
  const firstWeekday = (firstThursday.getDay() + 6) % 7;
  firstThursday.setDate(firstThursday.getDate() - firstWeekday + 3);
  // Whole days between two local midnights: round away the hour a summer-time change adds or takes.
  const days = Math.round((thursday.getTime() - firstThursday.getTime()) / 86_400_000);
  return 1 + days / 7;
}

/** The text with its first letter in upper case, as the headings show month and day names. */
export function raiseFirst(text: string): string {
  return text === "" ? text : text.charAt(0).toLocaleUpperCase() + text.slice(1);
}

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

interface Dated {
  card: PatientJournal;
  date: Date;
}

function byLatestFirst(a: Dated, b: Dated): number {
  return b.date.getTime() - a.date.getTime();
}

interface Split {
  /** The latest date of the group. */
  latest: Date;
  items: Dated[];
}

/** The dated cards split by `keyOf`, each part latest first, the part with the latest card first. */
function splitBy(items: Dated[], keyOf: (date: Date) => string): Split[] {
  const groups = new Map<string, Split>();
  for (const item of [...items].sort(byLatestFirst)) {
    const key = keyOf(item.date);
    const group = groups.get(key);
    if (group) group.items.push(item);
    else groups.set(key, { latest: item.date, items: [item] });
  }
  return [...groups.values()];
}

/**
 * The grouped history of one tab. A week running over a month boundary appears in both
 * months, each time with that month's cards only. Cards of one day (and of today) are in
 * the order of the sort key.
 */
export function groupHistory(history: readonly PatientJournal[], options: GroupingOptions): HistoryGrouping {
  const { tab, sortKey, locale, now, todayTitle, weekTitle } = options;
  const monthFormat = new Intl.DateTimeFormat(locale, { month: "long", year: "numeric" });
  const dayFormat = new Intl.DateTimeFormat(locale, { weekday: "long", day: "numeric", month: "long" });
  const today = dayKey(new Date(now));

  const todayCards: PatientJournal[] = [];
  const dated: Dated[] = [];
  for (const card of historyTabCards(history, tab)) {
    const time = historyTime(card, tab);
    // A card without any readable time is listed under today rather than lost.
    if (time === undefined) {
      todayCards.push(card);
      continue;
    }
    const date = new Date(time);
    if (dayKey(date) === today) todayCards.push(card);
    else dated.push({ card, date });
  }

  const months = splitBy(dated, (date) => `${date.getFullYear()}-${date.getMonth() + 1}`).map(
    ({ latest: first, items: monthItems }): HistoryGroup => {
      const monthKey = `${tab}:${first.getFullYear()}-${first.getMonth() + 1}`;
      const weeks = splitBy(monthItems, (date) => String(isoWeek(date))).map((weekPart): HistoryGroup => {
        const week = isoWeek(weekPart.latest);
        const days = splitBy(weekPart.items, dayKey).map(
          ({ latest: date, items: dayItems }): HistoryGroup => {
            return {
              key: `${monthKey}:${dayKey(date)}`,
              kind: "day",
              title: raiseFirst(dayFormat.format(date)),
              level: 2,
              cards: sortPatients(
                dayItems.map((item) => item.card),
                sortKey,
              ),
              children: [],
            };
          },
        );
        return {
          key: `${monthKey}:w${week}`,
          kind: "week",
          title: weekTitle(week),
          level: 1,
          cards: days.flatMap((day) => day.cards),
          children: days,
        };
      });
      return {
        key: monthKey,
        kind: "month",
        title: raiseFirst(monthFormat.format(first)),
        level: 0,
        cards: weeks.flatMap((week) => week.cards),
        children: weeks,
      };
    },
  );

  return {
    today: {
      key: `${tab}:today`,
      kind: "today",
      title: todayTitle,
      level: 0,
      cards: sortPatients(todayCards, sortKey),
      children: [],
    },
    months,
  };
}
