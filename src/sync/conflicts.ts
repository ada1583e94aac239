// Conflicting revisions of one patient as the conflicts screen compares them: the server's
// answers read into typed records, the sides of the conflict and the revision they forked from,
// the card that choosing a side makes, the most recently changed side, and the rows of the
// comparison with every field rendered as the table shows it.

import { injuryName, regionLabel } from "../model/bodyRegions.ts";
import { catalogueKey, MECHANISM_PREFIX } from "../model/catalogues.ts";
import type { Instant, PatientJournal, Treatment, VitalSigns } from "../model/journal.ts";
import { treatmentAmount } from "../model/medications.ts";
import { isRecord } from "../model/objects.ts";
import { tourniquetEvents, treatmentName } from "../model/procedures.ts";
import type { TextLookup } from "../model/texts.ts";
import { formatVitalValue } from "../model/vitals.ts";
import { canonicalJson } from "./versionRules.ts";

export const DASH = "–";

/** One patient in conflict, as the server lists it. */
export interface ConflictEntry {
  id: string;
  fullName: string;
  triageCardNumber: string;
}

/** One stored revision of a patient in conflict. */
export interface ConflictRevision {
  revisionId: string;
  /** The revision it was made from; null when none. */
  parentRevisionId?: string | null;
  deviceId: string;
  journal: PatientJournal;
  deviceRecordedAt?: string;
  serverReceivedAt?: string;
  /** The server shows this one now. */
  isCurrent: boolean;
  /** The revision that every side was made from (not a side itself). */
  isFork?: boolean;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The server's conflict list; entries without an id cannot be opened and are left out. */
export function readConflicts(list: readonly unknown[]): ConflictEntry[] {
  const entries: ConflictEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || !nonEmpty(item.id)) continue;
    entries.push({
      id: item.id as string,
      fullName: text(item.fullName),
      triageCardNumber: text(item.triageCardNumber),
    });
  }
  return entries;
}

/** The server's revisions in its order; one without a card has nothing to compare or choose. */
export function readRevisions(list: readonly unknown[]): ConflictRevision[] {
  const revisions: ConflictRevision[] = [];
  for (const item of list) {
    if (!isRecord(item) || !isRecord(item.journal)) continue;
    const deviceRecordedAt = nonEmpty(item.deviceRecordedAt);
    const serverReceivedAt = nonEmpty(item.serverReceivedAt);
    const parentRevisionId = nonEmpty(item.parentRevisionId);
    revisions.push({
      revisionId: text(item.revisionId),
      ...(parentRevisionId ? { parentRevisionId } : {}),
      deviceId: text(item.deviceId),
      journal: item.journal as unknown as PatientJournal,
      ...(deviceRecordedAt ? { deviceRecordedAt } : {}),
      ...(serverReceivedAt ? { serverReceivedAt } : {}),
      isCurrent: item.isCurrent === true,
      ...(item.isFork === true ? { isFork: true } : {}),
    });
  }
  return revisions;
}

/** When the revision was made: the device's time, else the server's, else the card's own. */
export function revisionTime(revision: ConflictRevision): string | undefined {
  return revision.deviceRecordedAt ?? revision.serverReceivedAt ?? nonEmpty(revision.journal.updatedAt);
}

/** The sides of a conflict, and the revision they were all made from when the server knows it. */
export interface ConflictSides {
  sides: ConflictRevision[];
  fork: ConflictRevision | undefined;
}

/**
 * The sides of a conflict: the heads of the tree of revisions since the fork, that is every
 * listed revision that no other listed revision names as its parent, in the server's order
 * (newest first). One device may hold two sides (a branch it made, and a later edit of the
 * card it then took from the server), so sides are not one per device. The fork, which the
 * server lists marked after the sides, is no side: it is what the sides' changes are told from.
 */
export function conflictSides(revisions: readonly ConflictRevision[]): ConflictSides {
  const fork = revisions.find((revision) => revision.isFork === true);
  const listed = revisions.filter((revision) => revision.isFork !== true);
  const named = new Set(listed.map((revision) => revision.parentRevisionId).filter(Boolean));
  return { sides: listed.filter((revision) => !named.has(revision.revisionId)), fork };
}

function sameValue(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/** Fields the resolution does not take from a side: the server stamps it, and each device numbers it. */
const UNMERGED = new Set(["updatedAt", "localPatientNumber"]);

/**
 * Fields that change together and are taken together from one side: where the card is (its
 * status with the times and destination that go with it), and the mechanism's two lists, which
 * the table shows as one row. Taken apart, a choice could make a card evacuated with a deletion
 * time, or a mechanism that no side recorded.
 */
const FIELD_GROUPS: readonly (readonly string[])[] = [
  ["status", "removedAt", "transportedAt", "transportedTo"],
  ["injuryMechanisms", "customInjuryMechanisms"],
];

type Fields = Record<string, unknown>;

const fieldsOf = (card: PatientJournal) => card as unknown as Fields;

/**
 * The card's lists of entries that each side adds to apart: two medics who each record a
 * measurement or a treatment did not choose between them. These are merged entry by entry.
 * The care chain is not: its entries are the stations, whose order and times belong together.
 */
const ENTRY_LISTS = new Set(["injuries", "treatments", "vitalSigns"]);

/** An entry's identity: its id where it has one, else its whole content (a measurement). */
function entryKey(entry: unknown): string {
  return isRecord(entry) && typeof entry.id === "string" ? `id:${entry.id}` : `=${canonicalJson(entry)}`;
}

/**
 * The list that choosing a side makes: each entry of the fork as the chosen side left it, else as
 * the newest other side that changed or removed it left it (an entry both changed keeps the
 * chosen side's version), then the entries each side added, in the order the sides are listed,
 * so that every choice gives the same order. Undefined when one of the values is not a list.
 */
function mergedEntries(base: unknown, sideLists: readonly unknown[], chosen: number): unknown[] | undefined {
  const lists = [base ?? [], ...sideLists.map((list) => list ?? [])];
  if (!lists.every(Array.isArray)) return undefined;
  const [baseList = [], ...sides] = lists as unknown[][];
  const byKey = sides.map((list) => new Map(list.map((entry) => [entryKey(entry), entry])));
  const own = byKey[chosen] ?? new Map<string, unknown>();
  const others = byKey.filter((_, index) => index !== chosen);
  const result: unknown[] = [];
  const seen = new Set<string>();
  for (const before of baseList) {
    const key = entryKey(before);
    if (seen.has(key)) continue;
    seen.add(key);
    const changedBy = [own, ...others].find((side) => !side.has(key) || !sameValue(side.get(key), before));
    if (changedBy === undefined) result.push(before);
    else if (changedBy.has(key)) result.push(changedBy.get(key));
  }
  for (const side of byKey) {
    for (const [key, entry] of side) {
      if (seen.has(key)) continue;
      seen.add(key);
      result.push(own.get(key) ?? entry);
    }
  }
  return result;
}

/**
 * The card that choosing one side makes. Each field of the card that only some sides changed
 * since the fork keeps that change, whichever side is chosen; only a field that the chosen side
 * changed itself takes its value. A field changed by other sides but not by the chosen one takes
 * the newest other side's change. So choosing a side decides the fields the sides changed apart,
 * and loses no change that only one side made. Without a fork every field is the chosen side's.
 */
export function resolutionCard(
  sides: readonly ConflictRevision[],
  fork: ConflictRevision | undefined,
  chosen: number,
): PatientJournal {
  const pick = sides[chosen];
  if (!pick) throw new Error("No such side of the conflict.");
  if (!fork) return pick.journal;
  const base = fieldsOf(fork.journal);
  const own = fieldsOf(pick.journal);
  const result: Fields = { ...own };
  const fields = new Set<string>();
  for (const side of sides) for (const field of Object.keys(side.journal)) fields.add(field);
  for (const field of Object.keys(base)) fields.add(field);
  const units: string[][] = FIELD_GROUPS.map((group) => [...group]);
  for (const field of fields) {
    if (!UNMERGED.has(field) && !FIELD_GROUPS.some((group) => group.includes(field))) units.push([field]);
  }
  const same = (card: Fields, unit: readonly string[]) =>
    unit.every((field) => sameValue(card[field], base[field]));
  for (const unit of units) {
    const [only] = unit;
    if (unit.length === 1 && only !== undefined && ENTRY_LISTS.has(only)) {
      const merged = mergedEntries(
        base[only],
        sides.map((side) => fieldsOf(side.journal)[only]),
        chosen,
      );
      if (merged !== undefined) {
        if (merged.length === 0 && own[only] === undefined) delete result[only];
        else result[only] = merged;
        continue;
      }
    }
    if (!same(own, unit)) continue;
    const changed = sides.find((side) => !same(fieldsOf(side.journal), unit));
    if (!changed) continue;
    for (const field of unit) {
      const value = fieldsOf(changed.journal)[field];
      if (value === undefined) delete result[field];
      else result[field] = value;
    }
  }
  return result as unknown as PatientJournal;
}

/**
 * The position of the most recently changed branch: the greatest revision time compared as
 * text (ISO instants sort so), the earlier in the list among equal ones; -1 when there is none.
 * A branch without any time counts as older than every other.
 */
export function latestBranchIndex(branches: readonly ConflictRevision[]): number {
  let latest = -1;
  let latestTime = "";
  branches.forEach((branch, index) => {
    const time = revisionTime(branch) ?? "";
    if (latest === -1 || time > latestTime) {
      latest = index;
      latestTime = time;
    }
  });
  return latest;
}

// ---------------------------------------------------------------------------
// The comparison

export interface ComparisonRow {
  /** The message key of the field's label. */
  labelKey: string;
  /** The rendered value of each branch, in branch order. */
  values: string[];
}

/** Writes an instant as a time of day; empty text when there is none. */
export type TimeOfDay = (instant: Instant | undefined) => string;

function orDash(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value : DASH;
}

function listOf<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function joinedOrDash(parts: readonly string[], separator: string): string {
  return parts.length > 0 ? parts.join(separator) : DASH;
}

function mechanismText(card: PatientJournal, t: TextLookup): string {
  const known = listOf(card.injuryMechanisms).map((key) => t(catalogueKey(MECHANISM_PREFIX, key)));
  const custom = listOf(card.customInjuryMechanisms).filter((entry) => typeof entry === "string");
  return joinedOrDash([...known, ...custom], ", ");
}

function injuriesText(card: PatientJournal, t: TextLookup): string {
  const parts = listOf(card.injuries).map((injury) => {
    let part = injuryName(injury, t) || t("mist.injury.fallback");
    if (nonEmpty(injury.region)) part += ` (${regionLabel(injury.region as string, t)})`;
    if (nonEmpty(injury.notes)) part += ` – ${injury.notes}`;
    return part;
  });
  return joinedOrDash(parts, "; ");
}

function isTourniquet(treatment: Treatment): treatment is Treatment & { kind: "Procedure" } {
  return (
    treatment.kind === "Procedure" &&
    isRecord(treatment.procedure) &&
    treatment.procedure.type === "Tourniquet"
  );
}

function tourniquetsText(card: PatientJournal, t: TextLookup, timeOfDay: TimeOfDay): string {
  const parts = listOf(card.treatments)
    .filter(isTourniquet)
    .map((treatment) => {
      const record = treatment.procedure;
      const limb = nonEmpty(record.limb) ? `${regionLabel(record.limb as string, t)} ` : "";
      const events = tourniquetEvents(record, treatment.administeredAt, t, (at) => timeOfDay(at));
      return limb + events.map((event) => event.text).join(", ");
    });
  return joinedOrDash(parts, "; ");
}

function treatmentsText(card: PatientJournal, t: TextLookup, timeOfDay: TimeOfDay): string {
  const parts = listOf(card.treatments).map((treatment) => {
    let part = treatmentName(treatment, t) || String(treatment.kind);
    const amount = treatmentAmount(treatment);
    if (amount !== "") part += ` ${amount}`;
    if (nonEmpty(treatment.administeredAt)) part += ` @${timeOfDay(treatment.administeredAt)}`;
    return part;
  });
  return joinedOrDash(parts, "; ");
}

function vitalLine(entry: VitalSigns, t: TextLookup, timeOfDay: TimeOfDay): string {
  const temperature = entry.temperatureCelsius;
  return t("conflict.vitals.line", {
    time: timeOfDay(entry.measuredAt),
    hr: formatVitalValue(entry.heartRate, t),
    bp: `${entry.systolicBloodPressure}/${entry.diastolicBloodPressure}`,
    rr: formatVitalValue(entry.respiratoryRate, t),
    acvpu: text(entry.consciousnessLevel),
    pain: String(entry.painScore),
    temp: typeof temperature === "number" ? t("conflict.vitals.temp", { v: temperature }) : "",
  });
}

function vitalsText(card: PatientJournal, t: TextLookup, timeOfDay: TimeOfDay): string {
  return joinedOrDash(
    listOf(card.vitalSigns).map((entry) => vitalLine(entry, t, timeOfDay)),
    " · ",
  );
}

/** Every compared field of one card, in table order, with its rendered value. */
export function renderedFields(
  card: PatientJournal,
  t: TextLookup,
  timeOfDay: TimeOfDay,
): { labelKey: string; value: string }[] {
  const sex = card.sex;
  const signs = listOf(card.signsAndSymptoms).filter((entry) => typeof entry === "string");
  const chain = listOf(card.careChain).map((entry) => text(entry?.callSign));
  return [
    { labelKey: "patient.field.cardNo", value: orDash(card.triageCardNumber) },
    { labelKey: "patient.field.name", value: orDash(card.fullName) },
    { labelKey: "patient.field.triage", value: nonEmpty(card.triage) ?? t("mist.priority.unset") },
    { labelKey: "conflict.field.personalId", value: orDash(card.personalIdentityNumber) },
    { labelKey: "patient.field.appointmentNo", value: orDash(card.appointmentNumber) },
    {
      labelKey: "patient.field.age",
      value: typeof card.ageYears === "number" ? String(card.ageYears) : DASH,
    },
    { labelKey: "patient.field.sex", value: sex && sex !== "Unspecified" ? sex : DASH },
    { labelKey: "patient.field.category", value: orDash(card.category) },
    { labelKey: "conflict.field.injuryTime", value: orDash(card.injuredAt) },
    { labelKey: "conflict.field.mechanism", value: mechanismText(card, t) },
    { labelKey: "patient.field.allergies", value: orDash(card.allergies) },
    { labelKey: "conflict.field.injuries", value: injuriesText(card, t) },
    { labelKey: "conflict.field.tourniquets", value: tourniquetsText(card, t, timeOfDay) },
    { labelKey: "conflict.field.treatments", value: treatmentsText(card, t, timeOfDay) },
    { labelKey: "conflict.field.vitals", value: vitalsText(card, t, timeOfDay) },
    { labelKey: "conflict.field.signs", value: joinedOrDash(signs, ", ") },
    { labelKey: "patient.section.notes", value: orDash(card.notes) },
    { labelKey: "mist.heading.chain", value: joinedOrDash(chain, " → ") },
  ];
}

/**
 * The comparison of a conflict's sides: `choices`, the fields where the cards that choosing each
 * side makes differ (what the medic decides), each with the value that choosing each side gives;
 * `kept`, the fields where the sides differ but every choice gives the same value (a change that
 * only one side made, kept whatever is chosen), with that value.
 */
export function conflictComparison(
  sides: readonly ConflictRevision[],
  fork: ConflictRevision | undefined,
  t: TextLookup,
  timeOfDay: TimeOfDay,
): { choices: ComparisonRow[]; kept: { labelKey: string; value: string }[] } {
  const outcomes = sides.map((_, index) => resolutionCard(sides, fork, index));
  const choices = comparisonRows(outcomes, t, timeOfDay);
  const decided = new Set(choices.map((row) => row.labelKey));
  const result = outcomes[0] ? renderedFields(outcomes[0], t, timeOfDay) : [];
  const kept = comparisonRows(
    sides.map((side) => side.journal),
    t,
    timeOfDay,
  )
    .filter((row) => !decided.has(row.labelKey))
    .map((row) => ({
      labelKey: row.labelKey,
      value: result.find((field) => field.labelKey === row.labelKey)?.value ?? DASH,
    }));
  return { choices, kept };
}

/** The fields whose rendered values are not all the same over the cards, in table order. */
export function comparisonRows(
  cards: readonly PatientJournal[],
  t: TextLookup,
  timeOfDay: TimeOfDay,
): ComparisonRow[] {
  const rendered = cards.map((card) => renderedFields(card, t, timeOfDay));
  const first = rendered[0];
  if (!first) return [];
  const rows: ComparisonRow[] = [];
  first.forEach((field, index) => {
    const values = rendered.map((fields) => fields[index]?.value ?? DASH);
    if (values.some((value) => value !== values[0])) rows.push({ labelKey: field.labelKey, values });
  });
  return rows;
}

// ---------------------------------------------------------------------------
// Times in the interface language

function parsed(instant: string | undefined): Date | undefined {
  if (!instant) return undefined;
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

function format(locale: string, options: Intl.DateTimeFormatOptions, name: string): Intl.DateTimeFormat {
  const key = `${locale}|${name}`;
  let found = timeFormats.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, { ...options, hour12: false });
    timeFormats.set(key, found);
  }
  return found;
}

/** Hours and minutes, two digits each, in the locale's form; empty text without a readable time. */
export function timeOfDayText(instant: string | undefined, locale: string): string {
  const date = parsed(instant);
  if (!date) return "";
  return format(locale, { hour: "2-digit", minute: "2-digit" }, "time").format(date);
}

/** Day in two digits, short month, hours and minutes; undefined without a readable time. */
export function dateTimeText(instant: string | undefined, locale: string): string | undefined {
  const date = parsed(instant);
  if (!date) return undefined;
  return format(
    locale,
    { day: "2-digit", month: "short", hour: "2-digit", minute: "2-digit" },
    "dateTime",
  ).format(date);
}
