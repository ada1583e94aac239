/*
 * Exercises how `translate` finds a text, fills placeholders and writes numbers, and which keys
 * `hasMessage` accepts. Both read tables held as module state and never wait for one, so the
 * English rows need the English table loaded before the tests run.
 */
import { describe, expect, it } from "vitest";
import { hasMessage, type MessageValues, translate } from "./translate";

describe("translate", () => {
  it.each([
    ["sv", "undo.removed", { n: 3 }, "Patient 3 raderad"],
    ["en", "undo.removed", { n: 3 }, "Patient 3 deleted"],
    ["en", "qr.wifi.noReceipt", { n: 2, total: 3 }, "Receipts for 2 of 3 cards."],
    // A catalogue key that a newer version sent, and keys that name prototype members.
    ["en", "mechanism.Drone", undefined, "mechanism.Drone"],
    ["sv", "constructor", undefined, "constructor"],
    ["en", "__proto__", { n: 1 }, "__proto__"],
  ] as const)("%s %s", (lang, key, values, expected) => {
    expect(translate(lang, key, values)).toContain(expected);
  });

  it.each<[string, MessageValues, string]>([
    ["an empty text fills as nothing", { name: "", dose: "", tnr: "011230", by: "" }, " given 011230 tas"],
    ["a placeholder without a value stays as written", { name: "TXA" }, "TXA{dose} given {tnr}{by}"],
    [
      "a value that looks like a placeholder is not filled again",
      { name: "{dose}", dose: "" },
      "{dose} given",
    ],
    ["replacement patterns in a value stay literal", { name: "$& $1", dose: "" }, "$& $1 given"],
  ])("%s", (_, values, expected) => {
    // The text is scanned once and filled through a function, so neither "{dose}" nor "$&" inside
    // a value is interpreted.
    expect(translate("sv", "med.remove.message", values)).toContain(expected);
  });

  it.each([
    [0, "0"],
    [4.5, "4.5"],
    [1e-7, "0.0000001"],
    [1e21, "1000000000000000000000"],
  ])("writes the number %d in plain decimal form", (n, expected) => {
    // `String(1e21)` gives "1e+21", so that row takes the `toLocaleString` path without grouping,
    // while 4.5 has no exponent and is kept as `String` writes it.
    expect(translate("sv", "history.week", { n })).toBe(`Vecka ${expected}`);
  });

  it("knows the keys of the tables and nothing else", () => {
    expect(hasMessage("region.head")).toBe(true);
    expect(hasMessage("region.tail")).toBe(false);
    expect(hasMessage("toString")).toBe(false);
  });
});
