// The station board's picture of the unit: every patient in care, whoever holds the card, and
// those evacuated in the last hour. Built from the server's list and kept current by the unit's
// event messages; these rules decide what a message changes and in what order the rows stand.
import type { PatientJournal } from "./journal.ts";
import { sortPatients } from "./patients.ts";

export interface BoardEntry {
  journal: PatientJournal;
  /** The call sign holding the card. */
  owner: string;
}

/** The board's patients by id. */
export type BoardEntries = ReadonlyMap<string, BoardEntry>;

/** How long an evacuated patient stays on the board. */
export const EVACUATED_SHOWN_MS = 60 * 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCard(value: unknown): value is PatientJournal {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

function evacuatedAt(card: PatientJournal): number {
  return typeof card.transportedAt === "string" ? new Date(card.transportedAt).getTime() : Number.NaN;
}

/** Whether the board shows the card at `now`: in care, or evacuated within the last hour. */
export function isShownOnBoard(card: PatientJournal, now: number): boolean {
  if (card.status === "Active" || card.status === "Incoming") return true;
  if (card.status !== "Transported") return false;
  const at = evacuatedAt(card);
  return !Number.isNaN(at) && now - at <= EVACUATED_SHOWN_MS && now - at >= -EVACUATED_SHOWN_MS;
}

/** The entries of the server's answer to `GET /board`; anything unreadable is left out. */
export function entriesFromSnapshot(body: unknown): BoardEntry[] {
  const patients = isRecord(body) && Array.isArray(body.patients) ? body.patients : [];
  const entries: BoardEntry[] = [];
  for (const patient of patients) {
    if (!isRecord(patient) || !isCard(patient.journal)) continue;
    entries.push({ journal: patient.journal, owner: typeof patient.owner === "string" ? patient.owner : "" });
  }
  return entries;
}

/**
 * The board after the server's list: the list holds every patient in care and every one
 * evacuated within the hour, so any other patient the board had is no longer shown (deleted
 * with its call sign, say, or evacuated long enough ago); those it holds are shown as the list
 * has them, the newest word on each.
 */
export function applySnapshot(entries: readonly BoardEntry[], now: number): BoardEntries {
  const next = new Map<string, BoardEntry>();
  for (const entry of entries) if (isShownOnBoard(entry.journal, now)) next.set(entry.journal.id, entry);
  return next;
}

/**
 * The board after one message of the unit's stream (its data, parsed). A `revision` brings the
 * card as it now stands and its owner: the newest word on the patient. A `takenover` moves the
 * card to its new owner (its revision follows). A `patientsDeleted` (a call sign deleted on the
 * server) takes its patients off at once. Other messages (handovers, late changes of a
 * former owner) change no current card. The same map comes back when nothing changed, so that
 * the screen need not draw again.
 */
export function applyBoardMessage(before: BoardEntries, message: unknown, now: number): BoardEntries {
  if (!isRecord(message)) return before;
  if (message.type === "revision" && isCard(message.journal)) {
    const journal = message.journal;
    const owner = typeof message.owner === "string" ? message.owner : (before.get(journal.id)?.owner ?? "");
    const next = new Map(before);
    if (isShownOnBoard(journal, now)) next.set(journal.id, { journal, owner });
    else next.delete(journal.id);
    return next;
  }
  if (
    message.type === "takenover" &&
    typeof message.patientId === "string" &&
    typeof message.owner === "string"
  ) {
    const entry = before.get(message.patientId);
    if (!entry || entry.owner === message.owner) return before;
    const next = new Map(before);
    next.set(message.patientId, { ...entry, owner: message.owner });
    return next;
  }
  if (message.type === "patientsDeleted" && Array.isArray(message.patientIds)) {
    const gone = message.patientIds.filter((id): id is string => typeof id === "string" && before.has(id));
    if (gone.length === 0) return before;
    const next = new Map(before);
    for (const id of gone) next.delete(id);
    return next;
  }
  return before;
}

/** The rows in order: in care by triage, then arrival (as the home list sorts), then the
 * evacuated, most recent first. Evacuations older than an hour drop off. */
export function boardRows(entries: BoardEntries, now: number): BoardEntry[] {
  const inCare: BoardEntry[] = [];
  const evacuated: BoardEntry[] = [];
  for (const entry of entries.values()) {
    if (!isShownOnBoard(entry.journal, now)) continue;
    (entry.journal.status === "Transported" ? evacuated : inCare).push(entry);
  }
  const byCard = new Map(inCare.map((entry) => [entry.journal, entry]));
  const sorted = sortPatients(
    inCare.map((entry) => entry.journal),
    "triage",
  ).map((card) => byCard.get(card) as BoardEntry);
  evacuated.sort((a, b) => evacuatedAt(b.journal) - evacuatedAt(a.journal));
  return [...sorted, ...evacuated];
}
