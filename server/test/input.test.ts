import crypto from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_JOURNAL_DEPTH } from "../src/schemas.ts";
import {
  call,
  card,
  type Device,
  enrol,
  revision,
  startTestServer,
  type TestServer,
  UNIT_A,
} from "./helpers.ts";

let server: TestServer;
let device: Device;

beforeEach(async () => {
  server = await startTestServer();
  device = await enrol(server, UNIT_A.code);
});
afterEach(async () => {
  await server.close();
});

async function nothingStored(patientId: string) {
  expect((await device.request("GET", `/patients/${patientId}`)).status).toBe(404);
  expect(server.storage.listRevisions(UNIT_A.name, patientId)).toEqual([]);
}

describe("request bodies that are refused", () => {
  it.each([
    [
      "an oversized body",
      () => JSON.stringify({ revisions: [revision(card({ notes: "x".repeat(1024 * 1024) }), "A", null)] }),
      413,
    ],
    ["malformed JSON", () => '{"revisions": [', 400],
    ["a body that is not an object", () => "[1,2]", 400],
    ["an empty list", () => JSON.stringify({ revisions: [] }), 400],
    ["a prototype key", () => '{"revisions":[{"__proto__":{"x":1}}]}', 400],
  ])("%s answers its status with a title and stores nothing", async (_name, body, status) => {
    const answer = await call(server.url, "POST", "/api/v1/patients/revisions", {
      auth: device.auth,
      rawBody: body(),
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.title).toBe("string");
    expect(server.storage.searchPatients(UNIT_A.name, null, 10)).toEqual([]);
  });

  it("refuses a body that is not JSON", async () => {
    const answer = await call(server.url, "POST", "/api/v1/patients/revisions", {
      auth: device.auth,
      rawBody: "revisions=1",
      headers: { "content-type": "text/plain" },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.title).toMatch(/JSON/);
  });

  const base = () => revision(card(), "A", null);
  it.each<[string, (r: ReturnType<typeof base>) => unknown, string]>([
    ["an upper-case revision id", (r) => ({ ...r, revisionId: r.revisionId.toUpperCase() }), "revisionId"],
    ["a revision id that is no UUID", (r) => ({ ...r, revisionId: "rev-1" }), "revisionId"],
    ["a journal without id", (r) => ({ ...r, journal: { ...r.journal, id: undefined } }), "journal.id"],
    [
      "a journal id that is no UUID",
      (r) => ({ ...r, journal: { ...r.journal, id: "patient-1" } }),
      "journal.id",
    ],
    ["no author", (r) => ({ ...r, author: undefined }), "author"],
    ["a blank author", (r) => ({ ...r, author: "   " }), "author"],
    ["a time that is no time", (r) => ({ ...r, deviceRecordedAt: "221005" }), "deviceRecordedAt"],
    ["a text as journal", (r) => ({ ...r, journal: "card" }), "journal"],
    ["a numeric name", (r) => ({ ...r, journal: { ...r.journal, fullName: 5 } }), "journal.fullName"],
  ])("rejects a revision with %s and leaves no trace", async (_name, spoil, field) => {
    const good = base();
    const bad = spoil(base()) as { journal: { id?: string } };
    const answer = await device.push(bad, good);
    expect(answer.status).toBe(200);
    expect(answer.body.acceptedRevisions).toEqual([good.revisionId]);
    expect(answer.body.rejectedRevisions).toHaveLength(1);
    expect(answer.body.rejectedRevisions[0]?.reason).toContain(field);
    const id = bad.journal?.id;
    if (typeof id === "string" && /^[0-9a-f-]{36}$/.test(id)) await nothingStored(id);
    expect(server.storage.searchPatients(UNIT_A.name, null, 10).map((p) => p.id)).toEqual([good.journal.id]);
  });

  it("stores a card with its fields in the order they were sent", async () => {
    const { id, ...rest } = card({ updatedAt: "2026-12-22T10:05:00.000Z" });
    const journal = { zuluFirst: { b: 1, a: 2 }, ...rest, id };
    await device.push(revision(journal, "A", null));
    const held = (await device.request<{ journal: object }>("GET", `/patients/${id}`)).body.journal;
    expect(JSON.stringify(held)).toBe(JSON.stringify(journal));
  });

  it("keeps fields of the card it does not know, exactly as sent", async () => {
    const journal = card({ extraFromHost: { nested: [1, "two", null] }, sex: "Female" });
    await device.push(revision(journal, "A", null));
    expect((await device.request("GET", `/patients/${journal.id}`)).body.journal).toEqual(journal);
  });

  it("takes a field given as null for an absent one, and keeps the card as sent", async () => {
    const journal = card({
      fullName: "Åsa Berg",
      personalIdentityNumber: null,
      triage: null,
      updatedAt: null,
    });
    const answer = await device.push(revision(journal, "A", null, { deviceRecordedAt: journal.arrivedAt }));
    expect(answer.body.rejectedRevisions).toEqual([]);
    expect((await device.request("GET", `/patients/${journal.id}`)).body.journal).toEqual(journal);
    const hit = (await device.request<{ results: Record<string, unknown>[] }>("GET", "/patients?q=%C3%A5sa"))
      .body.results[0];
    expect(hit).toMatchObject({ id: journal.id, fullName: "Åsa Berg", status: "Active" });
    expect(hit).not.toHaveProperty("triage");
  });

  // Written by hand: JSON.stringify itself would overflow the stack on these.
  const nested = (levels: number) => `${'{"n":'.repeat(levels)}1${"}".repeat(levels)}`;
  const withNestedField = (r: ReturnType<typeof base>, levels: number) =>
    JSON.stringify({ ...r, journal: { ...r.journal, fromElsewhere: "@" } }).replace('"@"', nested(levels));

  it("refuses a revision whose card nests a field 5000 levels deep, and stores the rest of the batch", async () => {
    const [first, deep, last] = [base(), base(), base()];
    const answer = await call<{ acceptedRevisions: string[]; rejectedRevisions: { reason: string }[] }>(
      server.url,
      "POST",
      "/api/v1/patients/revisions",
      {
        auth: device.auth,
        rawBody: `{"revisions":[${JSON.stringify(first)},${withNestedField(deep, 5000)},${JSON.stringify(last)}]}`,
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.body.acceptedRevisions).toEqual([first.revisionId, last.revisionId]);
    expect(answer.body.rejectedRevisions).toEqual([
      {
        revisionId: deep.revisionId,
        reason: expect.stringMatching(/^Revision 2 is not valid: journal: .*deep/),
      },
    ]);
    await nothingStored(deep.journal.id as string);
  });

  // The journal itself is the first level; a card needs about five.
  it.each([
    [MAX_JOURNAL_DEPTH, "stores"],
    [MAX_JOURNAL_DEPTH + 1, "refuses"],
  ])("%s levels in all: %s the revision", async (levels, outcome) => {
    const r = base();
    const answer = await call<{ acceptedRevisions: string[] }>(
      server.url,
      "POST",
      "/api/v1/patients/revisions",
      {
        auth: device.auth,
        rawBody: `{"revisions":[${withNestedField(r, levels - 1)}]}`,
      },
    );
    expect(answer.body.acceptedRevisions).toEqual(outcome === "stores" ? [r.revisionId] : []);
  });

  it("answers a resolution whose card nests too deeply with 400", async () => {
    const r = base();
    const journal = withNestedField(r, 5000)
      .replace(/^.*"journal":/, "")
      .replace(/}$/, "");
    const answer = await call(server.url, "POST", "/api/v1/patients/conflicts/resolve", {
      auth: device.auth,
      rawBody: `{"author":"A","journal":${journal}}`,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.title).toMatch(/^Invalid request: journal: .*deep/);
  });

  it.each([
    ["a patient id that is no UUID", "GET", "/patients/not-a-uuid", 400],
    ["events without a call sign", "GET", "/events", 400],
    ["handovers without a call sign", "GET", "/patients/handovers", 400],
    ["an overlong query", "GET", `/patients?q=${"a".repeat(201)}`, 400],
    ["an unknown request", "GET", "/nothing-here", 404],
    ["an unknown patient", "GET", `/patients/${crypto.randomUUID()}`, 404],
  ])("answers %s with its status and a title", async (_name, method, path, status) => {
    const answer = await device.request(method, path);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.title).toBe("string");
  });
});
