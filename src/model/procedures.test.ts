/*
 * Checks the procedure rules of a card through their public functions: elapsed tourniquet time,
 * active and latest status, labels, summaries, section lists, edits and the reading of a typed
 * flow. Most blocks are tables of a record and its expected result, so a new case is usually one
 * more row. Records come from a small builder, or from running the edit functions on a blank card.
 * Labels and names go through the real translations, so a changed wording shows up here as well.
 * The only state that changes during a test is the hand-moved clock and the card variable of the
 * first test.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate.ts";
import { blankCard } from "./cardFixtures.ts";
import type { Clock } from "./clock.ts";
import type {
  Instant,
  PatientJournal,
  Procedure,
  ProcedureRecord,
  ProcedureType,
  Treatment,
} from "./journal.ts";
import {
  addProcedure,
  addRepositioning,
  isProcedureActive,
  latestProcedureStatus,
  procedureCount,
  procedureSections,
  procedureStatusFields,
  procedureSummary,
  readFlow,
  removeRepositioning,
  setProcedureDetail,
  setProcedureStatus,
  setRepositioning,
  sortedProcedures,
  statusLabel,
  tourniquetElapsed,
  tourniquetEvents,
  treatmentName,
  undoProcedureStatus,
} from "./procedures.ts";
import { formatDdttmm } from "./time.ts";
import { removeTreatment, setAdministeredAt } from "./treatments.ts";

/**
 * Binding the language gives the lookup shape that `procedureSummary`, `treatmentName` and
 * `tourniquetEvents` take as their `t` argument.
 */
const sv = (key: string, values?: Record<string, string | number>) => translate("sv", key, values);
const en = (key: string, values?: Record<string, string | number>) => translate("en", key, values);

/** An instant at a local (Stockholm) wall-clock time on 10 May 2025. */
const at = (hhmm: string): Instant => new Date(`2025-05-10T${hhmm}:00`).toISOString();

/** A clock the test moves by hand. */
function fakeClock(start: Instant): Clock & { set(hhmm: string): void } {
  // Each call of `fakeClock` holds its own `now` in milliseconds. `set` replaces it outright, so
  // time may also move backwards, and nothing advances it between two calls.
  let now = new Date(start).getTime();
  return {
    now: () => now,
    set(hhmm) {
      now = new Date(at(hhmm)).getTime();
    },
  };
}

/**
 * Throws instead of returning undefined, so a lost procedure fails with its id rather than as a
 * property read on undefined further on. The check of `kind` narrows the result to `Procedure`.
 */
function procedureOf(card: PatientJournal, id: string): Procedure {
  const found = card.treatments.find((t): t is Procedure => t.id === id && t.kind === "Procedure");
  if (!found) throw new Error(`no procedure ${id}`);
  return found;
}

/**
 * The record is passed through as given, which lets tests hand in types outside the catalogue or
 * fields that do not belong to the type.
 */
const procedure = (id: string, administeredAt: Instant, record: ProcedureRecord): Procedure => ({
  id,
  kind: "Procedure",
  administeredAt,
  procedure: record,
});

describe("tourniquet time on a running clock", () => {
  it("runs, freezes when converted and runs on from the start once the conversion is undone", () => {
    const clock = fakeClock(at("10:00"));
    let card = addProcedure(blankCard(), "Tourniquet", "trt-1-0", at("10:00"));
    // Reads `card` and the clock anew on each call, so it follows every later reassignment of
    // `card` and every `clock.set`.
    const shown = () => {
      const tq = procedureOf(card, "trt-1-0");
      return tourniquetElapsed(tq.procedure, tq.administeredAt, clock.now());
    };

    clock.set("10:45");
    expect(shown()).toBe("45 min");
    clock.set("11:00");
    expect(shown()).toBe("1 h");
    clock.set("11:20");
    // The conversion at 11:20 becomes the end of the count: 10:00 to 11:20 is 80 minutes, shown as
    // "1 h 20 min". The same field also makes the procedure inactive.
    card = setProcedureStatus(card, "trt-1-0", "convertedAt", at("11:20"));
    expect(shown()).toBe("1 h 20 min");
    expect(isProcedureActive(procedureOf(card, "trt-1-0").procedure)).toBe(false);

    // With an end recorded the clock is no longer consulted, so 40 more minutes change nothing.
    // The undo deletes the field, the clock is the end again, and 10:00 to 12:00 gives "2 h": the
    // 40 converted minutes are counted in.
    clock.set("12:00");
    expect(shown()).toBe("1 h 20 min");
    card = undoProcedureStatus(card, "trt-1-0", "convertedAt");
    expect(shown()).toBe("2 h");
    expect(isProcedureActive(procedureOf(card, "trt-1-0").procedure)).toBe(true);
  });

  // Every row starts at 10:00 with the clock at 12:00, so "2 h" means that no end was found. With
  // removal at 10:10 and conversion at 11:00 the smaller end wins, giving 10 minutes. A removal at
  // 09:00 would be minus 60 minutes and is shown as "0 min". The text "garbage" is present but
  // parses to NaN; it has to be filtered out before `Math.min`, which would otherwise return NaN.
  it.each<[string, ProcedureRecord, string]>([
    [
      "converted before removal",
      { type: "Tourniquet", convertedAt: at("10:30"), removedAt: at("11:00") },
      "30 min",
    ],
    [
      "removed before conversion",
      { type: "Tourniquet", convertedAt: at("11:00"), removedAt: at("10:10") },
      "10 min",
    ],
    ["repositioned only", { type: "Tourniquet", repositionedAt: [at("10:20"), at("10:40")] }, "2 h"],
    ["a stop before the start", { type: "Tourniquet", removedAt: at("09:00") }, "0 min"],
    ["an unreadable stop from outside", { type: "Tourniquet", convertedAt: "garbage" }, "2 h"],
  ])("counts to the earlier end: %s", (_, record, expected) => {
    expect(tourniquetElapsed(record, at("10:00"), at("12:00"))).toBe(expected);
  });
});

describe("isProcedureActive", () => {
  // Only the presence of the end fields decides, together with the type; their times are not
  // compared with any clock.
  it.each<[ProcedureRecord, boolean]>([
    [{ type: "Tourniquet" }, true],
    [{ type: "Tourniquet", repositionedAt: [at("10:00"), at("10:30")] }, true],
    [{ type: "Tourniquet", convertedAt: at("10:00") }, false],
    [{ type: "Tourniquet", removedAt: at("10:00") }, false],
    [{ type: "Oxygen", removedAt: at("10:00") }, false],
    [{ type: "PelvicBinder" }, true],
    // A cleared airway never ends, whatever a card from outside carries.
    [{ type: "AirwayClear", removedAt: at("10:00") }, true],
    // Only tourniquets are converted; the field means nothing on other types.
    [{ type: "PressureDressing", convertedAt: at("10:00") }, true],
  ])("%o is active: %s", (record, expected) => {
    expect(isProcedureActive(record)).toBe(expected);
  });
});

describe("status changes", () => {
  // `as const` keeps the type and field names as literals, so that they fit the parameters of the
  // functions under test. The comparison includes the order of the fields, which is the order the
  // editor offers them in.
  it.each([
    ["Tourniquet", ["convertedAt", "repositionedAt", "removedAt"]],
    ["AirwayClear", []],
    ["Oxygen", ["removedAt"]],
    ["Other", ["removedAt"]],
  ] as const)("%s offers %o", (type, fields) => {
    expect(procedureStatusFields(type)).toEqual(fields);
  });

  // `statusLabel` gives a message key, and `sv` turns it into the text compared here. The short
  // flag adds ".short" to the key for conversion and repositioning but is ignored for removal,
  // hence the same "Avslutad" in both oxygen rows.
  it.each([
    ["Tourniquet", "convertedAt", false, "Konverterad"],
    ["Tourniquet", "convertedAt", true, "Konv."],
    ["Tourniquet", "repositionedAt", true, "Repos."],
    ["Tourniquet", "removedAt", true, "Borttagen"],
    ["ChestDrain", "removedAt", false, "Borttagen"],
    ["Oxygen", "removedAt", false, "Avslutad"],
    ["Oxygen", "removedAt", true, "Avslutad"],
  ] as const)("%s %s (short %s) reads %s", (type, status, short, text) => {
    expect(sv(statusLabel(type, status, short))).toBe(text);
  });

  it("names stopped oxygen in English too", () => {
    expect(en(statusLabel("Oxygen", "removedAt", false))).toBe("Stopped");
  });

  // Conversion and removal are compared with a strict "later than", so at 11:00 for both the
  // conversion is reported. Repositionings are looked at only when neither end is present: one at
  // 11:40 does not displace a conversion at 11:00. Among repositionings the last in the list is
  // taken, without comparing times.
  it.each<[string, ProcedureRecord, ReturnType<typeof latestProcedureStatus>]>([
    ["a cleared airway", { type: "AirwayClear", removedAt: at("10:00") }, undefined],
    ["a running dressing", { type: "PressureDressing" }, undefined],
    ["stopped oxygen", { type: "Oxygen", removedAt: at("10:00") }, { status: "removedAt", at: at("10:00") }],
    [
      "a tourniquet converted, then removed",
      { type: "Tourniquet", convertedAt: at("10:30"), removedAt: at("11:00") },
      { status: "removedAt", at: at("11:00") },
    ],
    [
      "a tourniquet removed, then converted",
      { type: "Tourniquet", convertedAt: at("11:00"), removedAt: at("10:30") },
      { status: "convertedAt", at: at("11:00") },
    ],
    [
      "a tourniquet converted and removed at once",
      { type: "Tourniquet", convertedAt: at("11:00"), removedAt: at("11:00") },
      { status: "convertedAt", at: at("11:00") },
    ],
    [
      "a tourniquet repositioned twice",
      { type: "Tourniquet", repositionedAt: [at("10:20"), at("10:40")] },
      { status: "repositionedAt", at: at("10:40") },
    ],
    [
      "a tourniquet repositioned, then converted",
      { type: "Tourniquet", repositionedAt: [at("11:40")], convertedAt: at("11:00") },
      { status: "convertedAt", at: at("11:00") },
    ],
  ])("the latest status of %s", (_, record, expected) => {
    expect(latestProcedureStatus(record)).toEqual(expected);
  });
});

describe("procedureSummary", () => {
  // A flow of 0 is a recorded value and must show as "0 L/min", which is why the rule tests for a
  // number and not for truthiness. The separator " · " appears only when both description and
  // location are present.
  it.each<[ProcedureRecord, string]>([
    [{ type: "Tourniquet" }, ""],
    [{ type: "Tourniquet", limb: "LeftLeg" }, "VÄ ben"],
    [{ type: "Oxygen" }, ""],
    [{ type: "Oxygen", flowLitersPerMinute: 15 }, "15 L/min"],
    [{ type: "Oxygen", flowLitersPerMinute: 0 }, "0 L/min"],
    [{ type: "VascularAccess", description: "PVK", location: "VÄ arm" }, "PVK · VÄ arm"],
    [{ type: "VascularAccess", location: "VÄ arm" }, "VÄ arm"],
    [{ type: "HypothermiaPrevention", description: "Filt" }, "Filt"],
    [{ type: "PressureDressing", location: "HÖ lår" }, "HÖ lår"],
    // The action text of Other is its name, not its summary.
    [{ type: "Other", description: "Skena", location: "HÖ ben" }, "HÖ ben"],
    // Fields that the type does not have are not shown.
    [{ type: "PelvicBinder", description: "x", location: "y" }, ""],
  ])("%o sums up as %j", (record, expected) => {
    expect(procedureSummary(record, sv)).toBe(expected);
  });
});

describe("treatmentName", () => {
  // An empty description counts as absent, so `Other` falls back to its catalogue text. For
  // "Splint" the rule relies on the lookup handing back the key itself when it has no text, and
  // then uses the stored type as the name.
  it.each<[Treatment, string]>([
    [procedure("p", at("10:00"), { type: "Cricothyrotomy" }), "Koniotomi"],
    [procedure("p", at("10:00"), { type: "Other", description: "Skena" }), "Skena"],
    [procedure("p", at("10:00"), { type: "Other", description: "" }), "Annan åtgärd"],
    [procedure("p", at("10:00"), { type: "Other" }), "Annan åtgärd"],
    [procedure("p", at("10:00"), { type: "Splint" as ProcedureType }), "Splint"],
    [
      { id: "m", kind: "Medication", administeredAt: at("10:00"), medicationName: "Ketamin", dose: "-" },
      "Ketamin",
    ],
    [{ id: "f", kind: "Fluid", administeredAt: at("10:00"), fluidName: "Plasma" }, "Plasma"],
  ])("%o is named %s", (treatment, expected) => {
    expect(treatmentName(treatment, sv)).toBe(expected);
  });
});

describe("tourniquetEvents", () => {
  it("lists applied, off, converted and each repositioning in that order, trimmed", () => {
    // The repositionings are stored with 10:20 before 10:10, and the removal is later than the
    // conversion. The expected list therefore shows that events follow a fixed order of kinds and
    // then stored order, not time.
    const record: ProcedureRecord = {
      type: "Tourniquet",
      repositionedAt: [at("10:20"), at("10:10")],
      convertedAt: at("11:00"),
      removedAt: at("11:30"),
    };
    // 101000 reads as day 10, 10:00. The formatter has to give back the same wall-clock time that
    // `at` was given, so both must work in the same time zone.
    expect(tourniquetEvents(record, at("10:00"), sv, formatDdttmm)).toEqual([
      { at: at("10:00"), text: "– på tidsnummer 101000" },
      { at: at("11:30"), text: "av 101130" },
      { at: at("11:00"), text: "konverterad 101100" },
      { at: at("10:20"), text: "repositionerad 101020" },
      { at: at("10:10"), text: "repositionerad 101010" },
    ]);
  });

  it("has only the application for a tourniquet still on", () => {
    // The stub formatter returns "T" for any instant, which shows that the time in the text comes
    // from the caller's `format` alone.
    expect(tourniquetEvents({ type: "Tourniquet" }, at("10:00"), en, () => "T")).toEqual([
      { at: at("10:00"), text: "– applied at time number T" },
    ]);
  });
});

describe("the procedures of a card in the section", () => {
  const tq = procedure("tq", at("10:30"), { type: "Tourniquet" });
  const opa = procedure("opa", at("10:00"), { type: "OropharyngealAirway" });
  const dressing = procedure("dr", at("10:30"), { type: "PressureDressing", removedAt: at("11:00") });
  const other = procedure("ot", at("09:00"), { type: "Other", description: "Skena" });
  const medication: Treatment = {
    id: "m",
    kind: "Medication",
    administeredAt: at("08:00"),
    medicationName: "Morfin",
    dose: "10 mg",
  };
  // Order of entry, not of time. `tq` and `dr` share 10:30, so their places here decide which is
  // listed first.
  const treatments: Treatment[] = [tq, medication, opa, dressing, other];

  it("orders by time, keeping the order of entry for the same instant", () => {
    // The medication at 08:00 is the earliest treatment but is filtered out before sorting. What
    // remains runs 09:00, 10:00, 10:30, 10:30.
    expect(sortedProcedures(treatments).map((p) => p.id)).toEqual(["ot", "opa", "tq", "dr"]);
  });

  it("moves a procedure whose time is corrected to its new place", () => {
    // The place in the list is worked out from `administeredAt` on each call, so moving `tq` from
    // 10:30 to 08:30 puts it ahead of `ot` at 09:00 without any stored position to update.
    const card = setAdministeredAt(blankCard({ treatments }), "tq", at("08:30"));
    expect(sortedProcedures(card.treatments).map((p) => p.id)).toEqual(["tq", "ot", "opa", "dr"]);
  });

  it("groups them in MARCH order with the other actions last", () => {
    // Sections without procedures stay in the result with an empty list, so there are six entries
    // whatever the card holds. Inside each one the time order of `sortedProcedures` is kept.
    const sections = procedureSections(treatments);
    expect(sections.map((s) => [s.key, s.procedures.map((p) => p.id)])).toEqual([
      ["m", ["tq", "dr"]],
      ["a", ["opa"]],
      ["r", []],
      ["c", []],
      ["h", []],
      ["other", ["ot"]],
    ]);
    expect(sections.map((s) => s.headingKey)).toEqual([
      "proc.cat.m",
      "proc.cat.a",
      "proc.cat.r",
      "proc.cat.c",
      "proc.cat.h",
      "proc.other",
    ]);
  });

  it("lists a type it does not know with the other actions", () => {
    // The cast gets a type past the compiler that no group contains. It is entered first but done
    // at 10:10, so it still comes after `ot` at 09:00.
    const unknown = procedure("un", at("10:10"), { type: "Splint" as ProcedureType });
    const other = procedureSections([unknown, ...treatments]).find((s) => s.key === "other");
    expect(other?.procedures.map((p) => p.id)).toEqual(["ot", "un"]);
  });

  it("counts every procedure of a type, ended ones too", () => {
    // `dr` was removed at 11:00 and still counts, which together with `dr2` makes two.
    const more = [...treatments, procedure("dr2", at("12:00"), { type: "PressureDressing" })];
    expect(procedureCount(more, "PressureDressing")).toBe(2);
    expect(procedureCount(more, "Oxygen")).toBe(0);
  });
});

describe("edits of a card's procedures", () => {
  // All tests of this block share this one card. That works only because edits return a new card;
  // an edit that changed its argument would leak into the following rows.
  const start = blankCard({ treatments: [procedure("tq", at("10:00"), { type: "Tourniquet" })] });
  const recordAfter = (edit: (card: PatientJournal) => PatientJournal) =>
    procedureOf(edit(start), "tq").procedure;

  // Nested calls run from the inside out, so the inner edit prepares the state that the outer one
  // changes. Positions start at 0: correcting position 0 turns 10:20, 10:40 into 10:25, 10:40, and
  // removing it leaves 10:40. Undoing the only repositioning must delete the field, since an empty
  // list would not equal the bare record expected.
  it.each<[string, (card: PatientJournal) => PatientJournal, ProcedureRecord]>([
    [
      "choose a limb",
      (c) => setProcedureDetail(c, "tq", "limb", "RightArm"),
      { type: "Tourniquet", limb: "RightArm" },
    ],
    [
      "clear a text field",
      (c) => setProcedureDetail(setProcedureDetail(c, "tq", "location", "x"), "tq", "location", ""),
      { type: "Tourniquet" },
    ],
    [
      "clear the flow",
      (c) =>
        setProcedureDetail(
          setProcedureDetail(c, "tq", "flowLitersPerMinute", 5),
          "tq",
          "flowLitersPerMinute",
          undefined,
        ),
      { type: "Tourniquet" },
    ],
    [
      "remove",
      (c) => setProcedureStatus(c, "tq", "removedAt", at("11:00")),
      { type: "Tourniquet", removedAt: at("11:00") },
    ],
    [
      "undo the removal",
      (c) => undoProcedureStatus(setProcedureStatus(c, "tq", "removedAt", at("11:00")), "tq", "removedAt"),
      { type: "Tourniquet" },
    ],
    [
      "reposition twice",
      (c) => addRepositioning(addRepositioning(c, "tq", at("10:20")), "tq", at("10:40")),
      { type: "Tourniquet", repositionedAt: [at("10:20"), at("10:40")] },
    ],
    [
      "correct the first repositioning",
      (c) =>
        setRepositioning(
          addRepositioning(addRepositioning(c, "tq", at("10:20")), "tq", at("10:40")),
          "tq",
          0,
          at("10:25"),
        ),
      { type: "Tourniquet", repositionedAt: [at("10:25"), at("10:40")] },
    ],
    [
      "undo one of two repositionings alone",
      (c) =>
        removeRepositioning(
          addRepositioning(addRepositioning(c, "tq", at("10:20")), "tq", at("10:40")),
          "tq",
          0,
        ),
      { type: "Tourniquet", repositionedAt: [at("10:40")] },
    ],
    [
      "undo the only repositioning",
      (c) => removeRepositioning(addRepositioning(c, "tq", at("10:20")), "tq", 0),
      { type: "Tourniquet" },
    ],
  ])("%s", (_, edit, expected) => {
    expect(recordAfter(edit)).toEqual(expected);
  });

  it("leaves the card given unchanged and one without that id untouched", () => {
    // A deep copy taken before the edit, because comparing `start` with a mere reference to itself
    // would pass even if the edit had changed it.
    const copy = JSON.parse(JSON.stringify(start));
    const edited = setProcedureStatus(start, "tq", "convertedAt", at("11:00"));
    expect(start).toEqual(copy);
    expect(edited).not.toBe(start);
    // `toBe` compares identity: an id that matches nothing gives back the very card passed in, not
    // an equal copy.
    expect(setProcedureStatus(start, "nope", "convertedAt", at("11:00"))).toBe(start);
    expect(removeTreatment(start, "nope")).toBe(start);
  });

  it("appends a new procedure with its type alone, and deletes by id", () => {
    // The edit appends at the end of the list, and the new record holds nothing but its type.
    // Deletion then works on `added`, leaving `start` as it was.
    const added = addProcedure(start, "Oxygen", "ox", at("10:05"));
    expect(added.treatments.map((t) => t.id)).toEqual(["tq", "ox"]);
    expect(procedureOf(added, "ox")).toEqual(procedure("ox", at("10:05"), { type: "Oxygen" }));
    expect(removeTreatment(added, "tq").treatments.map((t) => t.id)).toEqual(["ox"]);
  });

  it("keeps fields of a card from outside through an edit", () => {
    const card = { ...start, fromElsewhere: { a: 1 } };
    // An edit has to carry over keys it does not know. Building the new card from known fields
    // only would drop them.
    expect(setProcedureDetail(card, "tq", "limb", "LeftArm").fromElsewhere).toEqual({ a: 1 });
  });
});

describe("readFlow", () => {
  // Every non-digit is dropped before the number is read, so "1a5" becomes "15" and a sign or
  // decimal point would vanish in the same way. Text without digits needs its own check, since
  // `Number("")` is 0 and would pass for a real flow of zero. Four hundred nines overflow to
  // Infinity, which is turned into undefined.
  it.each([
    ["", undefined],
    ["abc", undefined],
    ["12", 12],
    ["1a5", 15],
    ["0", 0],
    ["9".repeat(400), undefined],
  ])("%j reads as %s", (text, expected) => {
    expect(readFlow(text)).toBe(expected);
  });
});
