// Input schemas: every body and query is checked here before anything is written.
import { z } from "zod";
import type { JournalRevision, WireRevision } from "../../src/model/wire.ts";

export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const lowerUuid = z.string().regex(LOWER_UUID, "must be a lower-case UUID");

/**
 * A text the server keeps in a column of its own or looks up by: one without a NUL character.
 * PostgreSQL cannot hold a NUL in a text, and would fail the whole request; SQLite could, but
 * both storages follow one rule, so a card refused on one is refused on the other.
 */
export const keptText = () =>
  z.string().refine((text) => !text.includes("\u0000"), "must not hold a NUL character");

/** A call sign as the app's session holds it: trimmed and upper case; 1 to 64 characters. */
export const callSign = keptText()
  .transform((text) => text.trim().toUpperCase())
  .pipe(z.string().min(1, "must not be empty").max(64, "must be at most 64 characters"));

/**
 * Levels of objects and lists a journal may hold, itself included. A card needs about five
 * (journal, treatments, treatment, procedure, its times); unknown fields from other versions get
 * room to spare. Far deeper values would overflow the stack when the journal is written as JSON
 * for storage, and so are refused with the revision that holds them.
 */
export const MAX_JOURNAL_DEPTH = 32;

/** True when the value holds objects or lists nested deeper than `limit` levels; never recurses. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const inner of Object.values(item)) pending.push([inner, depth + 1]);
  }
  return false;
}

/** The journal is kept whole; only the fields the server reads are checked. A field given as
 * null counts as absent, as it does when the app reads a card handed over by code: refusing it
 * would keep such a card from ever reaching the server. */
export const journalSchema = z
  .looseObject({
    id: lowerUuid,
    status: keptText().max(32).nullish(),
    fullName: keptText().nullish(),
    triageCardNumber: keptText().nullish(),
    personalIdentityNumber: keptText().nullish(),
    appointmentNumber: keptText().nullish(),
    triage: keptText().max(16).nullish(),
    localPatientNumber: z.number().int().min(0).nullish(),
    arrivedAt: z.string().nullish(),
    updatedAt: z.string().nullish(),
  })
  .refine((journal) => !nestedDeeperThan(journal, MAX_JOURNAL_DEPTH), {
    message: `must not nest objects or lists more than ${MAX_JOURNAL_DEPTH} levels deep`,
  });

export const timeText = z.iso.datetime({ offset: true, message: "must be an ISO 8601 time" });

export const revisionSchema = z.object({
  revisionId: lowerUuid,
  parentRevisionId: lowerUuid.nullable().optional(),
  author: callSign,
  origin: keptText().max(32).optional(),
  isTakeover: z.boolean().optional(),
  deviceRecordedAt: timeText,
  journal: journalSchema,
});
export type RevisionInput = z.infer<typeof revisionSchema>;

/** Holds only when its argument is `true`: a check that fails the type check, never the server. */
type Holds<T extends true> = T;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The schema reads the revision's wire shape (`src/model/wire.ts`) and nothing else: the same
 * fields, each as the shape types it, and every revision the app makes passes its types. A field
 * added on one side only, or typed apart, fails `npx tsc -p tsconfig.node.json`. */
export type RevisionSchemaMatchesWire = Holds<
  | Same<keyof RevisionInput, keyof WireRevision>
  | (RevisionInput extends WireRevision<z.output<typeof journalSchema>> ? true : false)
  | (JournalRevision extends z.input<typeof revisionSchema> ? true : false)
>;

export const pushSchema = z.object({
  revisions: z
    .array(z.unknown())
    .min(1, "must hold at least one revision")
    .max(100, "at most 100 per request"),
});

export const enrolmentSchema = z.object({
  unitCode: z.string().max(256).optional(),
  deviceId: z
    .string()
    .min(1, "is required")
    .max(200)
    .regex(/^[\x21-\x7e]+$/, "must be printable characters without spaces"),
  atakDeviceId: keptText().max(200).optional(),
});

export const resolveSchema = z.object({ journal: journalSchema, author: callSign });

export const offerSchema = z.object({
  id: lowerUuid,
  sender: callSign,
  recipient: callSign,
  revisionId: lowerUuid,
});

export const answerSchema = z.object({
  callSign,
  revisionId: lowerUuid.optional(),
  accept: z.boolean(),
});

export const patientIdParam = z.object({ id: lowerUuid });
export const handoverParams = z.object({ id: lowerUuid, handoverId: lowerUuid });
export const callSignParam = z.object({ callSign });
export const callSignQuery = z.object({ callSign });
export const optionalCallSignQuery = z.object({ callSign: keptText().max(64).optional() });
export const searchQuery = z.object({ q: keptText().max(200, "must be at most 200 characters").optional() });
export const historyQuery = z.object({ all: z.enum(["true", "false"]).optional() });
