// An export worker thread: builds one card's FHIR document at a time and hands back its JSON
// bytes (gzipped when the client accepts it), so that the main thread only sends them.
import { parentPort } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { cardToFhirBundle, type FhirExportOptions } from "../../src/fhir/cardToFhir.ts";
import { loadLanguage } from "../../src/i18n/translate.ts";
import type { PatientJournal } from "../../src/model/journal.ts";

export interface FhirJob {
  journal: PatientJournal;
  options: FhirExportOptions;
  gzip: boolean;
}

export type FhirJobResult = { ok: true; body: ArrayBuffer; gzip: boolean } | { ok: false; message: string };

/** The bytes in an ArrayBuffer of their own: a small Buffer may sit in Node's shared pool. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = bytes;
  if (byteOffset === 0 && byteLength === buffer.byteLength && buffer instanceof ArrayBuffer) return buffer;
  return new Uint8Array(bytes).buffer as ArrayBuffer;
}

// The app loads its English texts only when asked for; a worker takes both languages before its
// first job, so that every document is written in the language it names.
const languagesLoaded = loadLanguage("en");

export async function runFhirJob(job: FhirJob): Promise<FhirJobResult> {
  await languagesLoaded;
  const text = JSON.stringify(cardToFhirBundle(job.journal, job.options));
  const bytes = job.gzip ? gzipSync(text) : new TextEncoder().encode(text);
  return { ok: true, body: ownBuffer(bytes), gzip: job.gzip };
}

parentPort?.on("message", async (job: FhirJob) => {
  let result: FhirJobResult;
  try {
    result = await runFhirJob(job);
  } catch (error) {
    result = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(result, result.ok ? [result.body] : []);
});
