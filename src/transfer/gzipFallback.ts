// Packing and unpacking for browsers that have no CompressionStream / DecompressionStream
// of their own (older Safari and Firefox): loaded only there, so that they read the codes
// other devices write and write codes that fit one QR code.
//
// Gunzipping here refuses what the platform's decompressor refuses: data that no longer
// matches the CRC-32 or length in its trailer (a damaged code would otherwise be stored
// with altered values), a trailer cut short, and anything after the first gzip member
// (the platform stream reports it as junk after the end; a writer of transfer texts
// writes one member).
import { Gunzip, gzipSync, Inflate } from "fflate";
import { crc32 } from "./crc32";

export function gzipBytes(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes);
}

// Fed in small slices, so that a compression bomb is stopped after a little more than
// the limit instead of being unpacked whole in one step.
const SLICE = 1024;

const GZIP_TRAILER_BYTES = 8;
// Header flags that no gzip writer sets (RFC 1952): zlib refuses a header with them.
const RESERVED_FLAGS = 0xe0;

function readUint32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

/** Gunzips or inflates raw DEFLATE; throws when the stream is damaged, cut short, or unpacks past `limit` bytes. */
export function inflateWithLimit(
  bytes: Uint8Array,
  format: "gzip" | "deflate-raw",
  limit: number,
): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let crc = 0;
  const collect = (chunk: Uint8Array) => {
    total += chunk.byteLength;
    if (total > limit) throw new Error("Unpacked transfer text is too large.");
    crc = crc32(chunk, crc);
    chunks.push(chunk);
  };
  let stream: Inflate | Gunzip;
  if (format === "gzip") {
    if (bytes.length < 10 + GZIP_TRAILER_BYTES) throw new Error("The gzip data is cut short.");
    if (((bytes[3] as number) & RESERVED_FLAGS) !== 0) throw new Error("The gzip header is not valid.");
    const gunzip = new Gunzip(collect);
    // Called when a second member begins: one card is one member.
    gunzip.onmember = () => {
      throw new Error("Data follows the end of the gzip data.");
    };
    stream = gunzip;
  } else {
    stream = new Inflate(collect);
  }
  if (bytes.length === 0) stream.push(bytes, true);
  for (let offset = 0; offset < bytes.length; offset += SLICE) {
    stream.push(bytes.subarray(offset, offset + SLICE), offset + SLICE >= bytes.length);
  }
  if (format === "gzip") {
    // With one member and nothing after it, the trailer is the last eight bytes: the CRC-32
    // and the length (modulo 2^32) of what was unpacked. A trailer cut short, or bytes after
    // it, puts other bytes in that place, and they do not match.
    const at = bytes.length - GZIP_TRAILER_BYTES;
    if (readUint32(bytes, at) !== crc) throw new Error("The gzip data does not match its checksum.");
    if (readUint32(bytes, at + 4) !== total >>> 0)
      throw new Error("The gzip data does not match its length.");
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
