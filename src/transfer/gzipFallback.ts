// Packing and unpacking for browsers that have no CompressionStream / DecompressionStream
// of their own (older Safari and Firefox): loaded only there, so that they read the codes
// other devices write and write codes that fit one QR code.
import { Gunzip, gzipSync, Inflate } from "fflate";

export function gzipBytes(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes);
}

// Fed in small slices, so that a compression bomb is stopped after a little more than
// the limit instead of being unpacked whole in one step.
const SLICE = 1024;

/** Gunzips or inflates raw DEFLATE; throws when the stream is damaged, cut short, or unpacks past `limit` bytes. */
export function inflateWithLimit(
  bytes: Uint8Array,
  format: "gzip" | "deflate-raw",
  limit: number,
): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const collect = (chunk: Uint8Array) => {
    total += chunk.byteLength;
    if (total > limit) throw new Error("Unpacked transfer text is too large.");
    chunks.push(chunk);
  };
  const stream = format === "gzip" ? new Gunzip(collect) : new Inflate(collect);
  if (bytes.length === 0) stream.push(bytes, true);
  for (let offset = 0; offset < bytes.length; offset += SLICE) {
    stream.push(bytes.subarray(offset, offset + SLICE), offset + SLICE >= bytes.length);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
