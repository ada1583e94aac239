import { describe, expect, it } from "vitest";
import { en } from "./en";
import { messageInventory } from "./inventory";
import { svScreens } from "./screenTexts";
import { sv } from "./sv";

// Keys agreed on top of the inventory; anything else in the tables is a stray key.
const addedKeys = [
  "patient.refused",
  "injuries.chipAria",
  "vitals.table",
  "qr.part.counter",
  "qr.part.hint",
  "qr.part.prev",
  "qr.part.next",
  "qr.part.pause",
  "qr.part.play",
  "receive.notStored",
  "receive.notStored.detail",
  "receive.retry",
  "receive.part.progress",
  "receive.part.mixed",
  "receive.part.restart",
  "conflict.noClash",
  "conflict.keptTitle",
  "late.title",
  "late.body",
  "late.unknownBefore",
  "late.dismiss",
  "sync.refused.tooLarge",
  "mist.fhir",
  "mist.fhir.failed",
  "mist.body",
  "profile.sync.refused.one",
  "profile.sync.refused.many",
  "storage.notSaved",
  "update.available",
  "update.reload",
  "insecure.title",
  "insecure.body",
  "insecure.setup",
];

// Swedish is two tables, the shell's and the screens', checked as the one table they make together.
const svParts = { shell: sv, screens: svScreens };
const tables: Record<string, Record<string, string>> = { sv: { ...sv, ...svScreens }, en };
const inventoryKeys = messageInventory.map(([key]) => key);
// The 9-line request, the printed card and the station board with its due marks came later,
// with groups of keys of their own.
const addedGroups = ["nineLine.", "print.", "board.", "due."];
const inAddedGroup = (key: string) => addedGroups.some((group) => key.startsWith(group));

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? ""))].sort();
}

describe("string tables", () => {
  it("the inventory lists 583 distinct keys", () => {
    expect(inventoryKeys).toHaveLength(583);
    expect(new Set(inventoryKeys).size).toBe(583);
  });

  it("sv and en hold exactly the same keys", () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(tables.sv ?? {}).sort());
  });

  it.each(Object.entries(svParts))("en holds the keys of the %s table in its order", (_, part) => {
    expect(Object.keys(en).filter((key) => key in part)).toEqual(Object.keys(part));
  });

  it("no key is in both the shell's and the screens' tables", () => {
    // One would hide the other: the shell's text wins while the screen's is the one edited.
    expect(Object.keys(sv).filter((key) => key in svScreens)).toEqual([]);
  });

  it.each(Object.entries(tables))("%s holds every inventory key", (_, table) => {
    const keys = Object.keys(table);
    expect(inventoryKeys.filter((key) => !keys.includes(key))).toEqual([]);
  });

  it.each([...Object.entries(svParts), ["en", en] as const])(
    "%s holds its inventory keys in inventory order",
    (_, table) => {
      const keys = Object.keys(table);
      expect(keys.filter((key) => inventoryKeys.includes(key))).toEqual(
        inventoryKeys.filter((key) => keys.includes(key)),
      );
    },
  );

  it("the only keys beyond the inventory are the agreed additions", () => {
    const beyond = Object.keys(tables.sv ?? {}).filter(
      (key) => !inventoryKeys.includes(key) && !inAddedGroup(key),
    );
    expect(beyond.sort()).toEqual([...addedKeys].sort());
  });

  it.each(Object.entries(tables))("%s texts carry exactly the inventory's placeholders", (_, table) => {
    const wrong = messageInventory
      .filter(([key, names]) => placeholders(table[key] ?? "").join() !== [...names].sort().join())
      .map(([key]) => key);
    expect(wrong).toEqual([]);
  });

  it("every key has the same placeholders in both languages", () => {
    const wrong = Object.keys(tables.sv ?? {}).filter(
      (key) => placeholders(tables.sv?.[key] ?? "").join() !== placeholders(tables.en?.[key] ?? "").join(),
    );
    expect(wrong).toEqual([]);
  });

  it.each(Object.entries(tables))("%s has no empty text and no stray brace", (_, table) => {
    const empty = Object.keys(table).filter((key) => (table[key] ?? "").trim() === "");
    // A brace left after removing well-formed placeholders is a typo such as "{n" or "{ n}".
    const stray = Object.keys(table).filter((key) => /[{}]/.test((table[key] ?? "").replace(/\{\w+\}/g, "")));
    expect(empty).toEqual([]);
    expect(stray).toEqual([]);
  });
});
