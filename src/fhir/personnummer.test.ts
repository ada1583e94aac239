import { describe, expect, it } from "vitest";
import { personnummerDigits } from "./personnummer";

// The export time of these cases: the century of a ten-digit number is read against it.
const NOW = Date.parse("2026-12-22T12:00:00.000Z");

describe("the twelve digits of a typed personal identity number", () => {
  it.each<[string, string | undefined]>([
    // "-": the latest year ending so, up to this one.
    ["020314-2393", "200203142393"],
    ["990207-4526", "199902074526"],
    ["260101-2384", "202601012384"],
    [" 811218-9876 ", "198112189876"],
    // "+": from the year the person turns 100, so 1926 this year, not 2026.
    ["260101+2384", "192601012384"],
    ["811218+9876", "188112189876"],
    // Twelve digits give the century themselves.
    ["198112189876", "198112189876"],
    ["19811218-9876", "198112189876"],
    // Ten digits without a separator: a newborn or a centenarian.
    ["8112189876", undefined],
    // A "-" birth date later than the export is not one yet.
    ["261231-2385", undefined],
    ["19811218+9876", undefined],
    // Leap days: 2000 had one, 2001 had none.
    ["000229-2381", "200002292381"],
    ["010229-2380", undefined],
    // A coordination number (day + 60) is another identifier's.
    ["811278-9876", undefined],
    // The check digit.
    ["900101-1234", undefined],
    ["811218-9875", undefined],
    // Not a number at all.
    ["81121-89876", undefined],
    ["okänt", undefined],
    ["", undefined],
  ])("%j is %j", (typed, digits) => {
    expect(personnummerDigits(typed, NOW)).toBe(digits);
  });

  it.each<[string, string, string]>([
    ["811218-9876", "2080-06-01T00:00:00Z", "198112189876"],
    // The year a person born in 1981 turns 100 the sign is "+", and "-" is someone born that day.
    ["811218+9876", "2081-01-01T00:00:00Z", "198112189876"],
    ["811218-9876", "2081-12-18T00:00:00Z", "208112189876"],
  ])("reads %j at the export time %s, not the machine's clock, as %j", (typed, at, digits) => {
    expect(personnummerDigits(typed, Date.parse(at))).toBe(digits);
  });
});
