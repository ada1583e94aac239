/*
 * Exercises the naming, search, sorting and counting of patient cards, using cards that
 * `blankCard` fills from just the fields a case depends on. The sorting cases compare lists of
 * ids, so each card's id doubles as its label in the expected order. Some cards are cast past the
 * type to bring in levels and missing times that the model does not allow.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "./cardFixtures.ts";
import type { PatientJournal } from "./journal.ts";
import { displayName, matchesQuery, sortPatients, triageCounts } from "./patients.ts";

describe("displayName", () => {
  it.each([
    [{ fullName: "  Anna Berg ", localPatientNumber: 3 }, "Anna Berg"],
    [{ fullName: "", localPatientNumber: 12 }, "Patient 12"],
    [{ fullName: "   ", localPatientNumber: 4 }, "Patient 4"],
  ])("%o is called %s", (fields, name) => {
    // The name is trimmed before the test for empty, so three spaces with number 4 give "Patient
    // 4".
    expect(displayName(blankCard(fields))).toBe(name);
  });
});

describe("matchesQuery", () => {
  const number12 = blankCard({ localPatientNumber: 12, fullName: "Erik" });
  const unnamed112 = blankCard({ localPatientNumber: 112 });
  // The local number is 5, so "1234" and "a12" can match only through the card number; the latter
  // also shows that case is ignored.
  const cardNumber12 = blankCard({ localPatientNumber: 5, fullName: "Eva", triageCardNumber: "A1234" });
  const patient7 = blankCard({ localPatientNumber: 7, fullName: "Åsa Öberg" });

  // Local numbers are compared as text, so "07" does not equal "7" and finds nothing in the name
  // either.
  it.each([
    ["12", number12, true],
    ["12", unnamed112, true], // through the name "Patient 112"
    ["12", cardNumber12, false], // a short number is not looked up in card numbers
    ["1234", cardNumber12, true],
    ["a12", cardNumber12, true],
    ["07", patient7, false],
    ["7", patient7, true],
    ["åsa", patient7, true],
    [" ÖBERG ", patient7, true],
    ["patient", unnamed112, true],
    ["patient", number12, false],
    ["", number12, true],
    ["   ", cardNumber12, true],
    ["berg", number12, false],
  ])("%j against %o: %s", (query, card, matches) => {
    expect(matchesQuery(card, query)).toBe(matches);
  });

  it("does not search the personal identity number or the unit", () => {
    const card = blankCard({ personalIdentityNumber: "900101-1234", unit: "Livgardet" });
    // With six digits, "900101" is no number query and is looked up in the card number too, yet
    // must still miss.
    expect([matchesQuery(card, "900101"), matchesQuery(card, "livgardet")]).toEqual([false, false]);
  });
});

describe("sortPatients", () => {
  const card = (name: string, fields: Partial<PatientJournal>) =>
    blankCard({ id: name, fullName: name, ...fields });
  // Newest first, as the active list holds them.
  const list = [
    card("Östen", { localPatientNumber: 5, triage: "P2", arrivedAt: "2025-05-10T10:00:00.000Z" }),
    card("", { localPatientNumber: 4, arrivedAt: "2025-05-10T09:30:00.000Z" }),
    card("Zara", { localPatientNumber: 3, triage: "P1", arrivedAt: "2025-05-10T09:00:00.000Z" }),
    card("Åke", { localPatientNumber: 2, triage: "P4", arrivedAt: "2025-05-10T08:30:00.000Z" }),
    card("Anna", { localPatientNumber: 1, triage: "P1", arrivedAt: "2025-05-10T08:00:00.000Z" }),
  ];
  const names = (cards: PatientJournal[]) => cards.map((c) => c.id);

  // By triage the card without a level comes first, then P1 with the earlier arrival ahead: Anna
  // at 08:00 before Zara at 09:00. An unknown key gives the same order as arrival because the list
  // already starts newest first.
  it.each([
    ["triage", ["", "Anna", "Zara", "Östen", "Åke"]],
    ["number", ["Anna", "Åke", "Zara", "", "Östen"]],
    ["arrival", ["Östen", "", "Zara", "Åke", "Anna"]],
    ["name", ["", "Anna", "Zara", "Åke", "Östen"]],
    ["unknown", ["Östen", "", "Zara", "Åke", "Anna"]],
  ])("by %s", (key, expected) => {
    expect(names(sortPatients(list, key))).toEqual(expected);
  });

  it("sorts Å, Ä and Ö after Z, in that order", () => {
    // Comparing by character code would put Ä before Å, so this order depends on the Swedish
    // collator.
    const swedish = ["Ö", "Ä", "Z", "Å", "O", "A"].map((n) => card(n, {}));
    expect(names(sortPatients(swedish, "name"))).toEqual(["A", "O", "Z", "Å", "Ä", "Ö"]);
  });

  it("keeps the input order of cards that compare equal, and leaves the input alone", () => {
    const same = ["first", "second", "third"].map((n) =>
      blankCard({ id: n, fullName: "Kim", localPatientNumber: 2, triage: "P3" }),
    );
    const before = [...same];
    for (const key of ["triage", "number", "arrival", "name"]) {
      expect(names(sortPatients(same, key))).toEqual(["first", "second", "third"]);
    }
    expect(same).toEqual(before);
  });

  it("puts cards with an unknown level or no arrival time among the unset and earliest", () => {
    // A missing arrival is read as empty text, which sorts before every instant, so "no-arrival"
    // precedes "p1" within P1.
    const odd = [
      blankCard({ id: "p1", triage: "P1", arrivedAt: "2025-05-10T08:00:00.000Z" }),
      { ...blankCard({ id: "p5" }), triage: "P5" } as unknown as PatientJournal,
      { ...blankCard({ id: "no-arrival", triage: "P1" }), arrivedAt: undefined } as unknown as PatientJournal,
    ];
    expect(names(sortPatients(odd, "triage"))).toEqual(["p5", "no-arrival", "p1"]);
  });
});

describe("triageCounts", () => {
  it("counts each level and leaves unset and unknown levels out", () => {
    // Levels match by exact case, so "p2" adds nothing to P2.
    const cards = [
      blankCard({ triage: "P1" }),
      blankCard({ triage: "P1" }),
      blankCard({ triage: "P3" }),
      blankCard({ triage: "P4" }),
      blankCard(),
      { ...blankCard(), triage: "p2" } as unknown as PatientJournal,
    ];
    expect(triageCounts(cards)).toEqual({ P1: 2, P2: 0, P3: 1, P4: 1 });
    expect(triageCounts([])).toEqual({ P1: 0, P2: 0, P3: 0, P4: 0 });
  });
});
