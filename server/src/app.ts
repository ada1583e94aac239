// The server as a Fastify app: the API under /api/v1 and the built app beside it.
// main.ts only listens; tests build the same app on a free port.
import Fastify, { type FastifyInstance } from "fastify";
import { type Clock, systemClock } from "../../src/model/clock.ts";
import type { UnitConfig } from "./config.ts";
import { registerCors } from "./cors.ts";
import { BODY_LIMIT_BYTES, errorHandler } from "./errors.ts";
import { EventHub } from "./eventHub.ts";
import { JournalService } from "./journalService.ts";
import { registerApi } from "./routes.ts";
import type { Storage } from "./storage/storage.ts";
import { registerWebApp } from "./webApp.ts";

export interface AppOptions {
  storage: Storage;
  units: UnitConfig[];
  appDir: string;
  allowedOrigins?: string[];
  publicUrl?: string;
  clock?: Clock;
  /** false for no log; otherwise a level. */
  logLevel?: false | "fatal" | "error" | "warn" | "info" | "debug";
  /** Where log lines go; standard error by default, so that standard output stays for the address. */
  logStream?: NodeJS.WritableStream;
  /** How often each event stream gets an empty event as a sign of life. */
  heartbeatMs?: number;
  /** Failed enrolment attempts allowed per client address within one window (10 a minute by default). */
  enrolmentLimit?: { attempts: number; windowMs: number };
}

export interface ZelvikApp {
  app: FastifyInstance;
  hub: EventHub;
  service: JournalService;
}

/** Request lines without query strings or headers: a query can hold a patient's name. */
const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, path: request.url.split("?")[0], remoteAddress: request.ip };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};

export async function buildApp(options: AppOptions): Promise<ZelvikApp> {
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    logger: options.logLevel
      ? { level: options.logLevel, serializers: logSerializers, stream: options.logStream ?? process.stderr }
      : false,
    // The event stream is a long request; never cut it off.
    requestTimeout: 0,
    // On close, idle connections go at once and answers in progress are finished.
    forceCloseConnections: "idle",
    return503OnClosing: true,
  });
  const hub = new EventHub({ heartbeatMs: options.heartbeatMs ?? 15_000, log: options.storage });
  const service = new JournalService({ storage: options.storage, clock, hub, units: options.units });

  app.setErrorHandler(errorHandler);
  registerCors(app, options.allowedOrigins ?? []);
  await app.register(
    async (api) => {
      registerApi(api, {
        service,
        hub,
        clock,
        enrolmentLimit: options.enrolmentLimit ?? { attempts: 10, windowMs: 60_000 },
      });
    },
    { prefix: "/api/v1" },
  );
  await registerWebApp(app, {
    appDir: options.appDir,
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
  });
  // Event streams never end by themselves: end them first, so that closing can complete.
  app.addHook("preClose", async () => {
    hub.closeAll();
  });
  return { app, hub, service };
}
