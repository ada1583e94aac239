// The FHIR R4 document of a patient's current revision, built by the same mapping the app
// uses, so that a record system gets the same document from either.
//
// A large card makes a document of many megabytes, which takes a good part of a second and
// a hundred megabytes or more to build and write. That work runs in worker threads, so that
// the server goes on answering while it is done, and only a few exports run at once: past
// them the server answers 503 with Retry-After rather than letting memory grow with the queue.
import { Worker } from "node:worker_threads";
import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { HttpError } from "./errors.ts";
import type { FhirJob, FhirJobResult } from "./fhirWorker.ts";
import type { PatientJournal } from "./storage/storage.ts";

export const FHIR_JSON = "application/fhir+json; charset=utf-8";

/** `?lang=sv|en`: the language of the narratives; Swedish, the app's own, by default. */
export const fhirQuery = z.object({ lang: z.enum(["sv", "en"]).optional() });

/** Exports built at once unless the app is told otherwise; each may hold a few hundred MB. */
export const FHIR_EXPORT_LIMIT = 2;
/** What a refused client is told to wait: about the time one export of the largest card takes. */
export const FHIR_RETRY_AFTER_SECONDS = 2;
/**
 * The heap one export may use. The largest card the server takes (a revision is at most
 * 1 MiB) needs well under this; a worker that runs out is ended and the export refused,
 * without touching the main thread.
 */
const WORKER_HEAP_MB = 768;
/** An export still running after this is ended: the mapping takes under a second for any card. */
const JOB_TIMEOUT_MS = 60_000;
/** A worker left idle this long is ended, giving back its memory. */
const IDLE_WORKER_MS = 30_000;

const WORKER_ENTRY = new URL("./fhirWorker.mjs", import.meta.url);

/** One place among the exports allowed at once; release it when the answer is made. */
export interface FhirExportSlot {
  build(job: FhirJob): Promise<Extract<FhirJobResult, { ok: true }>>;
  release(): void;
}

export class FhirExports {
  private underWay = 0;
  private readonly idle = new Map<Worker, NodeJS.Timeout>();
  private closed = false;

  private readonly workerHeapMb: number;

  constructor(
    readonly limit = FHIR_EXPORT_LIMIT,
    options: { workerHeapMb?: number } = {},
  ) {
    this.workerHeapMb = options.workerHeapMb ?? WORKER_HEAP_MB;
  }

  /** A place for one export, or undefined while `limit` exports are under way. */
  reserve(): FhirExportSlot | undefined {
    if (this.closed || this.underWay >= this.limit) return undefined;
    this.underWay += 1;
    let released = false;
    return {
      build: (job) => this.build(job),
      release: () => {
        if (released) return;
        released = true;
        this.underWay -= 1;
      },
    };
  }

  /** Ends the idle workers now and each busy one when its export is done. */
  async close(): Promise<void> {
    this.closed = true;
    const idle = [...this.idle.keys()];
    for (const timer of this.idle.values()) clearTimeout(timer);
    this.idle.clear();
    await Promise.all(idle.map((worker) => worker.terminate()));
  }

  private takeWorker(): Worker {
    for (const [worker, timer] of this.idle) {
      clearTimeout(timer);
      this.idle.delete(worker);
      worker.ref();
      return worker;
    }
    return new Worker(WORKER_ENTRY, { resourceLimits: { maxOldGenerationSizeMb: this.workerHeapMb } });
  }

  private giveBack(worker: Worker): void {
    if (this.closed) {
      void worker.terminate();
      return;
    }
    // An idle worker does not keep the process alive.
    worker.unref();
    const timer = setTimeout(() => {
      this.idle.delete(worker);
      void worker.terminate();
    }, IDLE_WORKER_MS);
    timer.unref();
    this.idle.set(worker, timer);
  }

  private build(job: FhirJob): Promise<Extract<FhirJobResult, { ok: true }>> {
    const worker = this.takeWorker();
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
      };
      const fail = (error: Error) => {
        done();
        void worker.terminate();
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new HttpError(503, "The FHIR document took too long to build; try again later.")),
        JOB_TIMEOUT_MS,
      );
      const onMessage = (result: FhirJobResult) => {
        done();
        this.giveBack(worker);
        if (result.ok) resolve(result);
        else reject(new Error(`FHIR export failed: ${result.message}`));
      };
      const onError = (error: Error & { code?: string }) =>
        fail(
          error.code === "ERR_WORKER_OUT_OF_MEMORY"
            ? new HttpError(500, "The card's FHIR document needs more memory than an export may use.")
            : error,
        );
      const onExit = (code: number) => fail(new Error(`The FHIR export worker stopped (exit code ${code}).`));
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", onExit);
      worker.postMessage(job);
    });
  }
}

/** True when an Accept-Encoding header takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text.split(",").some((part) => {
    const [coding, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (coding !== "gzip") return false;
    const quality = params.find((param) => param.startsWith("q="));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

/**
 * Answers the FHIR document of a patient: refused with 503 while the exports allowed at once
 * are under way (before the card is read), else built in a worker and sent as it comes back.
 */
export async function answerFhirDocument(
  exports: FhirExports,
  request: FastifyRequest,
  reply: FastifyReply,
  what: {
    patient: () => Promise<{ journal: PatientJournal; owner: string }>;
    lang?: "sv" | "en" | undefined;
    now: number;
  },
): Promise<FastifyReply> {
  const slot = exports.reserve();
  if (!slot) {
    reply.header("retry-after", String(FHIR_RETRY_AFTER_SECONDS));
    throw new HttpError(
      503,
      `Too many FHIR exports are under way; try again in ${FHIR_RETRY_AFTER_SECONDS} s.`,
    );
  }
  try {
    const patient = await what.patient();
    const result = await slot.build({
      journal: patient.journal as FhirJob["journal"],
      // The owner holds the card now and so is the document's author.
      options: { authorCallSign: patient.owner, lang: what.lang ?? "sv", now: what.now },
      gzip: acceptsGzip(request.headers["accept-encoding"]),
    });
    reply.type(FHIR_JSON).header("vary", "accept-encoding");
    if (result.gzip) reply.header("content-encoding", "gzip");
    return reply.send(Buffer.from(result.body));
  } finally {
    slot.release();
  }
}
