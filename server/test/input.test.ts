/*
 * Sends the server faulty, odd or extreme input and checks both the answer and what is left in
 * storage. A fault in the request as a whole is answered with an error status and a title, while a
 * fault in one revision of a batch is reported in rejectedRevisions under status 200, with the
 * other revisions still stored. Most tests therefore pair a spoiled item with good ones and then
 * read back through the API, the storage or both. Unknown fields, nulls and field order in a card
 * must survive the round trip unchanged. Nesting depth and NUL characters have sections of their
 * own, because they touch every way in.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { MAX_JOURNAL_DEPTH } from "../src/schemas.ts";
import { call, card, revision, serverForEachTest, UNIT_A } from "./helpers.ts";

/**
 * Several tests expect the storage to hold no patient, or exactly the one they pushed, which is
 * true only if nothing is left from an earlier test.
 */
const env = serverForEachTest({ device: { unitCode: UNIT_A.code } });

/**
 * Looks from both sides: the API must not find the patient, and the storage must hold no revision
 * that the API might merely be hiding. The storage is asked by the unit's name, not by the code
 * used to enrol.
 */
async function nothingStored(patientId: string) {
  expect((await env.device.request("GET", `/patients/${patientId}`)).status).toBe(404);
  expect(await env.server.storage.listRevisions(UNIT_A.name, patientId)).toEqual([]);
}

describe("request bodies that are refused", () => {
  // Bodies are functions, so the big one is built only when its test runs. Its notes alone are
  // 1,048,576 characters, which puts the whole body just over 1 MiB. The prototype row is written
  // as text because __proto__ in an object literal sets the prototype, and JSON.stringify would
  // then leave the key out.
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
    // The body goes out raw, since broken JSON could not be produced by serialising an object.
    const answer = await call(env.server.url, "POST", "/api/v1/patients/revisions", {
      auth: env.device.auth,
      rawBody: body(),
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.title).toBe("string");
    // A null search text filters nothing, so any card that had slipped in would be listed.
    expect(await env.server.storage.searchPatients(UNIT_A.name, null, 10)).toEqual([]);
  });

  it("refuses a body that is not JSON", async () => {
    const answer = await call(env.server.url, "POST", "/api/v1/patients/revisions", {
      auth: env.device.auth,
      rawBody: "revisions=1",
      headers: { "content-type": "text/plain" },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.title).toMatch(/JSON/);
  });

  // A function, so that the good and the bad revision in a test are separate objects with their
  // own ids.
  const base = () => revision(card(), "A", null);
  // Each row spoils one thing and names the path that the reason must mention. The result is
  // unknown because the spoiled shapes no longer fit the type. A field set to undefined is dropped
  // by JSON.stringify, so the rows without id or author really send no such key.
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
    // The bad revision goes first, so the acceptance of the good one shows that a rejection does
    // not end the batch.
    const answer = await env.device.push(bad, good);
    expect(answer.status).toBe(200);
    expect(answer.body.acceptedRevisions).toEqual([good.revisionId]);
    expect(answer.body.rejectedRevisions).toHaveLength(1);
    expect(answer.body.rejectedRevisions[0]?.reason).toContain(field);
    const id = bad.journal?.id;
    // Only a well-formed id can be looked up: asking for patient-1 would give 400 and not the 404
    // that nothingStored expects. In the row where the journal is a text, id is simply undefined.
    if (typeof id === "string" && /^[0-9a-f-]{36}$/.test(id)) await nothingStored(id);
    // This covers the rows skipped above too: the good card must be the only one in the unit.
    expect((await env.server.storage.searchPatients(UNIT_A.name, null, 10)).map((p) => p.id)).toEqual([
      good.journal.id,
    ]);
  });

  it("stores a card with its fields in the order they were sent", async () => {
    // The id is moved from its place to the end, and zuluFirst holds b before a, so storage that
    // sorts or regroups keys, as PostgreSQL's jsonb does, would fail here.
    const { id, ...rest } = card({ updatedAt: "2026-12-22T10:05:00.000Z" });
    const journal = { zuluFirst: { b: 1, a: 2 }, ...rest, id };
    await env.device.push(revision(journal, "A", null));
    const held = (await env.device.request<{ journal: object }>("GET", `/patients/${id}`)).body.journal;
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(held)).toBe(JSON.stringify(journal));
  });

  it("keeps fields of the card it does not know, exactly as sent", async () => {
    const journal = card({ extraFromHost: { nested: [1, "two", null] }, sex: "Female" });
    await env.device.push(revision(journal, "A", null));
    expect((await env.device.request("GET", `/patients/${journal.id}`)).body.journal).toEqual(journal);
  });

  it("takes a field given as null for an absent one, and keeps the card as sent", async () => {
    const journal = card({
      fullName: "Åsa Berg",
      personalIdentityNumber: null,
      triage: null,
      updatedAt: null,
    });
    // With updatedAt null in the card, the revision takes its time from arrivedAt, as a
    // deviceRecordedAt that is no time would be rejected.
    const answer = await env.device.push(
      revision(journal, "A", null, { deviceRecordedAt: journal.arrivedAt }),
    );
    expect(answer.body.rejectedRevisions).toEqual([]);
    expect((await env.device.request("GET", `/patients/${journal.id}`)).body.journal).toEqual(journal);
    // The query is åsa in percent-encoded UTF-8, in lower case, and must find Åsa: the search
    // ignores case beyond the ASCII letters too.
    const hit = (
      await env.device.request<{ results: Record<string, unknown>[] }>("GET", "/patients?q=%C3%A5sa")
    ).body.results[0];
    expect(hit).toMatchObject({ id: journal.id, fullName: "Åsa Berg", status: "Active" });
    // The search result leaves a null triage out, although the card itself keeps the null.
    expect(hit).not.toHaveProperty("triage");
  });

  // Written by hand: JSON.stringify itself would overflow the stack on these.
  const nested = (levels: number) => `${'{"n":'.repeat(levels)}1${"}".repeat(levels)}`;
  // Serialises a shallow card with a placeholder and then swaps in the nested text, so nothing
  // deep is ever walked in the test. With 2 levels, "@" becomes {"n":{"n":1}}.
  const withNestedField = (r: ReturnType<typeof base>, levels: number) =>
    JSON.stringify({ ...r, journal: { ...r.journal, fromElsewhere: "@" } }).replace('"@"', nested(levels));

  // Each level takes six characters, so the field is about 30 kB, far from the megabyte that gets
  // 413 above. What is refused is the depth, not the size.
  it("refuses a revision whose card nests a field 5000 levels deep, and stores the rest of the batch", async () => {
    // The deep revision sits in the middle, to show that neither the one before it nor the one
    // after it is lost. The reason counts from 1, hence Revision 2.
    const [first, deep, last] = [base(), base(), base()];
    const answer = await call<{ acceptedRevisions: string[]; rejectedRevisions: { reason: string }[] }>(
      env.server.url,
      "POST",
      "/api/v1/patients/revisions",
      {
        auth: env.device.auth,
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
    // The journal counts as one level, so levels - 1 are nested inside it: nested(1) is one object
    // and makes two levels in all. The two rows stand on either side of the limit.
    const r = base();
    const answer = await call<{ acceptedRevisions: string[] }>(
      env.server.url,
      "POST",
      "/api/v1/patients/revisions",
      {
        auth: env.device.auth,
        rawBody: `{"revisions":[${withNestedField(r, levels - 1)}]}`,
      },
    );
    expect(answer.body.acceptedRevisions).toEqual(outcome === "stores" ? [r.revisionId] : []);
  });

  it("answers a resolution whose card nests too deeply with 400", async () => {
    const r = base();
    // Cuts the journal out of the revision's text: the first replace drops everything up to the
    // journal key, the second drops the brace that closed the revision. The body below adds its
    // own closing brace.
    const journal = withNestedField(r, 5000)
      .replace(/^.*"journal":/, "")
      .replace(/}$/, "");
    const answer = await call(env.server.url, "POST", "/api/v1/patients/conflicts/resolve", {
      auth: env.device.auth,
      rawBody: `{"author":"A","journal":${journal}}`,
    });
    // A resolution carries a single card, so there is no rest to save and the whole request fails,
    // unlike a push.
    expect(answer.status).toBe(400);
    expect(answer.body.title).toMatch(/^Invalid request: journal: .*deep/);
  });

  // A malformed patient id is a fault of the input and gets 400, while a well-formed id that
  // nobody has gets 404. A query of 201 characters is already too long.
  it.each([
    ["a patient id that is no UUID", "GET", "/patients/not-a-uuid", 400],
    ["events without a call sign", "GET", "/events", 400],
    ["handovers without a call sign", "GET", "/patients/handovers", 400],
    ["an overlong query", "GET", `/patients?q=${"a".repeat(201)}`, 400],
    ["an unknown request", "GET", "/nothing-here", 404],
    ["an unknown patient", "GET", `/patients/${crypto.randomUUID()}`, 404],
  ])("answers %s with its status and a title", async (_name, method, path, status) => {
    const answer = await env.device.request(method, path);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.title).toBe("string");
  });
});

// PostgreSQL refuses a NUL character in any text it is given, so a NUL in a text the server
// keeps in a column of its own, or searches by, is refused on every storage alike, as a fault
// of the input; the journal is kept as JSON text, in which a NUL is written escaped.
describe("a NUL character in a text the server keeps", () => {
  // The NUL stands between letters, so trimming the ends would not remove it.
  const NUL = "AB\u0000CD";
  const base = () => revision(card(), "A", null);
  // Takes a field name and returns the function that spoils that field, to fit the table's second
  // column.
  const inJournal = (field: string) => (r: ReturnType<typeof base>) => ({
    ...r,
    journal: { ...r.journal, [field]: NUL },
  });

  // Author and origin belong to the revision itself, so their paths lack the journal prefix that
  // the others have.
  it.each<[string, (r: ReturnType<typeof base>) => unknown, string]>([
    ["card number", inJournal("triageCardNumber"), "journal.triageCardNumber"],
    ["name", inJournal("fullName"), "journal.fullName"],
    ["personal identity number", inJournal("personalIdentityNumber"), "journal.personalIdentityNumber"],
    ["appointment number", inJournal("appointmentNumber"), "journal.appointmentNumber"],
    ["status", inJournal("status"), "journal.status"],
    ["triage", inJournal("triage"), "journal.triage"],
    ["author", (r) => ({ ...r, author: NUL }), "author"],
    ["origin", (r) => ({ ...r, origin: NUL }), "origin"],
  ])(
    "rejects a revision with one in its %s and stores the rest of the batch",
    async (_name, spoil, field) => {
      const good = base();
      const bad = spoil(base()) as ReturnType<typeof base>;
      const answer = await env.device.push(bad, good);
      expect(answer.status).toBe(200);
      expect(answer.body.acceptedRevisions).toEqual([good.revisionId]);
      // The bad revision is first in the batch, hence Revision 1. The whole reason is compared, so
      // the wording and the path are both fixed.
      expect(answer.body.rejectedRevisions).toEqual([
        {
          revisionId: bad.revisionId,
          reason: `Revision 1 is not valid: ${field}: must not hold a NUL character`,
        },
      ]);
      // No check of the id is needed here, as these rows never spoil it.
      await nothingStored(bad.journal.id as string);
      expect((await env.device.request("GET", `/patients/${good.journal.id}`)).body.journal).toEqual(
        good.journal,
      );
    },
  );

  it("keeps a NUL elsewhere in the card, exactly as sent", async () => {
    // Puts a NUL in a plain field, in a nested list and in a key, none of which is among the
    // fields refused above.
    const journal = card({ notes: NUL, treatments: [{ id: "t1", note: `x${NUL}` }], [`key${NUL}`]: 1 });
    const sent = revision(journal, "A", null);
    expect((await env.device.push(sent)).body.acceptedRevisions).toEqual([sent.revisionId]);
    expect((await env.device.request("GET", `/patients/${journal.id}`)).body.journal).toEqual(journal);
    // The history is read as well, since the current card and its revisions are separate answers
    // and both must give the NUL back.
    const history = await env.device.request<{ revisions: { journal: unknown }[] }>(
      "GET",
      `/patients/${journal.id}/revisions`,
    );
    expect(history.body.revisions.map((r) => r.journal)).toEqual([journal]);
  });

  // encodeURIComponent turns the text into AB%00CD, so the NUL reaches the server as valid URL
  // syntax and is refused only after decoding.
  it.each([
    ["a search", () => `/patients?q=${encodeURIComponent(NUL)}`, "q"],
    [
      "the conflicts of a call sign",
      () => `/patients/conflicts?callSign=${encodeURIComponent(NUL)}`,
      "callSign",
    ],
    [
      "the handovers of a call sign",
      () => `/patients/handovers?callSign=${encodeURIComponent(NUL)}`,
      "callSign",
    ],
  ])("answers %s with one with 400 and a title", async (_name, path, field) => {
    await env.device.push(base());
    const answer = await env.device.request("GET", path());
    expect(answer.status).toBe(400);
    expect(answer.body.title).toBe(`Invalid request: ${field}: must not hold a NUL character`);
  });

  it("answers the deletion of a call sign with one with 400, and deletes nothing", async () => {
    const r = base();
    await env.device.push(r);
    const answer = await env.device.request("DELETE", `/patients/callsign/${encodeURIComponent(NUL)}`);
    expect(answer.status).toBe(400);
    expect(answer.body.title).toBe("Invalid request: callSign: must not hold a NUL character");
    // The card was pushed under call sign A and must still be there after the refused deletion.
    expect((await env.device.request("GET", `/patients/${r.journal.id}`)).status).toBe(200);
  });

  it("answers a stream for a call sign with one with 400", async () => {
    // Resuming after an event of this database: the server reads the call sign's events.
    const answer = await call(env.server.url, "GET", `/api/v1/events?callSign=${encodeURIComponent(NUL)}`, {
      auth: env.device.auth,
      headers: { "last-event-id": `${env.server.storage.storeId()}-0` },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.title).toBe("Invalid request: callSign: must not hold a NUL character");
  });

  it("answers a handover offered to one with 400 and offers nothing", async () => {
    const r = base();
    await env.device.push(r);
    // Everything but the recipient is valid, including the revisionId of the card just pushed, so
    // the 400 can only come from the NUL.
    const answer = await env.device.request("POST", `/patients/${r.journal.id}/handovers`, {
      id: crypto.randomUUID(),
      sender: "A",
      recipient: NUL,
      revisionId: r.revisionId,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.title).toBe("Invalid request: recipient: must not hold a NUL character");
    expect(await env.server.storage.handoversOfPatient(UNIT_A.name, r.journal.id as string)).toEqual([]);
  });

  it("answers an enrolment with one in the host device id with 400 and enrols nothing", async () => {
    const deviceId = `dev-${crypto.randomUUID()}`;
    // No auth is sent, because enrolling is how a device gets its token.
    const answer = await call(env.server.url, "POST", "/api/v1/enrollments", {
      body: { unitCode: UNIT_A.code, deviceId, atakDeviceId: NUL },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.title).toBe("Invalid request: atakDeviceId: must not hold a NUL character");
    expect(await env.server.storage.devicesWithId(deviceId)).toEqual([]);
  });

  it("answers a resolution with one in the chosen card with 400 and leaves the conflict", async () => {
    const root = base();
    // Both revisions name the root as their parent, and these two children of one revision are
    // what makes the conflict.
    const left = revision({ ...root.journal, fullName: "Left" }, "A", root.revisionId);
    const right = revision({ ...root.journal, fullName: "Right" }, "A", root.revisionId);
    await env.device.push(root, left, right);
    // Without a conflict to begin with, finding one at the end would prove nothing.
    expect((await env.device.request("GET", `/patients/${root.journal.id}`)).body.isConflict).toBe(true);
    const answer = await env.device.request("POST", "/patients/conflicts/resolve", {
      author: "A",
      journal: { ...left.journal, fullName: NUL },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.title).toBe("Invalid request: journal.fullName: must not hold a NUL character");
    // The patient is still in conflict and still shows left's revision, so the refused resolution
    // changed neither.
    expect((await env.device.request("GET", `/patients/${root.journal.id}`)).body).toMatchObject({
      isConflict: true,
      revisionId: left.revisionId,
    });
  });
});
