/*
 * Covers the step between what is typed or pressed on a card and what is stored. Some helpers
 * return a patch, which `applyPatch` merges into a card, while others return the new value or list
 * itself.
 */
import { describe, expect, it } from "vitest";
import {
  agePatch,
  cardNumberText,
  optionalTextPatch,
  signsFromText,
  signsText,
  toggledChoice,
  toggledMechanism,
  withCustomMechanism,
} from "./cardFields.ts";
import { blankCard } from "./cardFixtures.ts";
import { applyPatch } from "./journal.ts";

describe("identity fields as stored", () => {
  // Only the digits count, and leading zeros fall away. Zero is a real age and must stay apart
  // from null, which stands for no age.
  it.each([
    ["a1b2", { ageYears: 12 }],
    ["0042", { ageYears: 42 }],
    ["0", { ageYears: 0 }],
    ["", { ageYears: null }],
    ["abc", { ageYears: null }],
  ])("age typed as %j stores %o", (typed, patch) => {
    expect(agePatch(typed)).toEqual(patch);
  });

  it("stores the card number in upper case and keeps it as an empty text when cleared", () => {
    expect(cardNumberText("ab-12ö")).toBe("AB-12Ö");
    expect(cardNumberText("")).toBe("");
  });

  it.each(["personalIdentityNumber", "appointmentNumber", "unit", "allergies"] as const)(
    "%s is stored as typed and left out of the card when cleared",
    (field) => {
      const filled = applyPatch(blankCard(), optionalTextPatch(field, " 12 a "));
      expect(filled[field]).toBe(" 12 a ");
      const cleared = applyPatch(filled, optionalTextPatch(field, ""));
      // The JSON round trip matters: a key set to undefined disappears when serialised, while null
      // or an empty text would remain.
      expect(JSON.parse(JSON.stringify(cleared))).not.toHaveProperty(field);
    },
  );

  // Pressing the choice already held clears it to null.
  it.each([
    [undefined, "Male", "Male"],
    ["Unspecified", "Female", "Female"],
    ["Male", "Female", "Female"],
    ["Male", "Male", null],
  ] as const)("sex %s, pressing %s, gives %s", (current, pressed, result) => {
    expect(toggledChoice(current, pressed)).toBe(result);
  });
});

describe("mechanisms", () => {
  it("appends a chosen mechanism at the end and takes a chosen one out", () => {
    expect(toggledMechanism(["Mine", "Fall"], "Burn")).toEqual(["Mine", "Fall", "Burn"]);
    expect(toggledMechanism(["Mine", "Fall", "Burn"], "Fall")).toEqual(["Mine", "Burn"]);
  });

  // Text is trimmed before it is compared, but the comparison respects case, so "kniv" is added
  // beside "Kniv". Blank text adds nothing.
  it.each([
    [undefined, "  Kniv ", ["Kniv"]],
    [["Kniv"], "Kniv", ["Kniv"]],
    [["Kniv"], " Kniv  ", ["Kniv"]],
    [["Kniv"], "kniv", ["Kniv", "kniv"]],
    [["Kniv"], "   ", ["Kniv"]],
  ])("adding to %o the text %j gives %o", (custom, text, result) => {
    expect(withCustomMechanism(custom, text)).toEqual(result);
  });

  it("gives back the same list when nothing is added, so that nothing is stored", () => {
    const custom = ["Kniv"];
    expect(withCustomMechanism(custom, " Kniv")).toBe(custom);
  });
});

describe("findings", () => {
  // A line break does not split the text: it becomes one entry, and only the empty text gives an
  // empty list.
  it.each([
    ["", []],
    ["Blek\nKall", ["Blek\nKall"]],
    [" ", [" "]],
  ])("the text %j is stored as %o", (text, signs) => {
    expect(signsFromText(text)).toEqual(signs);
  });

  it("joins the entries of an older card by line breaks", () => {
    expect(signsText(["Blek", "Kall"])).toBe("Blek\nKall");
    expect(signsText([])).toBe("");
  });
});
