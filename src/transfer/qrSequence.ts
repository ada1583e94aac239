// A transfer text too long for one well-read QR code goes as a short sequence of codes, each
// a part of the text behind a small header; a text that fits stays one plain code, which
// every peer reads. The QR encoder in use cannot write the standard's own structured append,
// so the header is ours (see "Sequences of QR codes" in the README):
//
//   "FP1S:" + id + ":" + index + "/" + count + ":" + piece
//
// id is the CRC-32 of the whole text in eight lower-case hex digits, index counts from 1,
// count is 2–16, and the pieces in index order join to the transfer text. The id tells the
// codes of two sequences apart and, checked again on the joined text, refuses a sequence
// put together from parts that do not belong to each other.

import { crc32 } from "./crc32";

export const SEQUENCE_PREFIX = "FP1S:";

/**
 * The largest QR version a phone's camera reads reliably off another phone's screen, at the
 * drawing's level M (scripts/bench-qr.ts measures the read rates that chose it).
 */
export const MAX_SINGLE_CODE_VERSION = 25;
/** Bytes one code of that version holds at level M in byte mode (ISO/IEC 18004, table 7). */
export const SINGLE_CODE_CAPACITY = 997;
/** As many as the standard's structured append allows, so a sequence stays short. */
export const MAX_SEQUENCE_LENGTH = 16;

const PART = /^FP1S:([0-9a-f]{8}):([1-9][0-9]?)\/([1-9][0-9]?):([\x21-\x7e]+)$/;

export interface SequencePart {
  id: string;
  /** From 1. */
  index: number;
  count: number;
  piece: string;
}

/** A text's id: the CRC-32 of its bytes (ASCII, so one byte a character). */
export function sequenceId(text: string): string {
  return crc32(new TextEncoder().encode(text)).toString(16).padStart(8, "0");
}

/** Whether a text fits one code of the chosen version whatever its characters (all in byte mode). */
export function fitsByLength(text: string): boolean {
  return text.length <= SINGLE_CODE_CAPACITY;
}

/**
 * The texts of the codes that carry `text`: the text itself when `fits` says it fits one
 * code, else the fewest parts (2–16, of nearly equal length) that each fit with their
 * header. `fits` is the encoder's own measure where it is at hand; the default is the
 * byte-mode bound, which every encoder meets. Throws when even 16 codes cannot hold it.
 */
export function splitForCodes(text: string, fits: (text: string) => boolean = fitsByLength): string[] {
  if (fits(text)) return [text];
  const id = sequenceId(text);
  for (let count = 2; count <= MAX_SEQUENCE_LENGTH; count++) {
    // Equal lengths make every code of the sequence the same version, so all look alike.
    const size = Math.ceil(text.length / count);
    const parts: string[] = [];
    for (let index = 0; index < count; index++) {
      parts.push(
        `${SEQUENCE_PREFIX}${id}:${index + 1}/${count}:${text.slice(index * size, (index + 1) * size)}`,
      );
    }
    if (parts.every(fits)) return parts;
  }
  throw new Error("The card is too large for a sequence of QR codes.");
}

/** The part a code's text is, null when it is not a part; throws when it starts as one but is damaged. */
export function parsePart(text: string): SequencePart | null {
  if (!text.startsWith(SEQUENCE_PREFIX)) return null;
  const match = PART.exec(text);
  if (!match) throw new Error("Not a sequence part.");
  const index = Number(match[2]);
  const count = Number(match[3]);
  if (count < 2 || count > MAX_SEQUENCE_LENGTH || index > count) throw new Error("Not a sequence part.");
  return { id: match[1] as string, index, count, piece: match[4] as string };
}

export type CollectResult =
  /** Not a part: the text is read on its own, as it always was. */
  | { kind: "single"; text: string }
  /** A part taken (or one already held: `repeat`); `have` of `count` are held. */
  | { kind: "progress"; have: number; count: number; repeat: boolean }
  /** The last part: `text` is the joined transfer text. */
  | { kind: "complete"; text: string }
  /** A part of a sequence that has already been completed here: nothing to do. */
  | { kind: "done" }
  /** A part of another sequence while one is being collected: refused, the collection kept. */
  | { kind: "mixed"; have: number; count: number }
  /** A damaged header, or parts that do not join to the text their id names: the collection is dropped. */
  | { kind: "broken" };

/** Collects the parts of one sequence at a time, in any order. */
export class SequenceCollector {
  private id: string | null = null;
  private count = 0;
  private pieces = new Map<number, string>();
  private readonly completed = new Set<string>();

  /** How far the current sequence is, or null when none is being collected. */
  get progress(): { have: number; count: number } | null {
    return this.id === null ? null : { have: this.pieces.size, count: this.count };
  }

  add(text: string): CollectResult {
    let part: SequencePart | null;
    try {
      part = parsePart(text);
    } catch {
      return { kind: "broken" };
    }
    if (part === null) return { kind: "single", text };
    if (this.completed.has(part.id)) return { kind: "done" };
    if (this.id !== null && (part.id !== this.id || part.count !== this.count)) {
      return { kind: "mixed", have: this.pieces.size, count: this.count };
    }
    if (this.id === null) {
      this.id = part.id;
      this.count = part.count;
    }
    const held = this.pieces.get(part.index);
    if (held !== undefined) {
      // The same index with another piece cannot come from one sender's sequence.
      if (held !== part.piece) {
        this.reset();
        return { kind: "broken" };
      }
      return { kind: "progress", have: this.pieces.size, count: this.count, repeat: true };
    }
    this.pieces.set(part.index, part.piece);
    if (this.pieces.size < this.count) {
      return { kind: "progress", have: this.pieces.size, count: this.count, repeat: false };
    }
    let joined = "";
    for (let index = 1; index <= this.count; index++) joined += this.pieces.get(index) as string;
    const id = this.id;
    this.reset();
    if (sequenceId(joined) !== id) return { kind: "broken" };
    this.completed.add(id);
    return { kind: "complete", text: joined };
  }

  /** Drops the parts collected so far (the medic starts over). */
  reset(): void {
    this.id = null;
    this.count = 0;
    this.pieces = new Map();
  }

  /** Forgets that a sequence was completed, so it can be read again (its card was not stored). */
  forget(text: string): void {
    this.completed.delete(sequenceId(text));
  }
}
