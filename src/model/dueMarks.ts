// What is due now on a card: the marks that the station board and the medic's own home list
// show beside a patient. One rule for both, so that the leader on the board and the medic on
// the phone never disagree about who needs attention. Each mark has a colour and a word:
// colour alone is lost on a monochrome print and to a colour-blind reader.
import { isTriageLevel } from "./catalogues.ts";
import type { Medication, PatientJournal, Procedure, TriageLevel, VitalSigns } from "./journal.ts";
import { isNextDoseDue } from "./medications.ts";
import { isProcedureActive } from "./procedures.ts";

export type DueMarkKind = "tourniquet" | "noVitals" | "reassess" | "dose";

export interface DueMark {
  kind: DueMarkKind;
  /** The mark's colour on the dark screen. */
  colour: string;
  /** The message key of the mark's word. */
  wordKey: string;
}

/** Minutes between reassessments by triage level; null: no reassessment is due (P4). */
export type ReassessmentIntervals = Record<TriageLevel, number | null>;

export const DEFAULT_REASSESSMENT_MINUTES: Readonly<ReassessmentIntervals> = {
  P1: 15,
  P2: 30,
  P3: 60,
  P4: null,
};

/** A tourniquet left on longer than this risks the limb: the leader must know. */
const TOURNIQUET_LIMIT_MS = 2 * 60 * 60_000;

const RED = "#F04438";
const AMBER = "#F5C518";
const BLUE = "#60A5FA";

const MARKS: Readonly<Record<DueMarkKind, DueMark>> = {
  tourniquet: { kind: "tourniquet", colour: RED, wordKey: "due.tourniquet" },
  noVitals: { kind: "noVitals", colour: RED, wordKey: "due.noVitals" },
  reassess: { kind: "reassess", colour: AMBER, wordKey: "due.reassess" },
  dose: { kind: "dose", colour: BLUE, wordKey: "due.dose" },
};

function timeOf(instant: unknown): number {
  return typeof instant === "string" ? new Date(instant).getTime() : Number.NaN;
}

function isArray<T>(value: T[] | undefined): value is T[] {
  return Array.isArray(value);
}

/** Cards from another system may hold anything: read the lists defensively. */
function treatmentsOf(card: PatientJournal) {
  return isArray(card.treatments) ? card.treatments.filter((t) => t && typeof t === "object") : [];
}

/** The latest vital signs with a readable time; the list is kept in order, but a card from
 * outside may not be. */
export function latestVitals(card: PatientJournal): VitalSigns | undefined {
  let latest: VitalSigns | undefined;
  let latestAt = Number.NEGATIVE_INFINITY;
  for (const entry of isArray(card.vitalSigns) ? card.vitalSigns : []) {
    const at = timeOf(entry?.measuredAt);
    if (Number.isNaN(at) || at < latestAt) continue;
    latest = entry;
    latestAt = at;
  }
  return latest;
}

/** The tourniquets still on (neither converted nor removed) with a readable start, oldest first. */
export function activeTourniquets(card: PatientJournal): { treatment: Procedure; startedAt: number }[] {
  const found: { treatment: Procedure; startedAt: number }[] = [];
  for (const treatment of treatmentsOf(card)) {
    if (treatment.kind !== "Procedure" || treatment.procedure?.type !== "Tourniquet") continue;
    if (!isProcedureActive(treatment.procedure)) continue;
    const startedAt = timeOf(treatment.administeredAt);
    if (!Number.isNaN(startedAt)) found.push({ treatment, startedAt });
  }
  return found.sort((a, b) => a.startedAt - b.startedAt);
}

/** The earliest next dose the card's medications name, due or not. */
export function nextDose(card: PatientJournal): { medication: Medication; dueAt: number } | undefined {
  let next: { medication: Medication; dueAt: number } | undefined;
  for (const treatment of treatmentsOf(card)) {
    if (treatment.kind !== "Medication") continue;
    const dueAt = timeOf(treatment.nextDoseDueAt);
    if (Number.isNaN(dueAt)) continue;
    if (!next || dueAt < next.dueAt) next = { medication: treatment, dueAt };
  }
  return next;
}

/** Whether the card is in care here: only such patients can have anything due. */
function isInCare(card: PatientJournal): boolean {
  return card.status === "Active" || card.status === "Incoming";
}

/**
 * The marks of a card at `now`, most urgent first:
 * - `tourniquet`: a tourniquet on (not converted, not removed) for more than 2 h;
 * - `noVitals`: a P1 without any vital signs;
 * - `reassess`: the latest vital signs older than the triage level's interval (exactly at the
 *   interval is not yet overdue); a level without interval, or no level, has none;
 * - `dose`: a medication whose next dose is due, by the card's own rule.
 * Evacuated and removed cards have none.
 */
export function dueMarks(
  card: PatientJournal,
  now: number,
  intervals: Readonly<ReassessmentIntervals> = DEFAULT_REASSESSMENT_MINUTES,
): DueMark[] {
  if (!isInCare(card)) return [];
  const marks: DueMark[] = [];
  if (activeTourniquets(card).some(({ startedAt }) => now - startedAt > TOURNIQUET_LIMIT_MS)) {
    marks.push(MARKS.tourniquet);
  }
  const level = isTriageLevel(card.triage) ? card.triage : undefined;
  const latest = latestVitals(card);
  if (!latest) {
    if (level === "P1") marks.push(MARKS.noVitals);
  } else if (level) {
    const minutes = intervals[level];
    if (typeof minutes === "number" && now - timeOf(latest.measuredAt) > minutes * 60_000) {
      marks.push(MARKS.reassess);
    }
  }
  if (treatmentsOf(card).some((t) => t.kind === "Medication" && isNextDoseDue(t, now))) {
    marks.push(MARKS.dose);
  }
  return marks;
}

/** Intervals read from stored settings: each level's whole minutes above 0, null for none,
 * and the default wherever the stored value is missing or unreadable. */
export function readIntervals(stored: unknown): ReassessmentIntervals {
  const result: ReassessmentIntervals = { ...DEFAULT_REASSESSMENT_MINUTES };
  if (typeof stored !== "object" || stored === null) return result;
  const record = stored as Record<string, unknown>;
  for (const level of Object.keys(result) as TriageLevel[]) {
    const value = record[level];
    if (value === null) result[level] = null;
    else if (typeof value === "number" && Number.isInteger(value) && value > 0 && value <= 24 * 60) {
      result[level] = value;
    }
  }
  return result;
}
