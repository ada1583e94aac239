/*
 * Follows a vital sign from the entry form to the saved measurement, and from there to its display
 * text and chart point. Most form cases start from vitalFormStart, override one field and pass the
 * result to measurementFromForm, so the remaining fields keep their starting values. Display texts
 * go through the real translation tables, so a changed wording there fails here too.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate.ts";
import type { RateValue, VitalSigns } from "./journal.ts";
import {
  decimalText,
  digitsOnly,
  formatVitalValue,
  measurementFromForm,
  painColour,
  readDecimal,
  vitalChartPoints,
  vitalFormStart,
} from "./vitals.ts";

const sv = (key: string) => translate("sv", key);
const en = (key: string) => translate("en", key);

const AT = "2025-05-10T08:30:00.000Z";

/**
 * Mixes a measured heart rate with a qualitative respiratory rate, so one fixture exercises both
 * kinds of RateValue.
 */
const latest: VitalSigns = {
  measuredAt: "2025-05-10T08:00:00.000Z",
  heartRate: { kind: "Measured", value: 112 },
  systolicBloodPressure: 98,
  diastolicBloodPressure: 61,
  respiratoryRate: { kind: "Qualitative", qualifier: "Low" },
  consciousnessLevel: "V",
  painScore: 7,
  temperatureCelsius: 35.9,
  oxygenSaturationPercent: 93,
};

describe("formatVitalValue", () => {
  // A measured 0 must read "0": only an absent reading gives the dash.
  it.each<[RateValue | undefined, typeof sv, string]>([
    [undefined, sv, "–"],
    [{ kind: "Measured", value: 0 }, sv, "0"],
    [{ kind: "Measured", value: 190 }, sv, "190"],
    [{ kind: "Qualitative", qualifier: "High" }, sv, "Hög"],
    [{ kind: "Qualitative", qualifier: "Low" }, sv, "Låg"],
    [{ kind: "Qualitative", qualifier: "High" }, en, "High"],
    [{ kind: "Qualitative", qualifier: "Odd" as "Low" }, en, "Low"], // any other qualifier reads low
  ])("%j reads %s", (reading, t, text) => {
    expect(formatVitalValue(reading, t)).toBe(text);
  });
});

describe("painColour", () => {
  // Each pair of rows holds the ends of one colour band, so moving a limit by one point fails.
  it.each([
    [0, "#22C55E"],
    [3, "#22C55E"],
    [4, "#F5C518"],
    [6, "#F5C518"],
    [7, "#F04438"],
    [10, "#F04438"],
  ])("pain %s is %s", (score, colour) => {
    expect(painColour(score)).toBe(colour);
  });
});

describe("the entry form", () => {
  it("starts empty with ACVPU A and pain 0 for the first measurement, and saves zeros", () => {
    const start = vitalFormStart(undefined);
    expect(start).toMatchObject({ heartRate: "", systolic: "", consciousness: "A", pain: "0" });
    // An untouched form saves measured zeros, not absent rates. Temperature and saturation are
    // missing from the result.
    expect(measurementFromForm(start, AT)).toEqual({
      measuredAt: AT,
      heartRate: { kind: "Measured", value: 0 },
      systolicBloodPressure: 0,
      diastolicBloodPressure: 0,
      respiratoryRate: { kind: "Measured", value: 0 },
      consciousnessLevel: "A",
      painScore: 0,
    });
  });

  it("starts from the latest measurement but never copies temperature or saturation", () => {
    // The respiratory rate text is empty because the latest reading was qualitative; its qualifier
    // carries over instead.
    expect(vitalFormStart(latest)).toEqual({
      heartRate: "112",
      heartRateQualifier: undefined,
      systolic: "98",
      diastolic: "61",
      respiratoryRate: "",
      respiratoryRateQualifier: "Low",
      consciousness: "V",
      pain: "7",
      temperature: "",
      saturation: "",
    });
  });

  it("saves a chosen qualifier instead of the typed value", () => {
    // The typed 130 is discarded once a qualifier is set. The respiratory rate stays "Low" because
    // the form start brought that qualifier along.
    const values = { ...vitalFormStart(latest), heartRate: "130", heartRateQualifier: "High" as const };
    const saved = measurementFromForm(values, AT);
    expect(saved.heartRate).toEqual({ kind: "Qualitative", qualifier: "High" });
    expect(saved.respiratoryRate).toEqual({ kind: "Qualitative", qualifier: "Low" });
  });

  it.each([
    ["15", 10],
    ["10", 10],
    ["", 0],
    ["4", 4],
  ])("pain typed as %j is stored as %s", (pain, stored) => {
    expect(measurementFromForm({ ...vitalFormStart(undefined), pain }, AT).painScore).toBe(stored);
  });

  // A comma is read as a decimal point, and a digit on either side of the point is enough.
  // Unreadable text gives no temperature rather than 0, unlike the whole-number fields.
  it.each([
    ["36.6", 36.6],
    ["36,6", 36.6],
    ["37", 37],
    ["37.", 37],
    [".5", 0.5],
    ["", undefined],
    ["36.6.1", undefined],
    [".", undefined],
  ])("temperature %j is stored as %s", (temperature, stored) => {
    expect(measurementFromForm({ ...vitalFormStart(undefined), temperature }, AT).temperatureCelsius).toBe(
      stored,
    );
  });

  it("stores the saturation only when one was typed", () => {
    const start = vitalFormStart(undefined);
    expect(measurementFromForm({ ...start, saturation: "97" }, AT).oxygenSaturationPercent).toBe(97);
    // toEqual treats an undefined property as absent, so the key itself is tested here: without a
    // typed saturation it must not exist.
    expect("oxygenSaturationPercent" in measurementFromForm(start, AT)).toBe(false);
  });

  it.each([
    ["36,6", "36.6"],
    ["36,6,1", "36.6,1"], // only the first comma turns
    ["3a6.x5", "36.5"],
    ["-37", "37"],
  ])("a decimal field keeps %j as %j", (typed, kept) => {
    expect(decimalText(typed)).toBe(kept);
    // Only the row that still holds a comma is unreadable: readDecimal turns the comma in "36.6,1"
    // into a second point, and "36.6.1" is not a number. The minus sign is filtered out, so "-37"
    // reads as 37.
    expect(readDecimal(kept) === undefined).toBe(kept.includes(","));
  });

  it("a number field keeps digits only", () => {
    // The decimal point goes too, so "4.5" contributes 45.
    expect(digitsOnly("1a2-3 4.5")).toBe("12345");
  });
});

describe("vitalChartPoints", () => {
  it("leaves a gap where a rate was qualitative", () => {
    const points = vitalChartPoints([
      { ...latest, measuredAt: "2025-05-10T08:00:00.000Z" },
      {
        ...latest,
        measuredAt: "2025-05-10T08:15:00.000Z",
        heartRate: { kind: "Qualitative", qualifier: "High" },
      },
    ]);
    // Labels are local time: 08:00 UTC on 10 May is 10:00 in Stockholm, hence "101000". The
    // respiratory rate is null in both points because the fixture's reading is qualitative.
    expect(points).toEqual([
      { label: "101000", heartRate: 112, systolic: 98, diastolic: 61, respiratoryRate: null, pain: 7 },
      { label: "101015", heartRate: null, systolic: 98, diastolic: 61, respiratoryRate: null, pain: 7 },
    ]);
  });
});
