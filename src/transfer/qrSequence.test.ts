/*
 * Follows a transfer text through its whole trip as a QR sequence: split into parts, parsed back,
 * and joined by a collector that may see parts late, twice or damaged. The texts are generated
 * from a seed, so lengths and ids repeat from run to run. Sizes are checked against the real
 * encoder, which ties the byte-mode bound to the chosen version. The collector tests share one set
 * of three parts and a second set from another seed, and feed them to a fresh collector per case.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import {
  MAX_SEQUENCE_LENGTH,
  MAX_SINGLE_CODE_VERSION,
  parsePart,
  SequenceCollector,
  SINGLE_CODE_CAPACITY,
  sequenceId,
  splitForCodes,
} from "./qrSequence";

// A transfer-text-like body: Base64 characters, deterministic.
function textOf(length: number, seed = 1): string {
  // The prefix counts towards the length: textOf(40) is 5 characters of prefix and 35 of body.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let s = seed;
  let out = "FP1G:";
  while (out.length < length) {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    out += alphabet[s % 64];
  }
  return out;
}

/**
 * Keeps the length and the Base64 alphabet, so a changed part still parses and only a comparison
 * of content can catch it.
 */
function changeLast(text: string): string {
  return text.slice(0, -1) + (text.endsWith("A") ? "B" : "A");
}

function versionOf(text: string): number {
  return QRCode.create(text, { errorCorrectionLevel: "M" }).version;
}

/**
 * An encoder error for a text beyond the largest version escapes from here, so the lengths tried
 * must stay encodable.
 */
const fitsVersion = (text: string) => versionOf(text) <= MAX_SINGLE_CODE_VERSION;

describe("splitForCodes", () => {
  it("the byte-mode bound is what the chosen version holds of letters only byte mode can write", () => {
    // Lower-case letters lie outside the alphanumeric mode, which leaves the encoder one byte per
    // character, the costliest case for this text.
    const bytesOnly = (length: number) => `fp1g:${"a".repeat(length - 5)}`;
    expect(versionOf(bytesOnly(SINGLE_CODE_CAPACITY))).toBe(MAX_SINGLE_CODE_VERSION);
    expect(versionOf(bytesOnly(SINGLE_CODE_CAPACITY + 1))).toBe(MAX_SINGLE_CODE_VERSION + 1);
  });

  it("with the encoder's measure, a text in denser modes stays one code past the byte-mode bound", () => {
    // The longest such text, found by halving: encoding one length after another takes seconds.
    let length = SINGLE_CODE_CAPACITY;
    // The halving relies on `length` fitting and `tooLong` not fitting at every step; the
    // expectation below proves the upper end first. It stops when the two are neighbours, so
    // `length + 1` is the shortest text found not to fit.
    let tooLong = SINGLE_CODE_CAPACITY * 2;
    expect(fitsVersion(textOf(tooLong))).toBe(false);
    while (tooLong - length > 1) {
      const middle = Math.floor((length + tooLong) / 2);
      if (fitsVersion(textOf(middle))) length = middle;
      else tooLong = middle;
    }
    expect(length).toBeGreaterThan(SINGLE_CODE_CAPACITY);
    expect(splitForCodes(textOf(length), fitsVersion)).toEqual([textOf(length)]);
    const parts = splitForCodes(textOf(length + 1), fitsVersion);
    expect(parts).toHaveLength(2);
    expect(parts.every(fitsVersion)).toBe(true);
  });

  it.each([
    { length: 40, codes: 1 },
    { length: SINGLE_CODE_CAPACITY, codes: 1 },
    { length: SINGLE_CODE_CAPACITY + 1, codes: 2 },
    { length: 2900, codes: 3 },
    { length: 15_000, codes: 16 },
  ])("a text of $length characters goes as $codes code(s), each within the version", ({ length, codes }) => {
    // No measure is passed to the split here, so the byte-mode bound alone decides, and one
    // character past it already gives two codes.
    const text = textOf(length);
    const parts = splitForCodes(text);
    expect(parts).toHaveLength(codes);
    if (codes === 1) {
      expect(parts[0]).toBe(text);
      return;
    }
    const pieces = parts.map((part) => parsePart(part));
    expect(pieces.map((p) => p?.index)).toEqual(Array.from({ length: codes }, (_, i) => i + 1));
    expect(pieces.every((p) => p?.count === codes && p.id === sequenceId(text))).toBe(true);
    expect(pieces.map((p) => p?.piece).join("")).toBe(text);
    for (const part of parts) expect(versionOf(part)).toBeLessThanOrEqual(MAX_SINGLE_CODE_VERSION);
    // Nearly equal pieces: every code of the sequence is about the same size.
    const lengths = pieces.map((p) => p?.piece.length ?? 0);
    // Slices of one rounded-up size leave the last one short by less than the number of codes:
    // 15,000 over 16 would be fifteen of 938 and one of 930, a difference of 8.
    expect(Math.max(...lengths) - Math.min(...lengths)).toBeLessThanOrEqual(codes);
  });

  it("refuses a text that more than 16 codes would need", () => {
    // Sixteen full codes are not enough for this length, because the header of every part takes
    // room from its piece.
    expect(() => splitForCodes(textOf(SINGLE_CODE_CAPACITY * MAX_SEQUENCE_LENGTH))).toThrow();
  });
});

describe("parsePart", () => {
  // Null means the text is no part at all and can be taken as a plain one; a throw means it claims
  // to be a part but breaks the format. An index runs from 1 to the count, the count from 2 to 16,
  // the id is in lower-case hex, and the piece is neither empty nor holds a space.
  it.each([
    { text: "FP1G:H4sIAAAA", part: null },
    { text: "FP1S:0000000a:2/3:abc", part: { id: "0000000a", index: 2, count: 3, piece: "abc" } },
    { text: "FP1S:0000000a:4/3:abc", part: "error" },
    { text: "FP1S:0000000a:1/1:abc", part: "error" },
    { text: "FP1S:0000000a:1/17:abc", part: "error" },
    { text: "FP1S:0000000a:0/3:abc", part: "error" },
    { text: "FP1S:0000000A:1/3:abc", part: "error" },
    { text: "FP1S:0000000a:1/3:", part: "error" },
    { text: "FP1S:0000000a:1/3:a b", part: "error" },
  ])("$text", ({ text, part }) => {
    if (part === "error") expect(() => parsePart(text)).toThrow();
    else expect(parsePart(text)).toEqual(part);
  });
});

describe("SequenceCollector", () => {
  const text = textOf(2900, 7);
  const parts = splitForCodes(text);
  // Also three parts, so only the id in the header tells that these belong elsewhere.
  const other = splitForCodes(textOf(2900, 8));
  const [a, b, c] = parts as [string, string, string];

  it.each([
    { order: [a, b, c], name: "in order" },
    { order: [c, a, b], name: "out of order" },
    { order: [b, b, c, b, a], name: "with repeats" },
  ])("joins the parts $name to the text", ({ order }) => {
    const collector = new SequenceCollector();
    const results = order.map((part) => collector.add(part));
    // Completion must come with the last missing part, not with the third scan: in b, b, c, b, a
    // the repeats add nothing and only the final a completes.
    expect(results.slice(0, -1).every((r) => r.kind === "progress")).toBe(true);
    expect(results.at(-1)).toEqual({ kind: "complete", text });
    expect(collector.progress).toBeNull();
  });

  it("counts progress and marks a repeat", () => {
    const collector = new SequenceCollector();
    expect(collector.add(b)).toEqual({ kind: "progress", have: 1, count: 3, repeat: false });
    expect(collector.add(b)).toEqual({ kind: "progress", have: 1, count: 3, repeat: true });
    expect(collector.add(a)).toEqual({ kind: "progress", have: 2, count: 3, repeat: false });
    expect(collector.progress).toEqual({ have: 2, count: 3 });
  });

  it("passes a plain text through, also in the middle of a sequence", () => {
    const collector = new SequenceCollector();
    collector.add(a);
    expect(collector.add("FP1G:abc")).toEqual({ kind: "single", text: "FP1G:abc" });
    expect(collector.progress).toEqual({ have: 1, count: 3 });
  });

  it("refuses a part of another sequence and keeps the one begun", () => {
    const collector = new SequenceCollector();
    collector.add(a);
    collector.add(b);
    // The counts describe the sequence being kept; the refused part is not among them, and c still
    // completes it afterwards.
    expect(collector.add(other[2] as string)).toEqual({ kind: "mixed", have: 2, count: 3 });
    expect(collector.add(c)).toEqual({ kind: "complete", text });
  });

  it("after a start over, takes the other sequence", () => {
    const collector = new SequenceCollector();
    collector.add(a);
    // Without the reset the next part would be answered as mixed, since a is still held.
    collector.reset();
    expect(collector.add(other[0] as string)).toMatchObject({ kind: "progress", have: 1 });
  });

  it("ignores the parts of a completed sequence still in view, until told to forget it", () => {
    const collector = new SequenceCollector();
    for (const part of parts) collector.add(part);
    expect(collector.add(a)).toEqual({ kind: "done" });
    // Forgetting takes the joined text, not an id. After it the same part begins a new collection
    // at one.
    collector.forget(text);
    expect(collector.add(a)).toMatchObject({ kind: "progress", have: 1 });
  });

  // The failures surface at different points: a changed c parses and fills the last place, but the
  // joined text no longer matches the id; a changed a conflicts with the piece already held; the
  // damaged header fails in parsing, which the collector reports as a result instead of throwing.
  it.each([
    {
      name: "pieces that do not join to their id",
      feed: [a, b, changeLast(c)],
    },
    { name: "the same index with another piece", feed: [a, changeLast(a)] },
    { name: "a damaged header", feed: ["FP1S:zz:1/3:abc"] },
  ])("drops the collection on $name", ({ feed }) => {
    const collector = new SequenceCollector();
    const results = feed.map((part) => collector.add(part));
    expect(results.at(-1)).toEqual({ kind: "broken" });
    expect(collector.progress).toBeNull();
  });
});
