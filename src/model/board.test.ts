/*
 * Drives the board's pure functions with made-up cards and a fixed time. A snapshot is first read
 * into entries and then filtered into a map, a message turns one map into the next, and
 * `boardRows` puts a map in display order. Time is passed in as an argument everywhere, so the
 * one-hour limit can be tested to the minute.
 */
import { describe, expect, it } from "vitest";
import {
  applyBoardMessage,
  applySnapshot,
  type BoardEntries,
  type BoardEntry,
  boardRows,
  entriesFromSnapshot,
} from "./board.ts";
import { blankCard } from "./cardFixtures.ts";
import type { PatientJournal } from "./journal.ts";

/**
 * Cards and calls share this instant: with the real clock, the cards evacuated 50 or 61 minutes
 * earlier would drift past the limit.
 */
const NOW = Date.parse("2025-05-10T12:00:00.000Z");
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * Counts on through the whole file, so each card gets its own id. Equal ids would overwrite each
 * other in the map. The numbers depend on which tests ran before, so expectations use the card's
 * `id` and never a literal.
 */
let made = 0;
const patient = (fields: Partial<PatientJournal> = {}): PatientJournal => {
  made += 1;
  return blankCard({ id: `p-${made}`, localPatientNumber: made, ...fields });
};
const entry = (journal: PatientJournal, owner = "A1"): BoardEntry => ({ journal, owner });
const entries = (...list: BoardEntry[]): BoardEntries => new Map(list.map((e) => [e.journal.id, e]));
const ids = (map: BoardEntries) => boardRows(map, NOW).map((e) => e.journal.id);

describe("board order", () => {
  // The cards go in shuffled, so insertion order cannot pass for sorting. The two P1 cards show
  // arrival breaking a tie: 40 minutes ago stands before 5 minutes ago. The evacuated run the
  // other way, 10 before 50, and the one at 61 minutes (3,660,000 ms against a limit of 3,600,000)
  // is dropped.
  it("puts patients in care by triage then arrival, then the evacuated of the last hour, latest first", () => {
    const p3 = patient({ triage: "P3", arrivedAt: minutesAgo(50) });
    const p1late = patient({ triage: "P1", arrivedAt: minutesAgo(5) });
    const p1early = patient({ triage: "P1", arrivedAt: minutesAgo(40) });
    const untriaged = patient({ arrivedAt: minutesAgo(1) });
    const evacOld = patient({ status: "Transported", transportedAt: minutesAgo(50) });
    const evacNew = patient({ status: "Transported", transportedAt: minutesAgo(10) });
    const evacGone = patient({ status: "Transported", transportedAt: minutesAgo(61) });
    const removed = patient({ status: "Removed" });
    const map = entries(
      ...[p3, evacOld, p1late, evacGone, untriaged, removed, p1early, evacNew].map((p) => entry(p)),
    );
    // An untriaged patient comes first, as on the home list: someone must triage it.
    expect(ids(map)).toEqual([untriaged.id, p1early.id, p1late.id, p3.id, evacNew.id, evacOld.id]);
  });
});

describe("board messages", () => {
  // Each row holds a name, a message built from the card, and a check that gets the resulting map
  // together with the card as it was before the message.
  it.each<[string, (a: PatientJournal) => unknown, (after: BoardEntries, a: PatientJournal) => void]>([
    [
      "a revision replaces the card and its owner",
      (a) => ({ type: "revision", journal: { ...a, triage: "P1" }, owner: "B2", revisionId: "r" }),
      (after, a) => expect(after.get(a.id)).toEqual({ journal: { ...a, triage: "P1" }, owner: "B2" }),
    ],
    [
      "an evacuation keeps the card as evacuated",
      (a) => ({
        type: "revision",
        journal: { ...a, status: "Transported", transportedAt: minutesAgo(0) },
        owner: "A1",
      }),
      (after, a) => expect(after.get(a.id)?.journal.status).toBe("Transported"),
    ],
    [
      "a removal takes it off",
      (a) => ({ type: "revision", journal: { ...a, status: "Removed" }, owner: "A1" }),
      (after, a) => expect(after.has(a.id)).toBe(false),
    ],
    [
      "a takeover moves it to the new owner",
      (a) => ({ type: "takenover", patientId: a.id, owner: "C3", previousOwner: "A1" }),
      (after, a) => expect(after.get(a.id)?.owner).toBe("C3"),
    ],
    [
      "a late change of a former owner changes nothing",
      (a) => ({ type: "lateChange", patientId: a.id, journal: { ...a, fullName: "Old" }, owner: "A1" }),
      (after, a) => expect(after.get(a.id)?.journal.fullName).toBe(""),
    ],
    [
      "a deleted call sign's patients leave at once",
      (a) => ({ type: "patientsDeleted", callSign: "A1", patientIds: [a.id, "unknown", 7] }),
      (after, a) => expect(after.has(a.id)).toBe(false),
    ],
    [
      "nonsense changes nothing",
      () => "not a message",
      (after, a) => expect(after.get(a.id)?.owner).toBe("A1"),
    ],
  ])("%s", (_name, message, check) => {
    // The card starts out held by A1, the default owner, which is why the takeover row names C3: a
    // takeover by the present owner would return the map unchanged.
    const a = patient();
    check(applyBoardMessage(entries(entry(a)), message(a), NOW), a);
  });

  it("gives back the same map when nothing changed, so the screen draws nothing", () => {
    const before = entries(entry(patient()));
    // `toBe` compares identity. An equal copy would satisfy `toEqual` and still count as a change
    // for whoever compares the maps by reference.
    expect(applyBoardMessage(before, { type: "handover", handover: {} }, NOW)).toBe(before);
  });
});

describe("the server's list", () => {
  it("is the whole board: its patients in care and its evacuations of the hour", () => {
    const evacuated = patient({ status: "Transported", transportedAt: minutesAgo(5) });
    // Listed a moment before it passed the hour, or with a time that cannot be read.
    const tooOld = patient({ status: "Transported", transportedAt: minutesAgo(61) });
    // "soon" parses to NaN, which `isShownOnBoard` refuses explicitly.
    const unreadable = patient({ status: "Transported", transportedAt: "soon" });
    const fresh = patient({ triage: "P2" });
    // Two steps thin out this list of six: reading drops the null journal and the bare string,
    // leaving four entries, and `applySnapshot` then drops the two evacuations without a valid
    // time inside the hour.
    const listed = entriesFromSnapshot({
      patients: [
        { journal: fresh, owner: "B2" },
        { journal: evacuated, owner: "A1" },
        { journal: tooOld, owner: "A1" },
        { journal: unreadable, owner: "A1" },
        { journal: null },
        "x",
      ],
    });
    const after = applySnapshot(listed, NOW);
    // Both sides are sorted because only membership matters here; row order is the business of
    // `boardRows`.
    expect([...after.keys()].sort()).toEqual([evacuated.id, fresh.id].sort());
    expect(after.get(fresh.id)?.owner).toBe("B2");
  });

  it("reads nothing from an answer of another shape", () => {
    expect(entriesFromSnapshot({ results: [] })).toEqual([]);
    expect(entriesFromSnapshot(null)).toEqual([]);
  });
});
