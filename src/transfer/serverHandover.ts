// Offering cards to another call sign of the unit through the unit server. The rules of the
// server view, free of the screen: which entry belongs to a card, who can receive, and the
// sending of the offers one card after another. Bridge, ledger and store come in as deps.

import type { HandoverEntry, PatientJournal } from "../model/journal";
import { BridgeError } from "../store/syncContracts";

/** The body that creates an offer on the server. */
export interface OfferBody {
  id: string;
  sender: string;
  recipient: string;
  revisionId: string;
}

/** What the view shows for a failure: a message key, or a text of the server link as it stands. */
export type Problem = { key: string } | { text: string };

export const RECIPIENT_REFRESH_MS = 3000;

export function problemOf(error: unknown): Problem {
  if (error instanceof BridgeError) return { key: error.key };
  if (error instanceof Error && error.message !== "") return { text: error.message };
  return { key: "handover.failed" };
}

/**
 * The entry of a card as the view sees it: this call sign's offer for the card that is still
 * waiting, or the one this view made (so that its answer, whatever it is, stays shown).
 */
export function currentEntry(
  handovers: readonly HandoverEntry[],
  cardId: string,
  callSign: string,
  prepared: OfferBody | undefined,
): HandoverEntry | undefined {
  return handovers.find(
    (entry) =>
      entry.patientId === cardId &&
      entry.handover.fromCallSign === callSign &&
      (entry.handover.status === "Pending" || (prepared !== undefined && entry.handover.id === prepared.id)),
  );
}

/** A card whose offer waits or was accepted is not offered again. */
export function isSettled(entry: HandoverEntry | undefined): boolean {
  return entry?.handover.status === "Pending" || entry?.handover.status === "Accepted";
}

/** The call signs that can receive: the connected ones without this unit's own. */
export function recipientsOf(connected: readonly string[], own: string): string[] {
  return connected.filter((callSign) => callSign !== own);
}

export interface OfferDeps {
  pushChanged(cards: readonly PatientJournal[], author: string): void;
  lastRevisionId(patientId: string): string | undefined;
  sendHandover(patientId: string, handoverId: string, body: OfferBody): Promise<HandoverEntry>;
  applyHandover(entry: HandoverEntry): void;
  /** The store's entries as they are now: server events may change them between two cards. */
  handovers(): readonly HandoverEntry[];
  randomUuid(): string;
}

/**
 * Offers the cards to the recipient, one after the other, each waiting for its answer.
 * `prepared` (per card id) is read and updated: a retry to the same recipient whose first
 * answer never reached the store sends the same offer id, so the server sees one offer.
 * Gives back the problem of each card that was tried: null when its offer went through.
 */
export async function offerCards(
  cards: readonly PatientJournal[],
  recipient: string,
  callSign: string,
  prepared: Map<string, OfferBody>,
  deps: OfferDeps,
): Promise<Map<string, Problem | null>> {
  const problems = new Map<string, Problem | null>();
  deps.pushChanged(cards, callSign);
  for (const card of cards) {
    const previous = prepared.get(card.id);
    const entry = currentEntry(deps.handovers(), card.id, callSign, previous);
    if (isSettled(entry)) continue;
    const revisionId = deps.lastRevisionId(card.id);
    if (!revisionId) {
      problems.set(card.id, { key: "handover.syncRequired" });
      continue;
    }
    const reuse = previous !== undefined && previous.recipient === recipient && entry === undefined;
    const offer: OfferBody = reuse
      ? { ...previous, revisionId }
      : { id: deps.randomUuid(), sender: callSign, recipient, revisionId };
    prepared.set(card.id, offer);
    try {
      const answer = await deps.sendHandover(card.id, "", offer);
      deps.applyHandover(answer);
      problems.set(card.id, null);
    } catch (error) {
      problems.set(card.id, problemOf(error));
    }
  }
  return problems;
}
