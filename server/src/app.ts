// The server as a Fastify app: the API under /api/v1 and the built app beside it.
// main.ts only listens; tests build the same app on a free port.
import type http from "node:http";
import Fastify, { type FastifyHttpOptions, type FastifyInstance, LogController } from "fastify";
import { type Clock, systemClock } from "../../src/model/clock.ts";
import type { UnitConfig } from "./config.ts";
import {
  CONNECTIONS_PER_ADDRESS,
  guardConnections,
  RECEIVE_CHECK_MS,
  RECEIVE_LIMIT_MS,
  STOP_DEADLINE_MS,
} from "./connections.ts";
import { registerCors } from "./cors.ts";
import { DeviceActivity } from "./deviceActivity.ts";
import { BODY_LIMIT_BYTES, errorHandler } from "./errors.ts";
import { EventHub } from "./eventHub.ts";
import { FHIR_EXPORT_LIMIT, FhirExports } from "./fhirExport.ts";
import { registerHealth } from "./health.ts";
import { JournalService } from "./journalService.ts";
import { type LogFormat, loggerOptions, registerRequestLog } from "./logging.ts";
import { watchRevocations } from "./revocationWatch.ts";
import { registerApi } from "./routes.ts";
import { registerSetup, type SetupInfo } from "./setupPage.ts";
import type { Storage } from "./storage/storage.ts";
import { fixedUnits, type UnitSource } from "./units.ts";
import { registerWebApp } from "./webApp.ts";

export interface AppOptions {
  storage: Storage;
  /** The units, fixed or read again from a units file when it changes. */
  units: UnitConfig[] | UnitSource;
  appDir: string;
  allowedOrigins?: string[];
  publicUrl?: string;
  clock?: Clock;
  /** false for no log; otherwise a level. */
  logLevel?: false | "fatal" | "error" | "warn" | "info" | "debug";
  /** Where log lines go; standard error by default, so that standard output stays for the address. */
  logStream?: NodeJS.WritableStream;
  /** Plain lines for a person at a terminal, or JSON lines (the default) for a log store. */
  logFormat?: LogFormat;
  /** How often open event streams are checked for an enrolment revoked by another process. */
  revocationCheckMs?: number;
  /** How often each event stream gets an empty event as a sign of life. */
  heartbeatMs?: number;
  /** Failed enrolment attempts allowed per client address within one window (10 a minute by default). */
  enrolmentLimit?: { attempts: number; windowMs: number };
  /** FHIR exports built at once; past them the export answers 503 (2 by default). */
  fhirExportLimit?: number;
  /** Connections one client address may hold at once (32 by default). */
  connectionsPerAddress?: number;
  /** Time for a request, headers and body, to arrive (10 s by default). */
  receiveLimitMs?: number;
  /** How long a stop waits for answers in progress before it closes every connection (3 s). */
  stopDeadlineMs?: number;
  /** HTTPS over HTTP/2, with HTTP/1.1 for clients that do not speak it; plain HTTP without. */
  https?: { cert: string; key: string };
  /** Reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy?: string[];
  /** What the setup page shows; by default that the server does not speak HTTPS itself. */
  setup?: () => SetupInfo;
}

export interface ZelvikApp {
  app: FastifyInstance;
  hub: EventHub;
  service: JournalService;
  fhirExports: FhirExports;
}

export async function buildApp(options: AppOptions): Promise<ZelvikApp> {
  const clock = options.clock ?? systemClock;
  const receiveLimitMs = options.receiveLimitMs ?? RECEIVE_LIMIT_MS;
  // The routes are written against Node's HTTP/1 request and response; over HTTP/2 Fastify hands
  // them Node's compatible pair, whose differences the event stream and the connection guard
  // take care of. One type for both keeps every route the same.
  const app = Fastify({
    ...(options.https
      ? {
          http2: true as const,
          https: {
            allowHTTP1: true,
            cert: options.https.cert,
            key: options.https.key,
            // A client that stalls the handshake holds a connection of its address's allowance:
            // it gets as long as a request gets to arrive (Node's own default is 2 minutes).
            handshakeTimeout: receiveLimitMs,
          },
          // An idle HTTP/2 session is closed after this long, as a keep-alive connection is.
          http2SessionTimeout: 72_000,
        }
      : { http: { headersTimeout: receiveLimitMs, connectionsCheckingInterval: RECEIVE_CHECK_MS } }),
    ...(options.trustProxy && options.trustProxy.length > 0 ? { trustProxy: options.trustProxy } : {}),
    bodyLimit: BODY_LIMIT_BYTES,
    logger: options.logLevel
      ? loggerOptions({
          level: options.logLevel,
          format: options.logFormat ?? "json",
          destination: options.logStream ?? process.stderr,
        })
      : false,
    // One line per request is written by registerRequestLog instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // A request must arrive within the limit, headers and body: a client that sends slowly or
    // not at all must not hold a connection and its buffered body. Both timers end once the
    // request is in, so the long answer of an event stream is not cut off.
    requestTimeout: receiveLimitMs,
    // On close, idle connections go at once and answers in progress are finished (see
    // guardConnections for the rest).
    // (Over HTTP/2 the guard alone does it: Node 20 has no such call for its sessions.)
    forceCloseConnections: options.https ? false : "idle",
    return503OnClosing: true,
  } as FastifyHttpOptions<http.Server>) as unknown as FastifyInstance;
  const connections = guardConnections(app.server, {
    perAddress: options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS,
    stopDeadlineMs: options.stopDeadlineMs ?? STOP_DEADLINE_MS,
    onRefused: (address) =>
      app.log.warn({ remoteAddress: address }, "connections refused: the address holds as many as allowed"),
  });
  const hub = new EventHub({ heartbeatMs: options.heartbeatMs ?? 15_000, log: options.storage });
  const units = Array.isArray(options.units) ? fixedUnits(options.units) : options.units;
  const service = new JournalService({ storage: options.storage, clock, hub, units });
  // Committed events reach the open streams from the storage, in order: with a database shared
  // by several processes, also those that another process committed.
  options.storage.onEvents((events) => {
    for (const event of events) hub.publish(event.unitId, event.callSign, event.message, event.seq);
  });
  await service.start();

  app.setErrorHandler(errorHandler);
  if (options.logLevel) registerRequestLog(app);
  // Runs after the API's authentication, which sets `request.device`.
  const activity = new DeviceActivity(options.storage, clock, (error) =>
    app.log.warn(
      { err: { type: (error as Error).name, message: (error as Error).message } },
      "last use of a device not recorded",
    ),
  );
  app.addHook("preHandler", async (request) => {
    if (request.device) activity.seen(request.device);
  });
  const stopWatch = watchRevocations({
    hub,
    // Revoked by a command, or its unit taken out of the units file.
    isEnrolled: async (device) =>
      units.current().some((unit) => unit.name === device.unitId) &&
      (await options.storage.devicesWithId(device.deviceId)).some(
        (record) => record.unitId === device.unitId,
      ),
    ...(options.revocationCheckMs ? { intervalMs: options.revocationCheckMs } : {}),
    onRevoked: (device) => app.log.info(device, "event streams ended: the device's enrolment was revoked"),
    onError: (error) =>
      app.log.warn(
        { err: { type: (error as Error).name, message: (error as Error).message } },
        "revocation check failed",
      ),
  });
  const fhirExports = new FhirExports(options.fhirExportLimit ?? FHIR_EXPORT_LIMIT);
  app.addHook("onClose", () => fhirExports.close());
  registerHealth(app, options.storage);
  registerSetup(app, options.setup ?? (() => ({ mode: "off", httpsPort: 0 })));
  registerCors(app, options.allowedOrigins ?? []);
  await app.register(
    async (api) => {
      registerApi(api, {
        service,
        hub,
        clock,
        enrolmentLimit: options.enrolmentLimit ?? { attempts: 10, windowMs: 60_000 },
        fhirExports,
      });
    },
    { prefix: "/api/v1" },
  );
  await registerWebApp(app, {
    appDir: options.appDir,
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
  });
  // Event streams never end by themselves: end them first, so that closing can complete; and
  // no client, idle or slow, can hold the stop up.
  app.addHook("preClose", async () => {
    stopWatch();
    hub.closeAll();
    connections.stop();
  });
  return { app, hub, service, fhirExports };
}
