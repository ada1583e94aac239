// The transfer text: one card as one line of printable ASCII, for a QR code, the wireless
// link, the host inbox or pasting by hand.
//
//   "FP1G:" + Base64(gzip(JSON))   written when the device can gzip
//   "FP1U:" + Base64(JSON)         written when it cannot (a typical card then needs more
//                                  than one QR code holds, so a browser without the
//                                  platform's gzip packs with a library loaded only there)
//   "FP1:"  + Base64(raw DEFLATE)  read only (older senders)
//
// A text comes from outside (a camera, a paste, another device), so decoding never trusts
// its size: a text longer than MAX_TRANSFER_TEXT_LENGTH, or one that unpacks to more than
// MAX_UNPACKED_BYTES, is refused as unreadable before it can tie up the app.

import { withCardLists } from "../model/cardShape";
import { PROCEDURE_TYPES, TOURNIQUET_LIMBS } from "../model/catalogues";
import { type Clock, nowIso, systemClock } from "../model/clock";
import type { CareChainEntry, PatientJournal } from "../model/journal";

export const PREFIX_GZIP = "FP1G:";
export const PREFIX_PLAIN = "FP1U:";
export const PREFIX_DEFLATE_RAW = "FP1:";

/** 64 KiB: far beyond what one QR code holds, so no genuine text comes near it. */
export const MAX_TRANSFER_TEXT_LENGTH = 64 * 1024;
/** 2 MiB of unpacked JSON: far beyond any real card. */
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024;

export type HandoverErrorKey = "qr.err.notHandover" | "qr.err.unreadable" | "qr.err.noJournal";

/** A transfer text that was refused; `key` is the message to show. */
export class HandoverDecodeError extends Error {
  readonly key: HandoverErrorKey;
  constructor(key: HandoverErrorKey) {
    super(key);
    this.name = "HandoverDecodeError";
    this.key = key;
  }
}

type StreamFormat = "gzip" | "deflate-raw";

function canCreate(kind: "compress" | "decompress", format: StreamFormat): boolean {
  try {
    if (kind === "compress") {
      if (typeof CompressionStream !== "function") return false;
      new CompressionStream(format);
    } else {
      if (typeof DecompressionStream !== "function") return false;
      new DecompressionStream(format);
    }
    return true;
  } catch {
    return false;
  }
}

/** Both directions of gzip must work on this device; a device that can only pack would write texts it cannot read back. */
export function detectGzip(): boolean {
  return canCreate("compress", "gzip") && canCreate("decompress", "gzip");
}

/** Settled once per start of the app: every text this run writes uses the same form. */
export const gzipAvailable: boolean = detectGzip();

// The sender's own bookkeeping: the receiver sets its own.
const SENDER_ONLY_FIELDS = [
  "localPatientNumber",
  "status",
  "updatedAt",
  "transportedAt",
  "transportedTo",
  "removedAt",
] as const;

/**
 * The record that travels: the card without the sender's bookkeeping, with the sender
 * appended to its care chain (arrived when the card did, departed now). The card passed in
 * is not changed.
 */
export function prepareForHandover(
  card: PatientJournal,
  callSign: string,
  clock: Clock = systemClock,
): PatientJournal {
  const record: Record<string, unknown> = { ...card };
  for (const field of SENDER_ONLY_FIELDS) delete record[field];
  const entry: CareChainEntry = { callSign, arrivedAt: card.arrivedAt, departedAt: nowIso(clock) };
  record.careChain = [...(Array.isArray(card.careChain) ? card.careChain : []), entry];
  return record as PatientJournal;
}

export interface EncodeOptions {
  clock?: Clock;
  /** False writes the uncompressed form, as a device without any gzip does. */
  gzip?: boolean;
}

/** Gzip from the library, or null when its code cannot be loaded (offline before it was cached). */
async function gzipWithLibrary(bytes: Uint8Array): Promise<Uint8Array | null> {
  let library: typeof import("./gzipFallback");
  try {
    library = await import("./gzipFallback");
  } catch {
    return null;
  }
  return library.gzipBytes(bytes);
}

/** The transfer text of a card sent by `callSign`. Rejects when compression fails. */
export async function encodeHandover(
  card: PatientJournal,
  callSign: string,
  options: EncodeOptions = {},
): Promise<string> {
  const record = prepareForHandover(card, callSign, options.clock);
  const bytes = new TextEncoder().encode(JSON.stringify(record));
  if (options.gzip !== false) {
    const packed =
      gzipAvailable && canCreate("compress", "gzip")
        ? await compress(bytes, "gzip")
        : await gzipWithLibrary(bytes);
    if (packed) return PREFIX_GZIP + bytesToBase64(packed);
  }
  return PREFIX_PLAIN + bytesToBase64(bytes);
}

/**
 * The card a transfer text carries, with `id` in lower case and every field it brought.
 * Fails with `HandoverDecodeError`, or with a plain SyntaxError when the unpacked text is
 * not JSON (callers read that as unreadable).
 */
export async function decodeHandover(text: string): Promise<PatientJournal> {
  if (text.length > MAX_TRANSFER_TEXT_LENGTH) throw new HandoverDecodeError("qr.err.unreadable");
  const clean = text.trim().replace(/[\r\n\t]/g, "");
  let prefix: string;
  if (clean.startsWith(PREFIX_PLAIN)) prefix = PREFIX_PLAIN;
  else if (clean.startsWith(PREFIX_GZIP)) prefix = PREFIX_GZIP;
  else if (clean.startsWith(PREFIX_DEFLATE_RAW)) prefix = PREFIX_DEFLATE_RAW;
  else throw new HandoverDecodeError("qr.err.notHandover");

  // A "+" that passed through a URL or form encoding arrives as a space.
  const body = clean.slice(prefix.length).replace(/ /g, "+");
  let json: string;
  try {
    const packed = base64ToBytes(body);
    const bytes =
      prefix === PREFIX_PLAIN
        ? packed
        : await decompress(packed, prefix === PREFIX_GZIP ? "gzip" : "deflate-raw", MAX_UNPACKED_BYTES);
    json = new TextDecoder("utf-8").decode(bytes);
  } catch {
    throw new HandoverDecodeError("qr.err.unreadable");
  }

  const value: unknown = JSON.parse(json);
  if (!isAcceptableCard(value)) throw new HandoverDecodeError("qr.err.noJournal");
  return withReadableLists({ ...value, id: value.id.toLowerCase() });
}

// ---------------------------------------------------------------------------------------
// Validation

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NIL_UUID = "00000000-0000-0000-0000-000000000000";
// ISO 8601 date and time, with seconds, fractions and a zone offset optional.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;
const KNOWN_PROCEDURE_TYPES = new Set<string>([...PROCEDURE_TYPES, "Other"]);
const LIMBS = new Set<string>(TOURNIQUET_LIMBS);
const TREATMENT_KINDS = new Set(["Procedure", "Medication", "Fluid"]);

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isTimeText(value: unknown): boolean {
  return typeof value === "string" && ISO_DATE_TIME.test(value) && !Number.isNaN(Date.parse(value));
}

function isAcceptableTreatment(treatment: unknown): boolean {
  if (!isObject(treatment) || !TREATMENT_KINDS.has(treatment.kind as string)) return false;
  if (treatment.kind !== "Procedure") return true;
  const procedure = treatment.procedure;
  if (!isObject(procedure) || !KNOWN_PROCEDURE_TYPES.has(procedure.type as string)) return false;
  if (procedure.type !== "Tourniquet") return true;
  const repositioned = procedure.repositionedAt;
  return (
    (isAbsent(procedure.limb) || LIMBS.has(procedure.limb as string)) &&
    isTimeText(treatment.administeredAt) &&
    (isAbsent(procedure.removedAt) || isTimeText(procedure.removedAt)) &&
    (isAbsent(procedure.convertedAt) || isTimeText(procedure.convertedAt)) &&
    (isAbsent(repositioned) || (Array.isArray(repositioned) && repositioned.every(isTimeText)))
  );
}

function isAcceptableCard(value: unknown): value is JsonObject & { id: string } {
  return (
    isObject(value) &&
    typeof value.id === "string" &&
    UUID.test(value.id) &&
    value.id !== NIL_UUID &&
    Array.isArray(value.vitalSigns) &&
    Array.isArray(value.treatments) &&
    value.treatments.every(isAcceptableTreatment)
  );
}

// A card from an older or foreign sender may lack lists and texts the screens read, carry
// null for an absent field or in a gap of a list, or hold a field of another kind; it is
// read as every card entering the store is, and kept as it came otherwise.
function withReadableLists(record: JsonObject): PatientJournal {
  const card: JsonObject = {};
  for (const [field, value] of Object.entries(record)) {
    if (value === null) continue;
    Object.defineProperty(card, field, { value, enumerable: true, writable: true, configurable: true });
  }
  return withCardLists(card as PatientJournal);
}

// ---------------------------------------------------------------------------------------
// Streams and Base64

async function compress(bytes: Uint8Array, format: StreamFormat): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream(format));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Unpacks, reading as it goes, and gives up as soon as the output passes `limit` bytes. */
async function decompress(bytes: Uint8Array, format: StreamFormat, limit: number): Promise<Uint8Array> {
  if (!canCreate("decompress", format)) {
    // A device without the platform's decompressor (older Safari and Firefox) still reads
    // the codes that others write; the library is loaded only there.
    const { inflateWithLimit } = await import("./gzipFallback");
    return inflateWithLimit(bytes, format, limit);
  }
  const stream = new DecompressionStream(format);
  const writer = stream.writable.getWriter();
  // The writer's promises reject when the stream is damaged or cancelled; the reader below
  // reports that failure, so these are only kept from surfacing as unhandled.
  writer.write(bytes as BufferSource).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      reader.cancel().catch(() => undefined);
      throw new Error("Unpacked transfer text is too large.");
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 with or without "=" fill; anything else throws. */
export function base64ToBytes(body: string): Uint8Array {
  if (!BASE64_BODY.test(body)) throw new Error("Not Base64.");
  const unpadded = body.replace(/=+$/, "");
  if (unpadded.length % 4 === 1) throw new Error("Not Base64.");
  // Fill is optional, but when present it must be the right amount.
  if (unpadded.length !== body.length && body.length % 4 !== 0) throw new Error("Not Base64.");
  const binary = atob(unpadded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Standard Base64 with "=" fill. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(binary);
}
