/*
 * Checks how the home list is sorted and filtered, and how the cards picked for evacuation change.
 * The tests share one list of three cards and pass it to plain functions, so nothing is rendered
 * and no test depends on another. The list's own order, c, b, a, differs from each expected sort.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "../../model/cardFixtures";
import type { PatientJournal } from "../../model/journal";
import {
  type EvacuationSelection,
  keepSelectionValid,
  selectedPatients,
  selectionOff,
  shownPatients,
  toggleSelected,
} from "./homeList";

/**
 * The minute is the number's last digit, so card 3 arrives at 10:03 and the timestamp stays valid
 * for larger numbers. `extra` comes last and overrides the rest.
 */
function card(id: string, localPatientNumber: number, extra: Partial<PatientJournal> = {}): PatientJournal {
  return blankCard({
    id,
    localPatientNumber,
    arrivedAt: `2026-03-01T10:0${localPatientNumber % 10}:00.000Z`,
    ...extra,
  });
}

// Newest first, as the store keeps the active list.
const active = [
  card("c", 3, { fullName: "Åsa Berg", triage: "P1" }),
  card("b", 2, { fullName: "Adam Lind" }),
  card("a", 1, { fullName: "Bo Ek", triage: "P1", triageCardNumber: "SE-1234" }),
];

describe("shown list", () => {
  // Card b has no triage and is expected first. "1234" matches inside a's triage card number, and
  // "ad" finds Adam whatever the case.
  it.each([
    ["", false, ["b", "a", "c"]],
    ["   ", false, ["b", "a", "c"]],
    ["1234", false, ["a"]],
    ["ad", false, ["b"]],
    ["nobody", false, []],
    // While picking patients to evacuate, an earlier search hides nothing.
    ["nobody", true, ["b", "a", "c"]],
  ])("search %j (selecting %s) shows %j under the triage sort", (query, selecting, ids) => {
    expect(shownPatients(active, "triage", query, selecting).map((c) => c.id)).toEqual(ids);
  });

  // By name, Åsa must come after Bo, not among the A names.
  it("sorts by the chosen key", () => {
    expect(shownPatients(active, "number", "", false).map((c) => c.id)).toEqual(["a", "b", "c"]);
    expect(shownPatients(active, "name", "", false).map((c) => c.id)).toEqual(["b", "a", "c"]);
  });
});

describe("evacuation selection", () => {
  it("toggles ids and gives the selected cards in active-list order", () => {
    let selection: EvacuationSelection = { on: true, ids: [] };
    selection = toggleSelected(selection, "a");
    selection = toggleSelected(selection, "c");
    selection = toggleSelected(selection, "b");
    selection = toggleSelected(selection, "b");
    expect(selection).toEqual({ on: true, ids: ["a", "c"] });
    expect(selectedPatients(active, selection).map((c) => c.id)).toEqual(["c", "a"]);
  });

  // `toBe` compares identity: an unchanged selection must be the same object. An empty one
  // survives even an empty list, so selection mode that has just started is not ended.
  it("keeps the same selection object while every selected card is still active", () => {
    const selection = { on: true, ids: ["a", "c"] };
    expect(keepSelectionValid(selection, active)).toBe(selection);
    const justStarted = { on: true, ids: [] };
    expect(keepSelectionValid(justStarted, [])).toBe(justStarted);
  });

  it("drops cards that left the list and ends selection mode when none is left", () => {
    const selection = { on: true, ids: ["a", "c"] };
    const withoutA = active.filter((c) => c.id !== "a");
    const reduced = keepSelectionValid(selection, withoutA);
    expect(reduced).toEqual({ on: true, ids: ["c"] });
    expect(
      keepSelectionValid(
        reduced,
        withoutA.filter((c) => c.id !== "c"),
      ),
    ).toEqual(selectionOff);
  });
});
