/*
 * Checks which reminders a card raises at a fixed instant: vital signs missing or too old for the
 * triage level, a tourniquet left on, a dose due. Small builders turn ages in minutes into
 * timestamps relative to `NOW`, so the table can set card fields beside the expected marks. Later
 * tests cover changed intervals, missing lists, the lookups for latest vital signs and next dose,
 * and the reading of stored intervals. The time is passed in, so the minute boundaries do not
 * depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "./cardFixtures.ts";
import {
  DEFAULT_REASSESSMENT_MINUTES,
  type DueMarkKind,
  dueMarks,
  latestVitals,
  nextDose,
  readIntervals,
} from "./dueMarks.ts";
import type { Medication, PatientJournal, Procedure, ProcedureRecord, VitalSigns } from "./journal.ts";

const NOW = Date.parse("2025-05-10T12:00:00.000Z");
/**
 * A negative argument gives a future time: minutesAgo(15) is 11:45 and minutesAgo(-5) is 12:05.
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * Only the time varies; the readings stay the same, so a differing result comes from the time
 * alone.
 */
const vitals = (measuredAt: string): VitalSigns => ({
  measuredAt,
  heartRate: { kind: "Measured", value: 90 },
  systolicBloodPressure: 120,
  diastolicBloodPressure: 80,
  respiratoryRate: { kind: "Measured", value: 16 },
  consciousnessLevel: "A",
  painScore: 2,
});

/**
 * `record` is spread last, so a test can add a conversion, removal or repositioning time. The id
 * comes from the minutes, so two tourniquets on one card need different ages to have different
 * ids.
 */
const tourniquet = (onMinutes: number, record: Partial<ProcedureRecord> = {}): Procedure => ({
  id: `trt-${onMinutes}`,
  kind: "Procedure",
  administeredAt: minutesAgo(onMinutes),
  procedure: { type: "Tourniquet", limb: "LeftLeg", ...record },
});

/**
 * Without a due time the field is left out altogether, not stored as undefined.
 */
const medication = (nextDoseDueAt: string | undefined): Medication => ({
  id: "trt-med",
  kind: "Medication",
  medicationName: "Ketamin",
  dose: "20 mg",
  administeredAt: minutesAgo(30),
  ...(nextDoseDueAt ? { nextDoseDueAt } : {}),
});

const card = (fields: Partial<PatientJournal>) => blankCard(fields);
/**
 * Keeps the order of the marks, which the table checks too.
 */
const kinds = (c: PatientJournal, now = NOW) => dueMarks(c, now).map((m) => m.kind);

describe("due marks", () => {
  // The rows sit on both sides of each limit. Intervals count as passed only when exceeded: a P1
  // is unmarked at 15 minutes and marked at 16, a tourniquet unmarked at 120 and marked at 121. A
  // dose differs, as it is marked at the very instant it falls due.
  it.each<[string, Partial<PatientJournal>, DueMarkKind[]]>([
    ["a blank card without triage", {}, []],
    ["a P1 without vital signs", { triage: "P1" }, ["noVitals"]],
    ["a P2 without vital signs: only a P1 is marked for that", { triage: "P2" }, []],
    [
      "a P1 measured 15 min ago: exactly at the interval",
      { triage: "P1", vitalSigns: [vitals(minutesAgo(15))] },
      [],
    ],
    ["a P1 measured 16 min ago", { triage: "P1", vitalSigns: [vitals(minutesAgo(16))] }, ["reassess"]],
    ["a P2 measured 30 min ago", { triage: "P2", vitalSigns: [vitals(minutesAgo(30))] }, []],
    ["a P2 measured 31 min ago", { triage: "P2", vitalSigns: [vitals(minutesAgo(31))] }, ["reassess"]],
    ["a P3 measured 61 min ago", { triage: "P3", vitalSigns: [vitals(minutesAgo(61))] }, ["reassess"]],
    ["a P4 measured a day ago: no interval", { triage: "P4", vitalSigns: [vitals(minutesAgo(1440))] }, []],
    ["no triage, measured long ago", { vitalSigns: [vitals(minutesAgo(600))] }, []],
    [
      "the latest reading counts, whatever the list's order",
      { triage: "P1", vitalSigns: [vitals(minutesAgo(5)), vitals(minutesAgo(40))] },
      [],
    ],
    [
      "an unreadable reading time is no reading",
      { triage: "P1", vitalSigns: [vitals("not a time")] },
      ["noVitals"],
    ],
    ["a tourniquet on for exactly 2 h", { treatments: [tourniquet(120)] }, []],
    ["a tourniquet on for 2 h 1 min", { treatments: [tourniquet(121)] }, ["tourniquet"]],
    [
      "a converted tourniquet stops counting",
      { treatments: [tourniquet(180, { convertedAt: minutesAgo(60) })] },
      [],
    ],
    ["a removed tourniquet", { treatments: [tourniquet(180, { removedAt: minutesAgo(10) })] }, []],
    [
      "a repositioned tourniquet is still on",
      { treatments: [tourniquet(180, { repositionedAt: [minutesAgo(60)] })] },
      ["tourniquet"],
    ],
    ["a dose due now", { treatments: [medication(new Date(NOW).toISOString())] }, ["dose"]],
    ["a dose due in a minute", { treatments: [medication(minutesAgo(-1))] }, []],
    ["a medication without next dose", { treatments: [medication(undefined)] }, []],
    [
      "several at once, most urgent first",
      { triage: "P1", treatments: [medication(minutesAgo(1)), tourniquet(200)] },
      ["tourniquet", "noVitals", "dose"],
    ],
    [
      "an evacuated card has nothing due",
      { triage: "P1", status: "Transported", treatments: [tourniquet(200)] },
      [],
    ],
  ])("%s", (_name, fields, expected) => {
    // The comparison is sensitive to order, so the row with several marks also pins their urgency:
    // tourniquet, then missing vital signs, then dose.
    expect(kinds(card(fields))).toEqual(expected);
  });

  it("gives every mark a colour and a word", () => {
    const marks = dueMarks(
      card({ triage: "P1", treatments: [tourniquet(200), medication(minutesAgo(1))] }),
      NOW,
    );
    for (const mark of marks) {
      // Six hex digits are required, so an rgba() colour would fail here.
      expect(mark.colour).toMatch(/^#[0-9A-F]{6}$/i);
      expect(mark.wordKey).toMatch(/^due\./);
    }
  });

  it("follows the intervals it is given", () => {
    // The reading is 20 minutes old, past the 15 set for P3 here. Spreading the defaults into a
    // new object leaves the shared ones unchanged for other tests.
    const p3 = card({ triage: "P3", vitalSigns: [vitals(minutesAgo(20))] });
    expect(dueMarks(p3, NOW, { ...DEFAULT_REASSESSMENT_MINUTES, P3: 15 }).map((m) => m.kind)).toEqual([
      "reassess",
    ]);
    const p1 = card({ triage: "P1", vitalSigns: [vitals(minutesAgo(20))] });
    // Null switches a level off: the same 20 minutes would exceed the default P1 interval, yet no
    // mark is raised.
    expect(dueMarks(p1, NOW, { ...DEFAULT_REASSESSMENT_MINUTES, P1: null })).toEqual([]);
  });

  it("survives a card from outside with lists missing", () => {
    // The cast is needed because the card type does not allow these lists to be undefined. A
    // missing list counts as empty, so a P1 still gets its mark for having no vital signs.
    const broken = {
      ...card({ triage: "P1" }),
      vitalSigns: undefined,
      treatments: undefined,
    } as unknown as PatientJournal;
    expect(kinds(broken)).toEqual(["noVitals"]);
  });
});

describe("what the board reads beside the marks", () => {
  it("finds the latest vital signs and the earliest next dose", () => {
    // The latest reading is listed first and the earliest dose second, so taking the last reading
    // or the first medication would fail. Both doses lie ahead, at 12:20 and 12:05: `nextDose`
    // also finds one that is not yet due.
    const c = card({
      vitalSigns: [vitals(minutesAgo(3)), vitals(minutesAgo(9))],
      treatments: [
        { ...medication(minutesAgo(-20)), id: "a" },
        { ...medication(minutesAgo(-5)), id: "b" },
      ],
    });
    expect(latestVitals(c)?.measuredAt).toBe(minutesAgo(3));
    expect(nextDose(c)?.medication.id).toBe("b");
  });
});

describe("reading stored intervals", () => {
  // The last column holds only what differs from the defaults. A stored null is a valid choice and
  // is kept, while a negative number, a text, a fraction or 10,000 is replaced by the default of
  // its own level.
  it.each<[string, unknown, Partial<typeof DEFAULT_REASSESSMENT_MINUTES>]>([
    ["nothing stored", null, {}],
    ["a changed P2", { P2: 20 }, { P2: 20 }],
    ["P3 switched off", { P3: null }, { P3: null }],
    ["nonsense falls back per level", { P1: -5, P2: "x", P3: 2.5, P4: 10_000 }, {}],
  ])("%s", (_name, stored, changed) => {
    expect(readIntervals(stored)).toEqual({ ...DEFAULT_REASSESSMENT_MINUTES, ...changed });
  });
});
