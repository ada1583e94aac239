import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate.ts";
import { blankCard } from "./cardFixtures.ts";
import type { PatientJournal } from "./journal.ts";
import {
  EQUIPMENT_LETTERS,
  type NineLineRequest,
  nationalityOf,
  nineLineFromCards,
  nineLineText,
  nineLineValues,
  patientTypeOf,
  precedenceOf,
  readCount,
  toggleLetter,
} from "./nineLine.ts";

const sv = (key: string, values?: Record<string, string | number>) => translate("sv", key, values);
const en = (key: string, values?: Record<string, string | number>) => translate("en", key, values);

let nextNumber = 1;
function card(fields: Partial<PatientJournal>): PatientJournal {
  const localPatientNumber = nextNumber++;
  return blankCard({ id: `card-${localPatientNumber}`, localPatientNumber, ...fields });
}

describe("the cards' share of each line", () => {
  it.each([
    ["P1", "A", "L"],
    ["P2", "C", "L"],
    ["P3", "D", "A"],
    ["P4", undefined, undefined],
    [undefined, undefined, undefined],
  ] as const)("triage %s: precedence %s, type %s", (triage, precedence, type) => {
    const fields = triage ? { triage } : {};
    expect(precedenceOf(fields)).toBe(precedence);
    expect(patientTypeOf(fields)).toBe(type);
  });

  it.each([
    [{ category: "Friendly" }, "A"],
    [{ category: "Civilian" }, "D"],
    [{ category: "Enemy" }, "E"],
    [{ category: "Unknown" }, undefined],
    [{}, undefined],
    // A child is counted once, under F, whatever its category or none.
    [{ category: "Enemy", ageYears: 12 }, "F"],
    [{ ageYears: 17 }, "F"],
    [{ category: "Friendly", ageYears: 0 }, "F"],
    [{ category: "Friendly", ageYears: 18 }, "A"],
    [{ category: "Civilian", ageYears: Number.NaN }, "D"],
  ] as const)("%o is counted under %s in line 8", (fields, letter) => {
    expect(nationalityOf(fields as Partial<PatientJournal>)).toBe(letter);
  });
});

describe("nineLineFromCards", () => {
  it("counts lines 3, 5 and 8 and names the cards it could not place", () => {
    nextNumber = 1;
    const cards = [
      card({ triage: "P1", category: "Friendly" }), // 1
      card({ triage: "P1", category: "Enemy" }), // 2
      card({ triage: "P2", category: "Civilian", ageYears: 9 }), // 3
      card({ triage: "P3" }), // 4
      card({ category: "Friendly", injuryMechanisms: ["CBRN"] }), // 5: no triage
      card({ triage: "P4", category: "Friendly", injuryMechanisms: ["CBRN"] }), // 6: deceased
      card({ triage: "P3", category: "Unknown", injuryMechanisms: ["Burn", "CBRN"] }), // 7
    ];
    const { request, notes } = nineLineFromCards(cards, "DX811");
    expect(request.callSign).toBe("DX811");
    expect(request.precedence).toEqual({ A: 2, B: 0, C: 1, D: 2, E: 0 });
    expect(request.patientType).toEqual({ L: 3, A: 2 });
    expect(request.nationality).toEqual({ A: 2, B: 0, C: 0, D: 0, E: 1, F: 1 });
    expect(request.nationalityUnknown).toBe(2);
    expect(notes).toEqual({
      untriaged: ["5"],
      deceased: ["6"],
      unknownCategory: ["4", "7"],
      cbrn: ["5", "7"],
    });
    // The medic's lines start empty.
    expect(request).toMatchObject({ location: "", equipment: [], cbrn: [], terrain: "" });
    expect(request.security).toBeUndefined();
    expect(request.marking).toBeUndefined();
  });

  it("names a card without a number here by its name", () => {
    const { notes } = nineLineFromCards([blankCard({ localPatientNumber: 0, fullName: "Ann Ek" })], "X");
    expect(notes.untriaged).toEqual(["Ann Ek"]);
  });

  it("gives zero counts for no cards", () => {
    const { request, notes } = nineLineFromCards([], "X");
    expect(Object.values(request.precedence)).toEqual([0, 0, 0, 0, 0]);
    expect(request.nationalityUnknown).toBe(0);
    expect(notes.untriaged).toEqual([]);
  });
});

describe("the request as radio text", () => {
  const filled = (change: Partial<NineLineRequest>): NineLineRequest => ({
    ...nineLineFromCards([], "DX811").request,
    ...change,
  });

  it("reads every line in order, in the interface language", () => {
    const request = filled({
      location: " 33V WN 123 456 ",
      frequency: "45.500",
      suffix: "A",
      precedence: { A: 2, B: 0, C: 1, D: 0, E: 0 },
      equipment: ["B", "D"],
      patientType: { L: 3, A: 0 },
      security: "P",
      marking: "C",
      markingText: "grön rök",
      nationality: { A: 2, B: 0, C: 0, D: 0, E: 0, F: 1 },
      nationalityUnknown: 1,
      cbrn: ["C"],
      terrain: "Skog söder om vägen",
    });
    expect(nineLineText(request, sv).split("\n")).toEqual([
      "Linje 1: 33V WN 123 456",
      "Linje 2: 45.500, DX811 A",
      "Linje 3: 2 A, 1 C",
      "Linje 4: B, D",
      "Linje 5: 3 L",
      "Linje 6: P",
      "Linje 7: C, grön rök",
      "Linje 8: 2 A, 1 F, 1 okänd",
      "Linje 9: C, Skog söder om vägen",
    ]);
    expect(nineLineText(request, en).split("\n")[7]).toBe("Line 8: 2 A, 1 F, 1 unknown");
  });

  it("says a line is not given when nothing is in it", () => {
    const values = nineLineValues(filled({ callSign: " " }), sv);
    expect(values).toEqual(Array(9).fill("ej angivet"));
  });
});

describe("editing helpers", () => {
  it.each([
    ["", 0],
    ["3", 3],
    ["12a", 12],
    ["-4", 4],
    ["12345", 123],
  ])("readCount(%j) is %d", (text, count) => {
    expect(readCount(text)).toBe(count);
  });

  it("toggles letters and keeps the standard order", () => {
    expect(toggleLetter(["D"], "B", EQUIPMENT_LETTERS)).toEqual(["B", "D"]);
    expect(toggleLetter(["B", "D"], "B", EQUIPMENT_LETTERS)).toEqual(["D"]);
  });
});
