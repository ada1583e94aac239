// What the server does with one incoming revision, decided from what it holds of the patient and
// nothing else: no storage, no clock, no events. `applyRevision` gathers the facts in its
// transaction, asks here, and carries the answer out. The numbered rules are those of the README
// ("Revisions, ownership and conflicts").
import { isHeld } from "../../../src/model/journal.ts";
import type { PatientJournal } from "../storage/storage.ts";

/** What the server holds of the patient and of the revisions the incoming one names. */
export interface RevisionFacts {
  /** A stored revision with the incoming one's id, when there is one (a resend, or a reused id). */
  stored?: { patientId: string } | undefined;
  /** The patient, when the server holds it. */
  patient?: { owner: string; currentRevisionId: string; conflictSince: number | null } | undefined;
  /** The revision named as the parent, when the server holds it for this same patient. */
  parent?: { journal: PatientJournal } | undefined;
  /** The patient's current revision; needed only when the parent is unknown and the author owns the card. */
  current?: { deviceId: string; origin: string } | undefined;
}

export interface IncomingRevision {
  revisionId: string;
  parentRevisionId: string | null;
  author: string;
  deviceId: string;
  isTakeover: boolean;
  journal: PatientJournal;
}

/** How a stored revision changes the patient. */
export type RevisionEffect =
  /** Rule 1: a new patient, owned by the author. */
  | { kind: "create" }
  /** Rule 2: a takeover by another call sign. */
  | { kind: "takeover" }
  /** Rules 3 and 5: the revision continues the current one; `newOwner` when another call sign sent it. */
  | { kind: "advance"; newOwner: boolean }
  /** Rule 4: a late revision of a former owner, kept in the history; whom to tell. */
  | { kind: "late"; tellAuthor: boolean; tellOwner: boolean }
  /** Rule 6: a branch from an older revision; `startsConflict` when the patient had none. */
  | { kind: "branch"; startsConflict: boolean };

export type RevisionDecision =
  /** Stored already for this patient: accepted, nothing changes. */
  | { kind: "duplicate" }
  | { kind: "refuse"; reason: string }
  /** Store the revision with `parentRevisionId` (the sent one, or the current revision it continues). */
  | { kind: "store"; parentRevisionId: string | null; effect: RevisionEffect };

/** Origins of the revisions that the server itself writes. */
const SERVER_ORIGINS = new Set(["Resolution", "Handover"]);

export function decideRevision(facts: RevisionFacts, incoming: IncomingRevision): RevisionDecision {
  const patientId = incoming.journal.id;
  if (facts.stored) {
    // A resend of a revision already stored: nothing to do, and the sender may stop retrying.
    if (facts.stored.patientId === patientId) return { kind: "duplicate" };
    return {
      kind: "refuse",
      reason: `Revision ${incoming.revisionId} is already stored for another patient.`,
    };
  }
  const { patient, parent } = facts;
  const sentParent = incoming.parentRevisionId;
  if (!patient) return { kind: "store", parentRevisionId: sentParent, effect: { kind: "create" } };
  const isOwner = incoming.author === patient.owner;
  // A takeover by the call sign that owns the card already (two of its devices taking it over
  // at once) takes nothing from anyone: it follows the rules of an ordinary revision. Made
  // current whatever its parent, the later one to arrive would silently replace the first,
  // which the other devices keep whenever it is the newer by their clocks.
  if (incoming.isTakeover && !isOwner) {
    return { kind: "store", parentRevisionId: sentParent, effect: { kind: "takeover" } };
  }
  if (sentParent === patient.currentRevisionId) {
    // Continued under another call sign, the card now belongs to that call sign, and the previous
    // owner is told as for a takeover, so that no two call signs keep it active.
    return { kind: "store", parentRevisionId: sentParent, effect: { kind: "advance", newOwner: !isOwner } };
  }
  if (!isOwner) {
    // A late revision of a former owner after a takeover (or of a call sign that never held the
    // card): kept in the history, but the card stays with its owner. When the sender holds it in
    // care, its call sign is told again who does: a device that had the card out of its active
    // list when the takeover came (deleted, then restored) would otherwise keep it active beside
    // the owner. The owner is told what arrived, unless it only moves the card in the former
    // owner's own lists (evacuated, deleted), which adds nothing to tell.
    return {
      kind: "store",
      parentRevisionId: sentParent,
      effect: {
        kind: "late",
        tellAuthor: isHeld(incoming.journal.status),
        tellOwner: !parent || !sameContentOf(parent.journal, incoming.journal),
      },
    };
  }
  // The parent never reached the server (a push lost while offline) or the device's ledger
  // started afresh. When the current revision came from this same device, nothing of another
  // device lies in between, so the chain simply goes on, and the revision is stored as made from
  // the current one: the tree of revisions stays whole, and the current revision is not taken
  // for a side of a later conflict. A revision the server wrote (a resolution, an accepted
  // handover) does not count as the device's own: the device may not have received it.
  const current = facts.current;
  if (!parent && current?.deviceId === incoming.deviceId && !SERVER_ORIGINS.has(current.origin)) {
    return {
      kind: "store",
      parentRevisionId: patient.currentRevisionId,
      effect: { kind: "advance", newOwner: false },
    };
  }
  // A branch from an older revision: kept, and the owner must choose. The current revision stays
  // what it was (see README: which revision is current during a conflict).
  return {
    kind: "store",
    parentRevisionId: sentParent,
    effect: { kind: "branch", startsConflict: patient.conflictSince === null },
  };
}

/** Fields by which a former owner's device moves a card within its own lists. */
const LIST_FIELDS = [
  "updatedAt",
  "status",
  "removedAt",
  "transportedAt",
  "transportedTo",
  "localPatientNumber",
];

/** The same card apart from where the device keeps it: its stamp, status and list fields. */
export function sameContentOf(a: PatientJournal, b: PatientJournal): boolean {
  const strip = (card: PatientJournal) => {
    const copy: Record<string, unknown> = { ...card };
    for (const field of LIST_FIELDS) delete copy[field];
    return JSON.stringify(
      Object.keys(copy)
        .sort()
        .map((key) => [key, copy[key]]),
    );
  };
  return strip(a) === strip(b);
}
