// A transaction on PostgreSQL keeps the work nothing waits for and sends it, pipelined, with the
// next statement: what it undoes, keeps or fails must be what it would sent at once. Lookups
// asked together are answered by one query: each must get what its own would.
import crypto from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStorage } from "../src/storage/postgresStorage.ts";
import type {
  NewEvent,
  PatientRecord,
  RevisionRecord,
  Storage,
  Transaction,
} from "../src/storage/storage.ts";
import { dropTestDatabase, freshTestDatabase } from "./helpers.ts";

/**
 * Tests share this one database and keep apart by ids: each transaction case takes a fresh patient
 * id. ALPHA is passed to ensureUnit by both the first test and the suite below, so that call must
 * accept a unit that exists.
 */
let db: string;
let client: pg.Client;
beforeAll(async () => {
  db = await freshTestDatabase();
  client = new pg.Client({ connectionString: db });
  await client.connect();
});
// The client disconnects before the drop, since PostgreSQL refuses a plain DROP DATABASE while
// sessions are connected. Each storage opened below is closed by its own test or suite for the
// same reason.
afterAll(async () => {
  await client.end();
  await dropTestDatabase(db);
});

it("answers device lookups asked in one turn, which share a query, each with its own enrolments", async () => {
  const storage = await openPostgresStorage(db);
  try {
    for (const unit of ["ALPHA", "BRAVO"]) await storage.ensureUnit(unit, "2026-12-22T10:00:00.000Z");
    // The hash holds both ids, so a row handed to the wrong lookup or paired with the wrong unit
    // would show in its token too.
    const enrolment = (deviceId: string, unitId: string) => ({
      deviceId,
      unitId,
      tokenHash: Buffer.from(`${deviceId}/${unitId}`),
      enrolledAt: "2026-12-22T10:00:00.000Z",
    });
    // d1 enrols in BRAVO before ALPHA, so the ALPHA, BRAVO order expected below cannot come from
    // the order of insertion.
    const enrolments = [enrolment("d1", "BRAVO"), enrolment("d1", "ALPHA"), enrolment("d2", "ALPHA")];
    for (const device of enrolments) await storage.putDevice(device);
    // One id is unknown and one is asked twice: the first must get an empty list, and both askers
    // of d1 the full one.
    const asked = ["d2", "d1", "nobody", "d1"];
    // map makes all four calls before anything is awaited, which puts them in one turn. Awaiting
    // each in a loop would send them one by one and leave the sharing untested.
    const answers = await Promise.all(asked.map((id) => storage.devicesWithId(id)));
    const units = answers.map((devices) => devices.map((d) => `${d.deviceId}@${d.unitId}`));
    expect(units).toEqual([["d2@ALPHA"], ["d1@ALPHA", "d1@BRAVO"], [], ["d1@ALPHA", "d1@BRAVO"]]);
    expect(answers[0]?.[0]?.tokenHash).toEqual(Buffer.from("d2/ALPHA"));
  } finally {
    await storage.close();
  }
});

describe("a transaction's queued work", () => {
  const UNIT = "ALPHA";
  const AT = "2026-12-22T10:00:00.000Z";
  let storage: Storage;
  beforeAll(async () => {
    storage = await openPostgresStorage(db);
    await storage.ensureUnit(UNIT, AT);
  });
  afterAll(async () => {
    await storage.close();
  });

  // Each call draws a new revision id, so two revisions of one patient are separate rows even when
  // their journals are equal.
  const rev = (patientId: string, journal: Record<string, unknown> = {}): RevisionRecord => ({
    unitId: UNIT,
    revisionId: crypto.randomUUID(),
    patientId,
    parentRevisionId: null,
    author: "A",
    deviceId: "d1",
    origin: "Local",
    isTakeover: false,
    deviceRecordedAt: AT,
    serverReceivedAt: AT,
    journal: { id: patientId, ...journal },
  });
  // The patient row that makes r the current revision. Passing it to insertRevisionLater is what
  // moves the head; without it only the revision is written.
  const head = (r: RevisionRecord): PatientRecord => ({
    unitId: UNIT,
    id: r.patientId,
    owner: "A",
    currentRevisionId: r.revisionId,
    status: "Active",
    fullName: String(r.journal.fullName ?? ""),
    triageCardNumber: "",
    localPatientNumber: 1,
    currentReceivedAt: AT,
    conflictSince: null,
  });
  const note = (patientId: string, text: string): NewEvent => ({
    unitId: UNIT,
    callSign: "A",
    patientId,
    message: JSON.stringify({ type: "note", text }),
    createdAt: AT,
  });
  // Expects the savepoint to reject and absorbs the error, so the surrounding transaction carries
  // on as it would for a caller that caught it.
  const fails = async (tx: Transaction, work: () => Promise<void>) => {
    await expect(tx.savepoint(work)).rejects.toThrow();
  };
  const p = () => crypto.randomUUID();

  const cases: {
    name: string;
    /** The revisions `run` is given; `kept` those that must be stored after it, by index. */
    revisions: (patient: string) => RevisionRecord[];
    run: (tx: Transaction, r: RevisionRecord[], patient: string) => Promise<void>;
    /**
     * In order of writing. When there are several, the last must also be the patient's current
     * revision.
     */
    kept: number[];
    notes: string[];
    commits: boolean;
  }[] = [
    {
      name: "a savepoint that only queued is undone without the server",
      revisions: (patient) => [rev(patient), rev(patient)],
      async run(tx, [a, b], patient) {
        await tx.insertRevisionLater(a as RevisionRecord, head(a as RevisionRecord));
        // Nothing in here asks for an answer, so b and its event are still queued when the error
        // comes. Only they may be dropped: a, queued earlier, has to stay.
        await fails(tx, async () => {
          await tx.insertRevisionLater(b as RevisionRecord);
          await tx.appendEvent(note(patient, "undone"));
          throw new Error("refused");
        });
        await tx.appendEvent(note(patient, "kept"));
      },
      kept: [0],
      notes: ["kept"],
      commits: true,
    },
    {
      name: "a savepoint that sent a statement is rolled back on the server",
      revisions: (patient) => [rev(patient), rev(patient), rev(patient)],
      async run(tx, [a, b, c], patient) {
        // Queued without a head, so the patient row can come only from b inside the savepoint.
        // That is why getPatient must find nothing after the rollback although a itself is kept.
        await tx.insertRevisionLater(a as RevisionRecord);
        await fails(tx, async () => {
          await tx.insertRevisionLater(b as RevisionRecord, head(b as RevisionRecord));
          // Sends what is queued: the write before the savepoint outside it, b's inside.
          expect((await tx.getPatient(UNIT, patient))?.currentRevisionId).toBe(b?.revisionId);
          // c is still queued when the error comes while b has already been sent, so the undo has
          // to cover both.
          await tx.insertRevisionLater(c as RevisionRecord);
          throw new Error("refused");
        });
        expect(await tx.getPatient(UNIT, patient)).toBeUndefined();
        await tx.appendEvent(note(patient, "after"));
      },
      kept: [0],
      notes: ["after"],
      commits: true,
    },
    {
      name: "writes of one patient's heads queued together, in their order, with odd texts",
      revisions: (patient) => [
        rev(patient, { fullName: "it's \\ $zv$ $1 Åsa 🚑" }),
        // A lone surrogate, which the driver sends as U+FFFD.
        rev(patient, { fullName: 'said "no" \ud800' }),
      ],
      async run(tx, [a, b], patient) {
        await tx.insertRevisionLater(a as RevisionRecord, head(a as RevisionRecord));
        // A second head for the same patient in one batch. The later must win, and the two cannot
        // share one upsert, as PostgreSQL refuses to update a row twice in a single ON CONFLICT
        // statement.
        await tx.insertRevisionLater(b as RevisionRecord, head(b as RevisionRecord));
        await tx.appendEvent(note(patient, "one"));
        expect((await tx.getPatient(UNIT, patient))?.fullName).toBe('said "no" \ufffd');
        await tx.appendEvent(note(patient, "two"));
      },
      kept: [0, 1],
      notes: ["one", "two"],
      commits: true,
    },
    {
      // The later savepoint's rollback must not undo the failed write and carry on.
      name: "a write that fails after its savepoint ended fails the transaction",
      revisions: (patient) => [rev(patient), rev(patient)],
      async run(tx, [a, b], patient) {
        // Stored outside the transaction and ahead of it, under b's id but another patient. The
        // write of b below then collides, and this row stays out of the patient's own list.
        await storage.insertRevision({ ...(b as RevisionRecord), patientId: "someone else" });
        await tx.insertRevisionLater(a as RevisionRecord);
        // Resolves although b is bound to fail, because the write is only queued. The error
        // surfaces at getPatient, inside the next savepoint.
        await tx.savepoint(() => tx.insertRevisionLater(b as RevisionRecord));
        await fails(tx, async () => {
          await tx.getPatient(UNIT, patient);
        });
        await tx.appendEvent(note(patient, "lost"));
      },
      kept: [],
      notes: [],
      commits: false,
    },
  ];

  it.each(cases)("$name", async (c) => {
    const patient = p();
    const revisions = c.revisions(patient);
    const done = storage.transaction((tx) => c.run(tx, revisions, patient));
    if (c.commits) await done;
    else await expect(done).rejects.toThrow();
    const stored = await storage.listRevisions(UNIT, patient);
    // listRevisions gives the newest first, so it is reversed to compare with the order of
    // writing.
    expect(stored.map((r) => r.revisionId).reverse()).toEqual(c.kept.map((i) => revisions[i]?.revisionId));
    for (const r of stored)
      expect(r.journal).toEqual(revisions.find((x) => x.revisionId === r.revisionId)?.journal);
    // All cases write as call sign A in the same unit, so the events of the others are filtered
    // out by patient.
    const events = (await storage.eventsAfter(UNIT, "A", 0, 1000)).filter((e) => e.patientId === patient);
    expect(events.map((e) => (JSON.parse(e.message) as { text: string }).text)).toEqual(c.notes);
    const last = c.kept.at(-1);
    // A single kept revision may have no patient row at all, as in the second case, where a was
    // written without a head.
    if (c.kept.length > 1 && last !== undefined) {
      expect((await storage.getPatient(UNIT, patient))?.currentRevisionId).toBe(revisions[last]?.revisionId);
    }
  });
});
