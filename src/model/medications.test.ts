/*
 * Follows a medication or fluid from typed text to stored record, and on through the edits and
 * texts of the lists. Typed text is first reduced by `amountInputText` or `intervalInputText`,
 * then read as a number by `readAmount` or `readInterval`, and only then passed to
 * `buildMedication` or `buildFluid`. The later groups use built records to check the amount text,
 * the due test, edits on a card and the removal question. Times are local wall-clock times turned
 * into UTC instants by `at`, so expectations are written through the same helper.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate.ts";
import { blankCard } from "./cardFixtures.ts";
import type { Clock } from "./clock.ts";
import type { Fluid, Instant, Medication, Treatment } from "./journal.ts";
import {
  amountInputText,
  buildFluid,
  buildMedication,
  type GivenItemValues,
  intervalInputText,
  isNextDoseDue,
  isWholeBlood,
  readAmount,
  readInterval,
  removalMessage,
  setAdministeredBy,
  setNextDoseDueAt,
  treatmentAmount,
} from "./medications.ts";
import { appendTreatment, setAdministeredAt } from "./treatments.ts";

const sv = (key: string, values?: Record<string, string | number>) => translate("sv", key, values);
const en = (key: string, values?: Record<string, string | number>) => translate("en", key, values);

/** An instant at a local (Stockholm) wall-clock time on 10 May 2025. */
const at = (hhmm: string): Instant => new Date(`2025-05-10T${hhmm}:00`).toISOString();

/**
 * `plusSeconds` reaches moments between whole minutes: `clockAt("13:59", 59)` is one second before
 * 14:00.
 */
const clockAt = (hhmm: string, plusSeconds = 0): Clock => ({
  now: () => new Date(at(hhmm)).getTime() + plusSeconds * 1000,
});

/**
 * `fields` is spread last, so a case overrides the defaults and names only what it is about.
 */
const values = (fields: Partial<GivenItemValues>): GivenItemValues => ({
  name: "Ketamin",
  administeredAt: at("10:00"),
  ...fields,
});

/** What the form hands over for an amount typed as `text`. */
const typed = (text: string) => readAmount(amountInputText(text));

describe("building a medication from the form", () => {
  // The third column lists only what differs from a plain "Ketamin" record with dose "-", which
  // the assertion below fills in.
  it.each<[string, Partial<GivenItemValues>, Partial<Medication>]>([
    [
      "ketamine 10 mg",
      { name: "Ketamin", amount: typed("10"), unit: "Milligram" },
      { medicationName: "Ketamin", dose: "10 mg", doseAmount: 10, doseUnit: "Milligram" },
    ],
    ["neither amount nor unit", { name: "Ketamin" }, { medicationName: "Ketamin", dose: "-" }],
    [
      "a decimal comma",
      { name: "Fentanyl", amount: typed("0,5"), unit: "Microgram" },
      { medicationName: "Fentanyl", dose: "0.5 µg", doseAmount: 0.5, doseUnit: "Microgram" },
    ],
    ["a unit without amount", { unit: "Gram" }, { dose: "g", doseUnit: "Gram" }],
    ["an amount without unit", { amount: 20 }, { dose: "20", doseAmount: 20 }],
    // A zero amount is left out of the dose text but kept as entered.
    ["a zero amount", { amount: 0, unit: "Milligram" }, { dose: "mg", doseAmount: 0, doseUnit: "Milligram" }],
    [
      "a tiny amount in plain digits",
      { amount: 0.0000001, unit: "Gram" },
      { dose: "0.0000001 g", doseAmount: 0.0000001, doseUnit: "Gram" },
    ],
    [
      "a free name and giver with spaces around them",
      { name: "  Paracetamol ", administeredBy: "  DX811 " },
      { medicationName: "Paracetamol", administeredBy: "DX811" },
    ],
    ["an empty giver", { administeredBy: "   " }, {}],
    ["a route", { route: "Intranasal" }, { route: "Intranasal" }],
  ])("%s", (_, fields, expected) => {
    const medication = buildMedication(values(fields), "trt-1-0");
    expect(medication).toEqual({
      id: "trt-1-0",
      kind: "Medication",
      medicationName: "Ketamin",
      dose: "-",
      administeredAt: at("10:00"),
      ...expected,
    });
  });

  // The interval is added to the 10:00 of `values`: 240 minutes give 14:00, and 0 gives 10:00
  // itself, which is distinct from no interval. The twenty-digit number still reads as a finite
  // number, but the sum exceeds what a `Date` can hold, so the field is left out.
  it.each<[string | undefined, Instant | undefined]>([
    ["240", at("14:00")],
    ["0", at("10:00")],
    ["", undefined],
    // Beyond any calendar: no next dose rather than a failing save.
    ["99999999999999999999", undefined],
  ])("an interval of %j min gives the next dose at %s", (text, due) => {
    const interval = readInterval(intervalInputText(text ?? ""));
    expect(buildMedication(values({ intervalMinutes: interval }), "m").nextDoseDueAt).toBe(due);
  });
});

describe("the amount typed in the form", () => {
  // Filtering and reading are separate steps: "12 ml" loses its space and letters and reads as 12,
  // while "1.2,5" passes the filter but is no number, so no amount results.
  it.each([
    ["10", "10", 10],
    ["0,5", "0.5", 0.5],
    ["1,2,5", "1.2,5", undefined], // only the first comma is a decimal point
    ["1.2.5", "1.2.5", undefined],
    ["12 ml", "12", 12],
    [",", ".", undefined],
    ["", "", undefined],
  ])("%j is kept as %j and reads as %s", (raw, kept, amount) => {
    expect(amountInputText(raw)).toBe(kept);
    expect(readAmount(kept)).toBe(amount);
  });

  // The digits are joined, not interpreted: "2h40" becomes 240 minutes, not 160.
  it("keeps only the digits of the interval", () => {
    expect(intervalInputText("2h40")).toBe("240");
  });
});

describe("building a fluid from the form", () => {
  // A blank bag code is trimmed to nothing and its field left out. A missing amount does not
  // remove the unit, so whole blood without a volume still stores `Milliliter`.
  it.each<[string, Partial<GivenItemValues>, Partial<Fluid>]>([
    [
      "whole blood with a code",
      { name: "Helblod", amount: 450, unit: "Milliliter", bloodBagId: "  AB-123 " },
      { fluidName: "Helblod", volume: 450, volumeUnit: "Milliliter", bloodBagId: "AB-123" },
    ],
    [
      "whole blood without a code",
      { name: "Helblod", unit: "Milliliter", bloodBagId: "  " },
      { fluidName: "Helblod", volumeUnit: "Milliliter" },
    ],
    [
      "Ringer in litres",
      { name: "Ringer-acetat", amount: 1, unit: "Liter" },
      { fluidName: "Ringer-acetat", volume: 1, volumeUnit: "Liter" },
    ],
    // A dose unit means nothing on a fluid and is not stored as its volume unit.
    ["a dose unit", { name: "Plasma", unit: "Milligram" }, { fluidName: "Plasma" }],
  ])("%s", (_, fields, expected) => {
    const fluid = buildFluid(values(fields), "trt-1-1");
    expect(fluid).toEqual({ id: "trt-1-1", kind: "Fluid", administeredAt: at("10:00"), ...expected });
  });

  // The form's value type is shared by both kinds, so an interval can reach `buildFluid`, which
  // does not read it.
  it("takes a next-dose interval given for a fluid as nothing", () => {
    expect(buildFluid(values({ name: "Plasma", intervalMinutes: 30 }), "f")).not.toHaveProperty(
      "nextDoseDueAt",
    );
  });
});

describe("treatmentAmount", () => {
  // Made by hand rather than by `buildFluid`, so that each case states exactly which of volume and
  // unit is stored.
  const fluid = (fields: Partial<Fluid>): Fluid => ({
    id: "f",
    kind: "Fluid",
    administeredAt: at("10:00"),
    fluidName: "Plasma",
    ...fields,
  });
  // The kinds differ when no amount is given: a medication shows its stored dose text, "-" here,
  // while a fluid without a volume shows nothing, even when it has a unit.
  it.each<[Treatment, string]>([
    [buildMedication(values({ amount: 10, unit: "Milligram" }), "m"), "10 mg"],
    [buildMedication(values({}), "m"), "-"],
    [fluid({ volume: 500, volumeUnit: "Milliliter" }), "500 ml"],
    [fluid({ volume: 0.5, volumeUnit: "Liter" }), "0.5 l"],
    [fluid({ volume: 250 }), "250"],
    [fluid({ volumeUnit: "Milliliter" }), ""],
    [{ id: "p", kind: "Procedure", administeredAt: at("10:00"), procedure: { type: "Tourniquet" } }, ""],
  ])("%o reads %j", (treatment, expected) => {
    expect(treatmentAmount(treatment)).toBe(expected);
  });
});

describe("the next dose falling due", () => {
  const medication = buildMedication(values({ intervalMinutes: 240 }), "m");
  // The limit is inclusive. The dose given at 10:00 with 240 minutes is due from 14:00:00 on, and
  // not at 13:59:59.
  it.each([
    [clockAt("13:59", 59), false],
    [clockAt("14:00"), true],
    [clockAt("14:00", 20), true],
  ])("at %o it is due: %s", (clock, expected) => {
    expect(isNextDoseDue(medication, clock.now())).toBe(expected);
  });

  // "soon" parses to an invalid date whose time is NaN; that must count as not due.
  it("is never due without a next-dose time, nor with one that does not read as a time", () => {
    expect(isNextDoseDue(buildMedication(values({}), "m"), clockAt("23:00").now())).toBe(false);
    expect(isNextDoseDue({ ...medication, nextDoseDueAt: "soon" }, clockAt("23:00").now())).toBe(false);
  });
});

describe("edits in the lists", () => {
  const medication = buildMedication(values({ intervalMinutes: 240, administeredBy: "Eva" }), "m");
  const fluid = buildFluid(values({ name: "Plasma", unit: "Milliliter" }), "f");
  // One card with one treatment of each kind serves all the edits below. It can be shared because
  // an edit returns a new card instead of changing this one.
  const card = appendTreatment(appendTreatment(blankCard(), medication), fluid);
  const entry = (c: typeof card, id: string) => c.treatments.find((t) => t.id === id);

  // The record stores the next dose as an instant, not as an interval. Moving the time given from
  // 10:00 to 09:00 therefore leaves 14:00 in place, where a recalculation would give 13:00.
  it("moves the time given without moving the next dose", () => {
    const moved = setAdministeredAt(card, "m", at("09:00"));
    expect(entry(moved, "m")).toMatchObject({ administeredAt: at("09:00"), nextDoseDueAt: at("14:00") });
  });

  it("sets the next dose only on a medication", () => {
    expect(entry(setNextDoseDueAt(card, "m", at("15:00")), "m")).toMatchObject({
      nextDoseDueAt: at("15:00"),
    });
    // `toBe` checks identity: an edit that does not apply must return the very same card, since a
    // new object signals a change.
    expect(setNextDoseDueAt(card, "f", at("15:00"))).toBe(card);
  });

  // Unlike the form, which trims the giver on building, the list edit keeps spaces. Trimming at
  // each keystroke would remove the space after "Eva" before the next letter could follow. Only
  // the empty text removes the field.
  it.each([
    [" Eva B ", " Eva B "], // stored as typed: the list stores every keystroke
    ["", undefined],
  ])("stores the giver %j as %j", (giver, stored) => {
    for (const id of ["m", "f"]) {
      expect((entry(setAdministeredBy(card, id, giver), id) as Medication | Fluid).administeredBy).toBe(
        stored,
      );
    }
  });
});

describe("whole blood", () => {
  // The name is compared with its capital letter, so a free name typed in lower case is not taken
  // for the preset.
  it.each([
    ["Helblod", true],
    ["Whole blood", true],
    ["whole blood", false],
  ])("%j is whole blood: %s", (fluidName, expected) => {
    expect(isWholeBlood(buildFluid(values({ name: fluidName }), "f"))).toBe(expected);
  });
});

describe("removalMessage", () => {
  // Dose and giver are optional parts that bring their own spacing, so the fluid without either
  // reads "Plasma given at" with a single space. In 101000, the first two digits are the day, the
  // 10th, and the rest is the local time 10:00.
  it.each<[string, Medication | Fluid, typeof sv, string]>([
    [
      "a medication with dose and giver",
      buildMedication(values({ amount: 10, unit: "Milligram", administeredBy: "Eva" }), "m"),
      sv,
      "Ketamin 10 mg given 101000 av Eva tas bort ur journalen. Är du säker på att du vill ta bort den?",
    ],
    [
      "a fluid without volume and giver",
      buildFluid(values({ name: "Plasma" }), "f"),
      en,
      "Plasma given at 101000 will be removed from the record. Are you sure you want to remove it?",
    ],
  ])("%s", (_, treatment, t, text) => {
    expect(removalMessage(treatment, t)).toBe(text);
  });
});
