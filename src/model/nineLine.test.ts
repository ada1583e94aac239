import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate.ts";
import { blankCard } from "./cardFixtures.ts";
import type { PatientJournal } from "./journal.ts";
import {
  EQUIPMENT_LETTERS,
  type NineLineRequest,
  nationalityOf,
  nineLineFromCards,
  nineLinePatients,
  nineLineSubtitle,
  nineLineText,
  nineLineValues,
  patientTypeOf,
  precedenceOf,
  readCount,
  toggleLetter,
} from "./nineLine.ts";

const sv = (key: string, values?: Record<string, string | number>) => translate("sv", key, values);
const en = (key: string, values?: Record<string, string | number>) => translate("en", key, values);

/**
 * Runs on from test to test, so without a reset the numbers depend on which tests ran before.
 */
let nextNumber = 1;
function card(fields: Partial<PatientJournal>): PatientJournal {
  const localPatientNumber = nextNumber++;
  // The given fields are spread last, so a test can replace the generated id or number.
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
    // The row without triage gets an object with no triage key at all, like a card where it was
    // not set.
    const fields = triage ? { triage } : {};
    expect(precedenceOf(fields)).toBe(precedence);
    expect(patientTypeOf(fields)).toBe(type);
  });

  // Age is looked at before category: 17 gives F and 18 falls back to the category, which fixes
  // the limit. Age 0 is a real age and counts as a child, while NaN is no age and leaves the
  // category to decide.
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
    // Cards 1, 2, 3, 4 and 7 are counted; 5 and 6 are left out but carry a CBRN mechanism, so they
    // must still turn up in the notes.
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
    // A comes from cards 1 and 2, C from card 3, D from cards 4 and 7. Letters with no patients
    // are present with 0.
    expect(request.precedence).toEqual({ A: 2, B: 0, C: 1, D: 2, E: 0 });
    expect(request.patientType).toEqual({ L: 3, A: 2 });
    // The card without triage is left out of line 8 as of lines 3 and 5.
    expect(request.nationality).toEqual({ A: 1, B: 0, C: 0, D: 0, E: 1, F: 1 });
    expect(request.nationalityUnknown).toBe(2);
    // Cards are named by patient number, as text. The CBRN cards are only pointed out here: the
    // request's own cbrn list stays empty for the medic to fill in.
    expect(notes).toEqual({
      untriaged: ["5"],
      deceased: ["6"],
      unknownCategory: ["4", "7"],
      // Line 9 is about the pick-up site: every selected card's CBRN mechanism is named.
      cbrn: ["5", "6", "7"],
    });
    // The medic's lines start empty.
    expect(request).toMatchObject({ location: "", equipment: [], cbrn: [], terrain: "" });
    // Undefined means that no choice has been made yet, as opposed to a letter picked by default.
    expect(request.security).toBeUndefined();
    expect(request.marking).toBeUndefined();
  });

  it("counts the same patients in lines 3, 5 and 8 and says which it leaves out", () => {
    nextNumber = 1;
    const cards = [
      card({ triage: "P4", category: "Friendly" }), // 1: deceased
      card({ category: "Friendly" }), // 2: no triage
      card({ triage: "P2", category: "Friendly", ageYears: 17 }), // 3
      card({ triage: "P1", category: "Enemy" }), // 4
      card({ triage: "P3", category: "Unknown" }), // 5
    ];
    const { request, notes, patients } = nineLineFromCards(cards, "X");
    const sum = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);
    expect(patients.counted.map((c) => c.localPatientNumber)).toEqual([3, 4, 5]);
    expect(sum(request.precedence)).toBe(3);
    expect(sum(request.patientType)).toBe(3);
    // Patients of unknown category are held outside the letter counts, so they have to be added: A
    // 0, E 1, F 1 and 1 unknown make 3.
    expect(sum(request.nationality) + request.nationalityUnknown).toBe(3);
    expect(request.nationality).toMatchObject({ E: 1, F: 1 });
    expect(notes).toMatchObject({ untriaged: ["2"], deceased: ["1"], unknownCategory: ["5"] });
    // Card 5 is missing from the subtitle because an unknown category does not leave a patient
    // out; it is mentioned in the notes alone.
    expect(nineLineSubtitle(patients, sv)).toBe(
      "Räknar 3 av 5 valda · utelämnar patient 1 (avliden), patient 2 (prio ej satt)",
    );
    expect(nineLineSubtitle(patients, en)).toBe(
      "Counts 3 of 5 selected · leaves out patient 1 (deceased), patient 2 (priority not set)",
    );
  });

  // A missing category or a low age does not keep a card out; triage alone decides. An
  // unrecognised triage value is treated like a missing one, so the card is reported as left out
  // and not silently counted.
  it.each<[string, "counted" | "deceased" | "untriaged", Partial<PatientJournal>]>([
    ["P1", "counted", { triage: "P1" }],
    ["P2 without a category", "counted", { triage: "P2" }],
    ["P3, a child", "counted", { triage: "P3", ageYears: 4 }],
    ["P4", "deceased", { triage: "P4", category: "Friendly" }],
    ["no triage", "untriaged", { category: "Civilian" }],
    ["a triage value this app does not know", "untriaged", { triage: "P9" as PatientJournal["triage"] }],
  ])("a card with %s is %s", (_name, expected, fields) => {
    const selection = nineLinePatients([card(fields)]);
    const outcome = selection.counted.length === 1 ? "counted" : selection.leftOut[0]?.reason;
    expect(outcome).toBe(expected);
    // The selected number includes cards that are left out, which is what lets the subtitle say "3
    // of 5".
    expect(selection.selected).toBe(1);
  });

  it.each<[string, Partial<PatientJournal>[], string, string]>([
    ["none", [], "0 patienter · begäran om evakuering", "0 patients · evacuation request"],
    ["one", [{ triage: "P1" }], "1 patient · begäran om evakuering", "1 patient · evacuation request"],
    [
      "two",
      [{ triage: "P1" }, { triage: "P3" }],
      "2 patienter · begäran om evakuering",
      "2 patients · evacuation request",
    ],
  ])("the subtitle of %s counted and none left out", (_name, fields, swedish, english) => {
    // map also passes the index and the array, which card ignores. The counter needs no reset, as
    // patient numbers are printed just for cards left out.
    const selection = nineLinePatients(fields.map(card));
    expect(nineLineSubtitle(selection, sv)).toBe(swedish);
    expect(nineLineSubtitle(selection, en)).toBe(english);
  });

  it("names a card without a number here by its name", () => {
    // Number 0 means that the card has no number here, so the note falls back to the full name.
    // With no triage set, the card ends up among the untriaged.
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
  // Starts from the request for no cards, so a line the test does not fill stays empty apart from
  // the call sign. The spread is shallow: a count record given in the change replaces the whole
  // record.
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
  // Typed text becomes a count from 0 to 999: empty text is 0, "-4" loses its sign, and "12345"
  // keeps its first three digits.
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
    // B is added after D but placed before it, because the third argument sets the order and not
    // the sequence of clicks. Toggling a letter that is already there removes it.
    expect(toggleLetter(["D"], "B", EQUIPMENT_LETTERS)).toEqual(["B", "D"]);
    expect(toggleLetter(["B", "D"], "B", EQUIPMENT_LETTERS)).toEqual(["D"]);
  });
});
