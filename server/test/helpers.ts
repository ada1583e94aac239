// A real unit server on a free loopback port with a fresh database, and small clients for it.
// The server suites run once per storage (vitest.config.ts): on SQLite files, and on a
// throwaway PostgreSQL whose address the PostgreSQL run provides as `pgAdminUrl`.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterEach, beforeEach, inject } from "vitest";
import { type AppOptions, buildApp, type ZelvikApp } from "../src/app.ts";
import type { UnitConfig } from "../src/config.ts";
import { openStorage } from "../src/storage/openStorage.ts";
import type { Storage } from "../src/storage/storage.ts";

declare module "vitest" {
  interface ProvidedContext {
    /** The `postgres` database of the throwaway PostgreSQL, when the suites run on it. */
    pgAdminUrl?: string;
  }
}

export const TEST_STORAGE: "sqlite" | "postgres" = inject("pgAdminUrl") ? "postgres" : "sqlite";

export interface TestServer {
  url: string;
  zelvik: ZelvikApp;
  storage: Storage;
  /** The database setting: a SQLite file, or a PostgreSQL address. */
  db: string;
  units: UnitConfig[];
  /** Stops the server; its database is removed unless asked to keep it (see dropTestDatabase). */
  close(keepDatabase?: boolean): Promise<void>;
}

const dropOf = new Map<string, () => Promise<void>>();

/** A fresh, empty database of the storage under test; removed by dropTestDatabase. */
export async function freshTestDatabase(): Promise<string> {
  const admin = inject("pgAdminUrl");
  if (!admin) {
    const dir = tempDir();
    const file = path.join(dir, "zelvik.db");
    dropOf.set(file, async () => fs.rmSync(dir, { recursive: true, force: true }));
    return file;
  }
  const name = `zv_${crypto.randomBytes(8).toString("hex")}`;
  await adminQuery(admin, `CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const db = url.toString();
  dropOf.set(db, () => adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  return db;
}

export async function dropTestDatabase(db: string): Promise<void> {
  const drop = dropOf.get(db);
  dropOf.delete(db);
  await drop?.();
}

async function adminQuery(admin: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export const UNIT_A: UnitConfig = { name: "ALPHA", code: "alpha-code-1" };
export const UNIT_B: UnitConfig = { name: "BRAVO", code: "bravo-code-2" };

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-test-"));
}

export async function startTestServer(
  options: Partial<Omit<AppOptions, "units" | "storage">> & {
    units?: UnitConfig[];
    /** A database to start on (else a fresh one), e.g. one kept by an earlier server. */
    db?: string;
    /** Wraps the storage, e.g. to make one of its writes fail. */
    wrapStorage?: (storage: Storage) => Storage;
  } = {},
): Promise<TestServer> {
  const own = options.db === undefined;
  const db = options.db ?? (await freshTestDatabase());
  const opened = await openStorage(db);
  const storage = options.wrapStorage ? options.wrapStorage(opened) : opened;
  const units = options.units ?? [UNIT_A, UNIT_B];
  const zelvik = await buildApp({
    appDir: path.join(os.tmpdir(), "zelvik-test-no-app"),
    logLevel: false,
    ...options,
    storage,
    units,
  });
  await zelvik.app.listen({ port: 0, host: "127.0.0.1" });
  const address = zelvik.app.server.address();
  if (!address || typeof address === "string") throw new Error("no address");
  return {
    url: `http://127.0.0.1:${address.port}`,
    zelvik,
    storage: opened,
    db,
    units,
    async close(keepDatabase = false) {
      await zelvik.app.close();
      await opened.close();
      if (own && !keepDatabase) await dropTestDatabase(db);
    },
  };
}

/**
 * Stops, after each test of the calling file, the server that test left in `current()`. A test
 * may start its own (with the options it needs) or replace it, e.g. to restart on the same database.
 */
export function stopServerAfterEach(current: () => TestServer | undefined): void {
  afterEach(async () => {
    await current()?.close();
  });
}

/** Who to enrol before each test: a name for the device, its unit's code and, if it matters, its device id. */
export type Enrolments<Name extends string> = Record<Name, { unitCode: string; deviceId?: string }>;

/** The phones of two units most suites talk to, with ids their tests can name. */
export const PHONE_OF_EACH_UNIT = {
  alpha: { unitCode: UNIT_A.code, deviceId: "alpha-phone" },
  bravo: { unitCode: UNIT_B.code, deviceId: "bravo-phone" },
} satisfies Enrolments<string>;

/**
 * Before each test of the calling file, a fresh server with the given devices enrolled; after it,
 * the server stopped. The answer is filled in anew before every test, so read it inside the tests.
 */
export function serverForEachTest<Name extends string>(
  enrolments: Enrolments<Name>,
): { server: TestServer } & Record<Name, Device> {
  const live = {} as { server: TestServer } & Record<Name, Device>;
  beforeEach(async () => {
    live.server = await startTestServer();
    for (const [name, { unitCode, deviceId }] of Object.entries(enrolments) as [
      Name,
      { unitCode: string; deviceId?: string },
    ][]) {
      (live as Record<Name, Device>)[name] = await enrol(live.server, unitCode, deviceId);
    }
  });
  stopServerAfterEach(() => live.server);
  return live;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export async function call<T = Record<string, unknown>>(
  url: string,
  method: string,
  pathname: string,
  options: { body?: unknown; rawBody?: string; auth?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.auth) headers.authorization = options.auth;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !headers["content-type"]) headers["content-type"] = "application/json";
  const response = await fetch(`${url}${pathname}`, {
    method,
    headers,
    ...(body !== undefined ? { body } : {}),
  });
  const textBody = await response.text();
  let parsed: unknown = {};
  try {
    parsed = textBody ? JSON.parse(textBody) : {};
  } catch {
    parsed = { text: textBody };
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

/** A device of one unit, logged in as one call sign. */
export class Device {
  constructor(
    readonly url: string,
    readonly deviceId: string,
    readonly token: string,
    readonly unitId: string,
  ) {}

  get auth(): string {
    return `Bearer ${this.deviceId}.${this.token}`;
  }

  request<T = Record<string, unknown>>(method: string, pathname: string, body?: unknown) {
    return call<T>(this.url, method, `/api/v1${pathname}`, {
      auth: this.auth,
      ...(body !== undefined ? { body } : {}),
    });
  }

  push(...revisions: unknown[]) {
    return this.request<{
      acceptedRevisions: string[];
      rejectedRevisions: { revisionId: string; reason: string }[];
    }>("POST", "/patients/revisions", { revisions });
  }

  stream(callSign: string, lastEventId?: string) {
    return EventStream.open(this.url, callSign, this.auth, lastEventId);
  }
}

export async function enrol(
  server: { url: string },
  unitCode: string,
  deviceId = `dev-${crypto.randomUUID()}`,
) {
  const answer = await call<{ deviceToken: string; unitId: string }>(
    server.url,
    "POST",
    "/api/v1/enrollments",
    {
      body: { unitCode, deviceId },
    },
  );
  if (answer.status !== 200)
    throw new Error(`enrolment failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return new Device(server.url, deviceId, answer.body.deviceToken, answer.body.unitId);
}

export interface StreamEvent {
  id?: string;
  data: string;
}

/** Reads a server-sent event stream over a real socket. */
export class EventStream {
  readonly events: StreamEvent[] = [];
  private waiters: (() => void)[] = [];
  private buffer = "";
  closed = false;

  private constructor(
    readonly response: Response,
    private readonly abort: AbortController,
  ) {}

  static async open(url: string, callSign: string, auth: string, lastEventId?: string): Promise<EventStream> {
    return EventStream.openPath(
      url,
      `/api/v1/events?callSign=${encodeURIComponent(callSign)}`,
      auth,
      lastEventId,
    );
  }

  static async openPath(url: string, path: string, auth: string, lastEventId?: string): Promise<EventStream> {
    const abort = new AbortController();
    const response = await fetch(`${url}${path}`, {
      headers: { authorization: auth, ...(lastEventId ? { "last-event-id": lastEventId } : {}) },
      signal: abort.signal,
    });
    const stream = new EventStream(response, abort);
    if (response.ok) void stream.pump();
    return stream;
  }

  /** Messages with data, parsed. */
  get messages(): Record<string, unknown>[] {
    return this.events.filter((e) => e.data !== "").map((e) => JSON.parse(e.data) as Record<string, unknown>);
  }

  get heartbeats(): number {
    return this.events.filter((e) => e.data === "").length;
  }

  async waitFor(predicate: (stream: EventStream) => boolean, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate(this)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`stream condition not met; events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private readonly consumed = new Map<string, number>();

  /** The next message of a type not yet taken by `next`, waiting for it when needed. */
  async next(type: string, timeoutMs = 3000): Promise<Record<string, unknown>> {
    const taken = this.consumed.get(type) ?? 0;
    const ofType = () => this.messages.filter((m) => m.type === type);
    await this.waitFor(() => ofType().length > taken, timeoutMs);
    this.consumed.set(type, taken + 1);
    return ofType()[taken] as Record<string, unknown>;
  }

  close(): void {
    this.abort.abort();
  }

  private async pump(): Promise<void> {
    const reader = this.response.body?.getReader();
    if (!reader) return;
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        this.buffer += decoder.decode(value, { stream: true });
        let end = this.buffer.indexOf("\n\n");
        while (end >= 0) {
          const frame = this.buffer.slice(0, end);
          this.buffer = this.buffer.slice(end + 2);
          const event: StreamEvent = { data: "" };
          const data: string[] = [];
          for (const line of frame.split("\n")) {
            if (line.startsWith("id:")) event.id = line.slice(3).trim();
            else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
          }
          event.data = data.join("\n");
          this.events.push(event);
          end = this.buffer.indexOf("\n\n");
        }
        for (const wake of this.waiters.splice(0)) wake();
      }
    } catch {
      // aborted
    }
    this.closed = true;
    for (const wake of this.waiters.splice(0)) wake();
  }
}

// ---- fixture cards and revisions

let cardCounter = 0;

export function card(fields: Record<string, unknown> = {}): Record<string, unknown> & { id: string } {
  cardCounter += 1;
  return {
    id: crypto.randomUUID(),
    triageCardNumber: `TC-${cardCounter}`,
    localPatientNumber: cardCounter,
    fullName: "",
    arrivedAt: "2026-12-22T10:00:00.000Z",
    status: "Active",
    injuryMechanisms: [],
    vitalSigns: [],
    injuries: [],
    treatments: [],
    signsAndSymptoms: [],
    ...fields,
  } as Record<string, unknown> & { id: string };
}

export function revision(
  journal: Record<string, unknown>,
  author: string,
  parentRevisionId: string | null,
  extra: Record<string, unknown> = {},
) {
  return {
    revisionId: crypto.randomUUID(),
    author,
    parentRevisionId,
    origin: "Local",
    deviceRecordedAt: (journal.updatedAt as string | undefined) ?? (journal.arrivedAt as string),
    journal,
    ...extra,
  };
}
