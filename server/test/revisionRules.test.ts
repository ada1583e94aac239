/*
 * Checks decideRevision as a plain function from facts and an incoming revision to a decision,
 * with no database or server involved. Each row of the table starts from the same ordinary edit by
 * the owner and changes only what its situation needs, then states the whole decision expected. A
 * fact left out of a row means that the server has no such record, which is itself part of what is
 * tested.
 */
import { describe, expect, it } from "vitest";
import {
  decideRevision,
  type IncomingRevision,
  type RevisionDecision,
  type RevisionFacts,
} from "../src/journal/revisionRules.ts";

const PATIENT = "0b6b1c0e-1111-4aaa-8bbb-000000000001";
/**
 * The ids carry no meaning for the decision; the facts do. Rows whose parent is OLDER supply a
 * parent record, which makes it known but not current, while rows with LOST supply none, as if
 * that revision had never arrived.
 */
const CURRENT = "c0000000-0000-4000-8000-000000000001";
const OLDER = "c0000000-0000-4000-8000-000000000002";
const LOST = "c0000000-0000-4000-8000-000000000003";
/**
 * Serves both as the parent's journal and as the incoming one, so a row changes the card's content
 * only where it overrides a field.
 */
const card = { id: PATIENT, status: "Active", fullName: "Åsa", updatedAt: "2026-01-01T10:00:00.000Z" };

/**
 * null means no open conflict and a number means one is open. A branch on owned() therefore starts
 * a conflict, while one on owned(7) joins the existing one and gives startsConflict false.
 */
const owned = (conflictSince: number | null = null) => ({
  owner: "ALFA",
  currentRevisionId: CURRENT,
  conflictSince,
});

/**
 * Unchanged, this is an edit by the owner ALFA from phone-1 on top of the current revision.
 */
function incoming(over: Partial<IncomingRevision> = {}): IncomingRevision {
  return {
    revisionId: "a0000000-0000-4000-8000-00000000000f",
    parentRevisionId: CURRENT,
    author: "ALFA",
    deviceId: "phone-1",
    isTakeover: false,
    journal: card,
    ...over,
  };
}

/**
 * The parent is the one to be stored, which can differ from the one sent. When the owner's device
 * continues past a lost push, it sends LOST or null and the decision names CURRENT, so those rows
 * leave the argument out.
 */
const store = (
  effect: Extract<RevisionDecision, { kind: "store" }>["effect"],
  parent: string | null = CURRENT,
) => ({ kind: "store", parentRevisionId: parent, effect }) as const;

describe("the server's decision for one incoming revision", () => {
  // Neighbouring rows differ in one deciding fact. With LOST as parent, a current revision from
  // phone-1 with origin Local gives an advance; from phone-2, or with origin Resolution or
  // Handover, it gives a branch. BRAVO's late edit from OLDER tells both sides when fullName
  // changed, but nobody when only status, removedAt and updatedAt did. Without the parent's
  // journal there is nothing to compare with, so even a mere change of status is told to both.
  const cases: [string, RevisionFacts, IncomingRevision, RevisionDecision][] = [
    ["a resend for the same patient", { stored: { patientId: PATIENT } }, incoming(), { kind: "duplicate" }],
    [
      "an id already used for another patient",
      { stored: { patientId: "another" } },
      incoming(),
      { kind: "refuse", reason: `Revision ${incoming().revisionId} is already stored for another patient.` },
    ],
    [
      "a new patient, whatever its parent",
      {},
      incoming({ parentRevisionId: LOST, author: "BRAVO" }),
      store({ kind: "create" }, LOST),
    ],
    [
      "a takeover by another call sign, from an old parent",
      { patient: owned(3), parent: { journal: card } },
      incoming({ author: "BRAVO", isTakeover: true, parentRevisionId: OLDER }),
      store({ kind: "takeover" }, OLDER),
    ],
    [
      "the owner's edit of the current card",
      { patient: owned(), parent: { journal: card } },
      incoming(),
      store({ kind: "advance", newOwner: false }),
    ],
    [
      "another call sign continues the current card",
      { patient: owned(), parent: { journal: card } },
      incoming({ author: "BRAVO" }),
      store({ kind: "advance", newOwner: true }),
    ],
    [
      "a takeover by the owner's own call sign from an old parent branches",
      { patient: owned(), parent: { journal: card } },
      incoming({ isTakeover: true, parentRevisionId: OLDER }),
      store({ kind: "branch", startsConflict: true }, OLDER),
    ],
    [
      "a takeover by the owner's own call sign from the current card advances",
      { patient: owned(), parent: { journal: card } },
      incoming({ isTakeover: true }),
      store({ kind: "advance", newOwner: false }),
    ],
    [
      "a former owner's late edit while in care",
      { patient: owned(), parent: { journal: card } },
      incoming({ author: "BRAVO", parentRevisionId: OLDER, journal: { ...card, fullName: "Åsa Berg" } }),
      store({ kind: "late", tellAuthor: true, tellOwner: true }, OLDER),
    ],
    [
      "a former owner only moves the card in its lists",
      { patient: owned(), parent: { journal: card } },
      incoming({
        author: "BRAVO",
        parentRevisionId: OLDER,
        journal: { ...card, status: "Removed", removedAt: "2026-01-01T11:00:00.000Z", updatedAt: "x" },
      }),
      store({ kind: "late", tellAuthor: false, tellOwner: false }, OLDER),
    ],
    [
      "a former owner's late revision whose parent the server never got",
      { patient: owned() },
      incoming({ author: "BRAVO", parentRevisionId: LOST, journal: { ...card, status: "Incoming" } }),
      store({ kind: "late", tellAuthor: true, tellOwner: true }, LOST),
    ],
    [
      "the owner's device continues its own chain past a lost push",
      { patient: owned(), current: { deviceId: "phone-1", origin: "Local" } },
      incoming({ parentRevisionId: LOST }),
      store({ kind: "advance", newOwner: false }),
    ],
    [
      "a ledger started afresh (no parent) on the device that sent the current revision",
      { patient: owned(2), current: { deviceId: "phone-1", origin: "Local" } },
      incoming({ parentRevisionId: null }),
      store({ kind: "advance", newOwner: false }),
    ],
    [
      "a lost parent after another device of the owner sent the current revision",
      { patient: owned(), current: { deviceId: "phone-2", origin: "Local" } },
      incoming({ parentRevisionId: LOST }),
      store({ kind: "branch", startsConflict: true }, LOST),
    ],
    ...(["Resolution", "Handover"] as const).map(
      (origin): [string, RevisionFacts, IncomingRevision, RevisionDecision] => [
        `a lost parent after the server wrote the current revision (${origin})`,
        { patient: owned(), current: { deviceId: "phone-1", origin } },
        incoming({ parentRevisionId: LOST }),
        store({ kind: "branch", startsConflict: true }, LOST),
      ],
    ),
    [
      "a known older parent is a branch even from the same device",
      { patient: owned(), parent: { journal: card }, current: { deviceId: "phone-1", origin: "Local" } },
      incoming({ parentRevisionId: OLDER }),
      store({ kind: "branch", startsConflict: true }, OLDER),
    ],
    [
      "a further branch during a conflict keeps the conflict's start",
      { patient: owned(7), parent: { journal: card } },
      incoming({ parentRevisionId: OLDER }),
      store({ kind: "branch", startsConflict: false }, OLDER),
    ],
  ];

  it.each(cases)("%s", (_name, facts, revision, expected) => {
    // Compares the whole decision, so a wrong parent or flag fails the row as much as a wrong kind
    // does.
    expect(decideRevision(facts, revision)).toEqual(expected);
  });
});
