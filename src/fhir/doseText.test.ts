/*
 * Two tables of typed doses are run through doseFromText: one of texts it has to read, one of
 * texts it has to leave alone. The first compares the whole result, so the amount, the unit's
 * label and UCUM code and the route must all agree. The second accepts only undefined, so half an
 * answer, such as an amount without its unknown route, fails. Rows share no changing state, and a
 * new spelling needs just one more row.
 */
import { describe, expect, it } from "vitest";
import { type DoseFromText, doseFromText } from "./doseText";

/**
 * Expected codes are written out here instead of being read from DOSE_TEXT_ROUTES, so a code
 * altered in the mapping fails a row.
 */
const sct = (code: string, display: string) => ({ system: "http://snomed.info/sct", code, display });
const IV = sct("47625008", "Intravenous route");

describe("the dose a medication's text states", () => {
  it.each<[string, DoseFromText]>([
    ["1 g i.v.", { value: 1, unit: { label: "g", ucum: "g" }, route: IV }],
    ["100 µg i.v.", { value: 100, unit: { label: "µg", ucum: "ug" }, route: IV }],
    ["100 \u03bcg iv", { value: 100, unit: { label: "µg", ucum: "ug" }, route: IV }],
    ["50 mcg i.n.", { value: 50, unit: { label: "µg", ucum: "ug" }, route: sct("46713006", "Nasal route") }],
    ["20 ug", { value: 20, unit: { label: "µg", ucum: "ug" } }],
    ["500 ml i.v.", { value: 500, unit: { label: "ml", ucum: "mL" }, route: IV }],
    ["500 mL", { value: 500, unit: { label: "ml", ucum: "mL" } }],
    ["1 l i.v", { value: 1, unit: { label: "l", ucum: "L" }, route: IV }],
    ["1 L IV", { value: 1, unit: { label: "l", ucum: "L" }, route: IV }],
    [
      "2,5 mg s.c.",
      { value: 2.5, unit: { label: "mg", ucum: "mg" }, route: sct("34206005", "Subcutaneous route") },
    ],
    [
      "0.5 mg i.m.",
      { value: 0.5, unit: { label: "mg", ucum: "mg" }, route: sct("78421000", "Intramuscular route") },
    ],
    [
      "0,125 mg p.o.",
      { value: 0.125, unit: { label: "mg", ucum: "mg" }, route: sct("26643006", "Oral route") },
    ],
    ["1g p.o.", { value: 1, unit: { label: "g", ucum: "g" }, route: sct("26643006", "Oral route") }],
    [
      "1000 ml i.o.",
      { value: 1000, unit: { label: "ml", ucum: "mL" }, route: sct("417255000", "Intraosseous route") },
    ],
    [
      "5000 IE s.c.",
      { value: 5000, unit: { label: "IE", ucum: "[iU]" }, route: sct("34206005", "Subcutaneous route") },
    ],
    [
      "0,4 mg sublingualt",
      { value: 0.4, unit: { label: "mg", ucum: "mg" }, route: sct("37839007", "Sublingual route") },
    ],
    [
      "10 mg intranasalt",
      { value: 10, unit: { label: "mg", ucum: "mg" }, route: sct("46713006", "Nasal route") },
    ],
    ["1 g p.r.", { value: 1, unit: { label: "g", ucum: "g" }, route: sct("37161004", "Rectal route") }],
    ["  20   mg   I.V. ", { value: 20, unit: { label: "mg", ucum: "mg" }, route: IV }],
  ])("%j", (text, dose) => {
    expect(doseFromText(text)).toEqual(dose);
  });

  // The texts are turned down at different steps. "1 000 ml" fails the pattern, "1-2 mg" passes it
  // with "-2" as the unit and fails the unit lookup, "1.000 mg" fails in amount, and "5 mg in"
  // fails only at the route.
  it.each<[string, string]>([
    ["a range", "1-2 mg"],
    ["two doses", "1 g + 1 g"],
    ["more words", "1 g i.v. långsamt"],
    ["a dose by weight", "10 mg/kg"],
    ["a rate", "1 g/h"],
    ["units without saying which", "10 E s.c."],
    ["an unknown unit", "2 tabletter p.o."],
    ["an unknown route", "5 mg epiduralt"],
    ["a bare 'in', which may be a word", "5 mg in"],
    ["thousands or decimals", "1.000 mg"],
    ["thousands or decimals with a comma", "1,500 ml"],
    ["a thousands space", "1 000 ml"],
    ["nothing", "0 mg"],
    ["no amount", "mg"],
    ["no unit", "500"],
    ["a unit in the wrong case", "10 MG"],
    ["an inherited property's name", "1 constructor"],
    ["text", "enligt ordination"],
    ["empty", ""],
  ])("nothing from %s (%j)", (_, text) => {
    expect(doseFromText(text)).toBeUndefined();
  });
});
