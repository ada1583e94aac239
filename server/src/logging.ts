// Log lines a person can read. One line per request, written when the answer has gone out (for
// an event stream: when it ends), with time, level, method, path, status and duration. In a
// terminal the lines are plain text; otherwise, or when asked for, JSON lines for a log store.
// Paths are logged without their query, and nothing of headers or bodies: a query can hold a
// patient's name, a header a device token, a body a card or a unit code.
import type { FastifyInstance, FastifyServerOptions } from "fastify";

export type LogFormat = "plain" | "json";
export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug";

interface LogRecord {
  level?: string;
  time?: string;
  msg?: string;
  method?: string;
  path?: string;
  status?: number;
  durationMs?: number;
  err?: { type?: string; message?: string };
  [field: string]: unknown;
}

/** Fields that only a log store needs; a person reading the terminal does not. */
const QUIET_FIELDS = new Set(["level", "time", "msg", "reqId", "err"]);

// Control characters could move the cursor or fake lines in a terminal.
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is removed here
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

function clean(value: unknown): string {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return (text ?? "").replace(CONTROL, "?");
}

/** One JSON log line as a plain line: `TIME LEVEL METHOD PATH STATUS DURATION`, or the message. */
export function plainLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return `${clean(json.trimEnd())}\n`;
  }
  const head = `${clean(record.time ?? "")} ${clean((record.level ?? "info").toUpperCase()).padEnd(5)}`;
  if (record.method !== undefined && record.path !== undefined && record.status !== undefined) {
    const duration = typeof record.durationMs === "number" ? ` ${formatDuration(record.durationMs)}` : "";
    return `${head} ${clean(record.method)} ${clean(record.path)} ${record.status}${duration}\n`;
  }
  let line = `${head} ${clean(record.msg ?? "")}`;
  if (record.err) line += `: ${clean(record.err.type ?? "Error")}: ${clean(record.err.message ?? "")}`;
  const extra = Object.entries(record).filter(([key]) => !QUIET_FIELDS.has(key));
  if (extra.length > 0) line += ` (${extra.map(([key, value]) => `${key} ${clean(value)}`).join(", ")})`;
  return `${line}\n`;
}

function formatDuration(ms: number): string {
  if (ms >= 10_000) return `${(ms / 1000).toFixed(0)} s`;
  if (ms >= 1000) return `${(ms / 1000).toFixed(1)} s`;
  return `${ms.toFixed(ms >= 100 ? 0 : 1)} ms`;
}

/** A destination that turns each JSON line into a plain one. */
export function plainStream(destination: NodeJS.WritableStream): { write(chunk: string): void } {
  return {
    write(chunk: string) {
      destination.write(plainLine(chunk));
    },
  };
}

export function loggerOptions(options: {
  level: LogLevel;
  format: LogFormat;
  destination: NodeJS.WritableStream;
}): NonNullable<FastifyServerOptions["logger"]> {
  return {
    level: options.level,
    stream: options.format === "plain" ? plainStream(options.destination) : options.destination,
    // No process id or host name on every line; the time as ISO 8601 in UTC, the level by name.
    base: null,
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    formatters: { level: (label: string) => ({ level: label }) },
    // Should Fastify itself ever log a request or reply: without query, headers or body.
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        path: request.url.split("?")[0],
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

/** Logs each request once, when its answer is complete or its connection closed. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const method = request.method;
    const path = request.url.split("?")[0] ?? "";
    reply.raw.once("close", () => {
      const status = reply.raw.statusCode;
      const fields = {
        method,
        path,
        status,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
        remoteAddress: request.ip,
      };
      if (status >= 500) request.log.error(fields, "request");
      // A process manager asks every few seconds; a healthy answer is not worth a line.
      else if (path === "/healthz" && status < 400) request.log.debug(fields, "request");
      else request.log.info(fields, "request");
    });
  });
}
