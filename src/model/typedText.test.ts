/*
 * Runs texts through typedText in one-line and multi-line mode and compares the result exactly.
 * Dropped characters leave no space behind, so a name split by a tab is joined.
 */
import { describe, expect, it } from "vitest";
import { typedText } from "./typedText";

describe("typedText", () => {
  // The last row holds the edges: space follows U+001F, "~" precedes U+007F and the no-break space
  // follows U+009F.
  it.each<[string, string, boolean, string]>([
    ["keeps a plain text", "TC-1234", false, "TC-1234"],
    ["keeps letters, spaces and symbols", "Åsa Öberg-Lind (–)", false, "Åsa Öberg-Lind (–)"],
    ["drops a NUL", "AB\u0000CD", false, "ABCD"],
    ["drops a scanner's group separator and carriage return", "01\u001d234\r", false, "01234"],
    ["drops a tab and a line feed from a one-line field", "Anna\tBerg\n", false, "AnnaBerg"],
    ["drops DEL and C1 controls", "A\u007fB\u0085C\u009fD", false, "ABCD"],
    ["keeps line feeds and tabs in a multi-line field", "one\n\ttwo\n", true, "one\n\ttwo\n"],
    ["drops other controls in a multi-line field", "a\u0000b\rc\u000bd\u001be", true, "abcde"],
    ["leaves an empty text empty", "", false, ""],
    ["keeps characters just past the control ranges", " ~\u00a0\u200b", false, " ~\u00a0\u200b"],
  ])("%s", (_name, input, multiLine, expected) => {
    expect(typedText(input, multiLine)).toBe(expected);
  });
});
