/*
 * Checks when a scanned text counts as new: a first or different text is delivered at once, the
 * same text only when more than 3 s have passed.
 */
import { describe, expect, it } from "vitest";
import { shouldDeliver } from "./QrScanner";

describe("shouldDeliver", () => {
  const last = { text: "FP1G:a", at: 10_000 };
  it.each([
    ["the first text", null, "FP1G:a", 0, true],
    ["the same text at once", last, "FP1G:a", 10_016, false],
    ["the same text after exactly 3 s", last, "FP1G:a", 13_000, false],
    ["the same text after more than 3 s", last, "FP1G:a", 13_001, true],
    ["another text at once", last, "FP1G:b", 10_016, true],
  ])("%s", (_name, previous, text, now, expected) => {
    expect(shouldDeliver(previous, text, now)).toBe(expected);
  });
});
