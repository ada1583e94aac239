// Rules of the procedures on a card (tourniquets, dressings, airways, ...) and the edits
// of the card's treatment list that the treatment section makes. The body map, the MIST
// report and the conflicts view read procedures through these rules as well, so that a
// tourniquet counts, times and reads the same everywhere.
import {
  catalogueKey,
  hasLocation,
  hasTypeField,
  LIMB_PREFIX,
  PROCEDURE_GROUPS,
  PROCEDURE_OTHER_HEADING_KEY,
  PROCEDURE_PREFIX,
  type ProcedureGroup,
  procedureGroupOf,
} from "./catalogues.ts";
import type {
  Instant,
  PatientJournal,
  Procedure,
  ProcedureRecord,
  ProcedureType,
  Treatment,
} from "./journal.ts";
import type { TextLookup } from "./texts.ts";
import { elapsedText, formatDdttmm, isReadableInstant } from "./time.ts";
import { appendTreatment, editTreatment } from "./treatments.ts";

/** A status change of a procedure, named by the field that records it. */
export type ProcedureStatus = "convertedAt" | "repositionedAt" | "removedAt";

export interface LatestStatus {
  status: ProcedureStatus;
  at: Instant;
}

function present(value: string | undefined): value is string {
  return typeof value === "string" && value !== "";
}

function timeOf(instant: Instant): number {
  return new Date(instant).getTime();
}

/** An instant in DDTTMM, or "–" where a card from outside holds no readable time. */
export function ddttmmOrDash(instant: Instant | undefined): string {
  return isReadableInstant(instant) ? formatDdttmm(instant) : "–";
}

/**
 * A procedure is active unless it is a tourniquet that was converted, or anything but a
 * cleared airway that was removed. Repositioning does not end a tourniquet.
 */
export function isProcedureActive(record: ProcedureRecord): boolean {
  if (record.type === "AirwayClear") return true;
  if (record.type === "Tourniquet" && present(record.convertedAt)) return false;
  return !present(record.removedAt);
}

const TOURNIQUET_STATUSES: readonly ProcedureStatus[] = ["convertedAt", "repositionedAt", "removedAt"];
const REMOVABLE_STATUSES: readonly ProcedureStatus[] = ["removedAt"];
const NO_STATUSES: readonly ProcedureStatus[] = [];

/** The status changes offered for a type, in the order the editor shows them. */
export function procedureStatusFields(type: ProcedureType): readonly ProcedureStatus[] {
  if (type === "Tourniquet") return TOURNIQUET_STATUSES;
  if (type === "AirwayClear") return NO_STATUSES;
  return REMOVABLE_STATUSES;
}

/**
 * The message key of a status. Oxygen is stopped rather than removed; converted and
 * repositioned have a short form, removed has none.
 */
export function statusLabel(type: ProcedureType, status: ProcedureStatus, short: boolean): string {
  if (status === "removedAt") return type === "Oxygen" ? "proc.status.stopped" : "proc.status.removedAt";
  const key = `proc.status.${status}`;
  return short ? `${key}.short` : key;
}

/** The stored repositionings as they stand; the editor shows and edits them by position. */
export function repositionList(record: ProcedureRecord): Instant[] {
  return Array.isArray(record.repositionedAt) ? record.repositionedAt : [];
}

function repositionings(record: ProcedureRecord): Instant[] {
  return repositionList(record).filter(present);
}

/**
 * The status a procedure shows: for a tourniquet the later of conversion and removal
 * (conversion when both fall on the same instant), else its latest repositioning; for
 * other types their removal. A cleared airway never has one.
 */
export function latestProcedureStatus(record: ProcedureRecord): LatestStatus | undefined {
  if (record.type === "AirwayClear") return undefined;
  const removed = present(record.removedAt) ? record.removedAt : undefined;
  if (record.type !== "Tourniquet") return removed ? { status: "removedAt", at: removed } : undefined;
  const converted = present(record.convertedAt) ? record.convertedAt : undefined;
  if (converted && removed) {
    return timeOf(removed) > timeOf(converted)
      ? { status: "removedAt", at: removed }
      : { status: "convertedAt", at: converted };
  }
  if (converted) return { status: "convertedAt", at: converted };
  if (removed) return { status: "removedAt", at: removed };
  const repositioned = repositionings(record);
  const last = repositioned[repositioned.length - 1];
  return last ? { status: "repositionedAt", at: last } : undefined;
}

/**
 * How long a tourniquet has been on: from `start` (the treatment's `administeredAt`) to
 * the earlier of its conversion and removal, or to `clock` while neither has happened.
 * Undoing a conversion lets the time run on from the start as if it had never stopped.
 */
export function tourniquetElapsed(record: ProcedureRecord, start: Instant, clock: Instant | number): string {
  // An end time that does not read (a card from outside) is no end.
  const ends = [record.convertedAt, record.removedAt]
    .filter(present)
    .map(timeOf)
    .filter((end) => !Number.isNaN(end));
  const end = ends.length > 0 ? Math.min(...ends) : clock;
  return elapsedText(start, end);
}

/**
 * The short description of a procedure in a row: the tourniquet's limb, the oxygen flow,
 * or the kind used and the placement joined by " · "; empty when none is recorded.
 */
export function procedureSummary(record: ProcedureRecord, t: TextLookup): string {
  if (record.type === "Tourniquet") {
    return record.limb ? t(catalogueKey(LIMB_PREFIX, record.limb)) : "";
  }
  if (record.type === "Oxygen") {
    return typeof record.flowLitersPerMinute === "number" ? `${record.flowLitersPerMinute} L/min` : "";
  }
  const parts: string[] = [];
  if (hasTypeField(record.type) && present(record.description)) parts.push(record.description);
  if (hasLocation(record.type) && present(record.location)) parts.push(record.location);
  return parts.join(" · ");
}

/**
 * The name of any treatment: the medication's or fluid's name as stored; for a procedure
 * its catalogue text, except that an `Other` procedure is named by what was done.
 */
export function treatmentName(treatment: Treatment, t: TextLookup): string {
  if (treatment.kind === "Medication") return treatment.medicationName ?? "";
  if (treatment.kind === "Fluid") return treatment.fluidName ?? "";
  const record = treatment.procedure;
  if (record.type === "Other" && present(record.description)) return record.description;
  const key = catalogueKey(PROCEDURE_PREFIX, record.type);
  const text = t(key);
  // A type this version does not know (a card from a newer device) is named as it stands.
  return text === key ? String(record.type) : text;
}

export interface TourniquetEvent {
  at: Instant;
  text: string;
}

/**
 * The events of one tourniquet as text lines: applied, removed, converted, then each
 * repositioning in stored order, with each time written in the caller's format.
 */
export function tourniquetEvents(
  record: ProcedureRecord,
  start: Instant,
  t: TextLookup,
  format: (instant: Instant) => string,
): TourniquetEvent[] {
  const event = (key: string, at: Instant): TourniquetEvent => ({
    at,
    text: t(key, { tnr: format(at) }).trim(),
  });
  const events = [event("mist.tq.on", start)];
  if (present(record.removedAt)) events.push(event("mist.tq.off", record.removedAt));
  if (present(record.convertedAt)) events.push(event("mist.tq.converted", record.convertedAt));
  for (const at of repositionings(record)) events.push(event("mist.tq.repositioned", at));
  return events;
}

// ---------------------------------------------------------------------------
// The procedures of a card, as the treatment section lists them

function isProcedure(treatment: Treatment): treatment is Procedure {
  return (
    treatment.kind === "Procedure" && typeof treatment.procedure === "object" && treatment.procedure !== null
  );
}

/**
 * The card's procedures, earliest `administeredAt` first; procedures done at the same
 * instant keep their order of entry.
 */
export function sortedProcedures(treatments: readonly Treatment[]): Procedure[] {
  return treatments
    .filter(isProcedure)
    .map((procedure, index) => ({ procedure, index, time: timeOf(procedure.administeredAt) }))
    .sort((a, b) => {
      // An unreadable time (a card from outside) sorts last rather than scrambling the rest.
      const at = Number.isNaN(a.time) ? Number.POSITIVE_INFINITY : a.time;
      const bt = Number.isNaN(b.time) ? Number.POSITIVE_INFINITY : b.time;
      return at === bt ? a.index - b.index : at - bt;
    })
    .map((entry) => entry.procedure);
}

/** The key of the group that lists `Other` procedures, after the MARCH groups. */
export const OTHER_GROUP_KEY = "other";

export interface ProcedureSection {
  key: ProcedureGroup["key"] | typeof OTHER_GROUP_KEY;
  headingKey: string;
  types: readonly ProcedureType[];
  /** The card's procedures of these types, in time order. */
  procedures: Procedure[];
}

/** The MARCH groups and the group of other actions, each with the card's procedures of its types. */
export function procedureSections(treatments: readonly Treatment[]): ProcedureSection[] {
  const sorted = sortedProcedures(treatments);
  const sections: ProcedureSection[] = PROCEDURE_GROUPS.map((group) => ({
    key: group.key,
    headingKey: group.headingKey,
    types: group.procedures,
    procedures: sorted.filter((p) => (group.procedures as readonly string[]).includes(p.procedure.type)),
  }));
  // Types outside the catalogue (from a card made elsewhere) are listed with the other
  // actions, so that nothing on the card goes unseen.
  sections.push({
    key: OTHER_GROUP_KEY,
    headingKey: PROCEDURE_OTHER_HEADING_KEY,
    types: ["Other"],
    procedures: sorted.filter((p) => procedureGroupOf(p.procedure.type) === undefined),
  });
  return sections;
}

/** How many procedures of the type the card holds, ended ones included. */
export function procedureCount(treatments: readonly Treatment[], type: ProcedureType): number {
  return treatments.filter((t) => isProcedure(t) && t.procedure.type === type).length;
}

/**
 * The oxygen flow typed in the editor: only its digits count; none leaves the flow absent.
 */
export function readFlow(text: string): number | undefined {
  const digits = text.replace(/\D/g, "");
  const flow = Number(digits);
  // A run of digits too long for a number would be stored as null.
  return digits === "" || !Number.isFinite(flow) ? undefined : flow;
}

// ---------------------------------------------------------------------------
// Edits: each takes a card and gives a new card; the card given is never changed.

/** The card with one more procedure of the type, done at `now`, at the end of the list. */
export function addProcedure(
  card: PatientJournal,
  type: ProcedureType,
  id: string,
  now: Instant,
): PatientJournal {
  return appendTreatment(card, { id, kind: "Procedure", administeredAt: now, procedure: { type } });
}

/** The card with the procedure of that id changed by `change`. */
function editProcedure(
  card: PatientJournal,
  id: string,
  change: (record: ProcedureRecord) => ProcedureRecord,
): PatientJournal {
  return editTreatment(card, id, (treatment) =>
    isProcedure(treatment) ? { ...treatment, procedure: change(treatment.procedure) } : treatment,
  );
}

type ProcedureDetail = "limb" | "description" | "location" | "flowLitersPerMinute";

/**
 * Sets one detail of a procedure. An empty text or an absent value removes the field,
 * so that a cleared field leaves nothing behind on the card.
 */
export function setProcedureDetail<F extends ProcedureDetail>(
  card: PatientJournal,
  id: string,
  field: F,
  value: ProcedureRecord[F] | undefined,
): PatientJournal {
  return editProcedure(card, id, (record) => {
    const next = { ...record };
    if (value === undefined || value === "") delete next[field];
    else next[field] = value;
    return next;
  });
}

/** Sets the time of a conversion or removal (now, when the medic presses the status button). */
export function setProcedureStatus(
  card: PatientJournal,
  id: string,
  status: "convertedAt" | "removedAt",
  at: Instant,
): PatientJournal {
  return editProcedure(card, id, (record) => ({ ...record, [status]: at }));
}

/** Undoes a conversion or removal: the procedure is running again as if it never stopped. */
export function undoProcedureStatus(
  card: PatientJournal,
  id: string,
  status: "convertedAt" | "removedAt",
): PatientJournal {
  return editProcedure(card, id, (record) => {
    const next = { ...record };
    delete next[status];
    return next;
  });
}

/** Appends a repositioning of a tourniquet; it can be repositioned any number of times. */
export function addRepositioning(card: PatientJournal, id: string, at: Instant): PatientJournal {
  return editProcedure(card, id, (record) => ({
    ...record,
    repositionedAt: [...repositionList(record), at],
  }));
}

/** Corrects the time of one repositioning, keeping its place in the list. */
export function setRepositioning(
  card: PatientJournal,
  id: string,
  index: number,
  at: Instant,
): PatientJournal {
  return editProcedure(card, id, (record) => {
    const list = repositionList(record);
    if (index < 0 || index >= list.length) return record;
    return { ...record, repositionedAt: list.map((old, i) => (i === index ? at : old)) };
  });
}

/** Undoes one repositioning alone; the field goes when the last one is undone. */
export function removeRepositioning(card: PatientJournal, id: string, index: number): PatientJournal {
  return editProcedure(card, id, (record) => {
    const list = repositionList(record);
    if (index < 0 || index >= list.length) return record;
    const next: ProcedureRecord = { ...record, repositionedAt: list.filter((_, i) => i !== index) };
    if (next.repositionedAt?.length === 0) delete next.repositionedAt;
    return next;
  });
}
