// The shared journal as groups per call sign: the unit's rosters from the server, the own
// call sign's patients from the device, and what a search shows. Also the age labels of the
// groups. Pure functions; the journal screen polls and calls them.

import type { PatientJournal } from "../model/journal.ts";
import { isRecord } from "../model/objects.ts";
import type { TextLookup } from "../model/texts.ts";

/** The group key of server hits that name no owner. */
export const UNKNOWN_OWNER = "__unknown__";

export interface RosterGroup {
  /** A call sign, or `UNKNOWN_OWNER`. */
  owner: string;
  patients: PatientJournal[];
  /** The group of the logged-in call sign. */
  isOwn: boolean;
  /** When the fetch that produced it was made, in milliseconds. */
  updatedAt: number;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** A server hit as a card: what the hit carries, empty lists for the rest. */
export function summaryCard(hit: Record<string, unknown>, nowIso: string): PatientJournal {
  const number = Number(hit.localPatientNumber);
  const triage = hit.triage;
  const card = {
    id: textOr(hit.id, ""),
    triageCardNumber: textOr(hit.triageCardNumber, ""),
    localPatientNumber: hit.localPatientNumber != null && Number.isFinite(number) ? number : 0,
    fullName: textOr(hit.fullName, ""),
    status: typeof hit.status === "string" && hit.status !== "" ? hit.status : "Active",
    arrivedAt:
      typeof hit.serverReceivedAt === "string" && hit.serverReceivedAt !== "" ? hit.serverReceivedAt : nowIso,
    injuryMechanisms: [],
    vitalSigns: [],
    injuries: [],
    treatments: [],
    signsAndSymptoms: [],
    ...(typeof triage === "string" && triage !== "" ? { triage } : {}),
  };
  return card as unknown as PatientJournal;
}

function ownerOf(hit: Record<string, unknown>): string {
  return typeof hit.owner === "string" && hit.owner.trim() !== "" ? hit.owner : UNKNOWN_OWNER;
}

function addHit(
  groups: RosterGroup[],
  hit: Record<string, unknown>,
  ownCallSign: string,
  at: number,
  nowIso: string,
) {
  const owner = ownerOf(hit);
  let group = groups.find((candidate) => candidate.owner === owner);
  if (!group) {
    group = { owner, patients: [], isOwn: owner === ownCallSign, updatedAt: at };
    groups.push(group);
  }
  group.patients.push(summaryCard(hit, nowIso));
}

/**
 * The groups of one roster answer: an empty group per connected call sign in their order,
 * then every hit in the group of its owner (`UNKNOWN_OWNER` when it names none).
 */
export function rosterGroups(
  results: readonly unknown[],
  connectedCallSigns: readonly string[],
  ownCallSign: string,
  fetchedAt: number,
  nowIso: string,
): RosterGroup[] {
  const groups: RosterGroup[] = [];
  for (const callSign of connectedCallSigns) {
    if (groups.some((group) => group.owner === callSign)) continue;
    groups.push({ owner: callSign, patients: [], isOwn: callSign === ownCallSign, updatedAt: fetchedAt });
  }
  for (const hit of results)
    if (isRecord(hit) && typeof hit.id === "string") addHit(groups, hit, ownCallSign, fetchedAt, nowIso);
  return groups;
}

/** The text an own card is searched in: its names and numbers, lower-cased. */
export function ownSearchText(card: PatientJournal): string {
  const parts = [
    card.fullName,
    card.triageCardNumber,
    card.personalIdentityNumber,
    card.appointmentNumber,
    String(card.localPatientNumber),
  ];
  return parts
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ")
    .toLowerCase();
}

const ownerCollator = new Intl.Collator(undefined);

function byOwner(a: RosterGroup, b: RosterGroup): number {
  return ownerCollator.compare(a.owner, b.owner);
}

export interface ShownGroupsInput {
  ownCallSign: string;
  ownActive: readonly PatientJournal[];
  /** The rosters of the latest successful poll. */
  rosters: readonly RosterGroup[];
  /** The search text as typed. */
  query: string;
  /** The server's hits for the current query; absent while none have come. */
  searchHits?: readonly unknown[];
  now: number;
  nowIso: string;
}

/**
 * The groups the screen lists. Without a search: the own group (always, even empty) and every
 * other call sign's roster. With one: the own patients that match (a group only when one does)
 * and the server's hits of other call signs by owner. Sorted by owner.
 */
export function shownGroups(input: ShownGroupsInput): RosterGroup[] {
  const query = input.query.trim();
  const own = input.ownCallSign;
  const groups: RosterGroup[] = [];
  if (query === "") {
    groups.push({ owner: own, patients: [...input.ownActive], isOwn: true, updatedAt: input.now });
    for (const roster of input.rosters) if (roster.owner !== own) groups.push(roster);
  } else {
    const needle = query.toLowerCase();
    const matching = input.ownActive.filter((card) => ownSearchText(card).includes(needle));
    if (matching.length > 0)
      groups.push({ owner: own, patients: matching, isOwn: true, updatedAt: input.now });
    const others: RosterGroup[] = [];
    for (const hit of input.searchHits ?? []) {
      if (!isRecord(hit) || typeof hit.id !== "string" || ownerOf(hit) === own) continue;
      addHit(others, hit, own, input.now, input.nowIso);
    }
    groups.push(...others);
  }
  return groups.sort(byOwner);
}

/** The number of patients over all groups. */
export function hitCount(groups: readonly RosterGroup[]): number {
  return groups.reduce((sum, group) => sum + group.patients.length, 0);
}

/** How long ago, in words: "just now" below 15 s, then seconds, minutes, hours (rounded). */
export function ageLabel(spanMs: number, t: TextLookup): string {
  if (spanMs < 15_000) return t("age.now");
  if (spanMs < 60_000) return t("age.seconds", { n: Math.round(spanMs / 1000) });
  if (spanMs < 3_600_000) return t("age.minutes", { n: Math.round(spanMs / 60_000) });
  return t("age.hours", { n: Math.round(spanMs / 3_600_000) });
}
