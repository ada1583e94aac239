// The rules of the receive inbox, free of the screen: which host item is offered next, which
// server offer waits for this call sign, how a delivered text is read, and what an answer does.
// Every text from the host goes through the transfer decoder, with its size limits.

import type { HandoverEntry, PatientJournal } from "../model/journal";
import { displayName } from "../model/patients";
import type { InboxItem } from "../sync/hostBridge";
import { decodeHandover, HandoverDecodeError } from "./handoverCodec";

export const INBOX_READ_MS = 3000;
export const NOTICE_MS = 4000;
export const DECLINED_NOTICE_MS = 3000;

export interface Notice {
  ok: boolean;
  key: string;
  values?: Record<string, string>;
}

/** An item of the host's inbox being answered, with its card or the key of why it cannot be read. */
export interface InboxOffer {
  item: InboxItem;
  card?: PatientJournal;
  errorKey?: string;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The first item that can be offered and was not answered yet during this login. */
export function nextItem(items: readonly unknown[], handled: ReadonlySet<string>): InboxItem | undefined {
  for (const raw of items) {
    if (typeof raw !== "object" || raw === null) continue;
    const item = raw as Partial<InboxItem>;
    if (!nonEmptyText(item.msgId) || !nonEmptyText(item.payload) || handled.has(item.msgId)) continue;
    return {
      msgId: item.msgId,
      payload: item.payload,
      fromCallSign: typeof item.fromCallSign === "string" ? item.fromCallSign : "",
    };
  }
  return undefined;
}

/** The first server offer that waits for this call sign's answer. */
export function waitingServerOffer(
  handovers: readonly HandoverEntry[],
  callSign: string,
): HandoverEntry | undefined {
  return handovers.find(
    (entry) => entry.handover?.status === "Pending" && entry.handover.toCallSign === callSign,
  );
}

export async function readItem(item: InboxItem): Promise<InboxOffer> {
  try {
    return { item, card: await decodeHandover(item.payload) };
  } catch (error) {
    return { item, errorKey: error instanceof HandoverDecodeError ? error.key : "inbox.unreadable" };
  }
}

export interface AcceptDeps {
  active: readonly PatientJournal[];
  /** The stored copy, or null when the store could not write it. */
  receivePatient(card: PatientJournal): PatientJournal | null;
  hostLog(line: string): void;
}

/** The answer to an item that the store could not take: the item stays to be accepted again. */
export const NOT_STORED: Notice = { ok: false, key: "receive.notStored" };

/**
 * Accepting a decoded card: a card already active is not stored again. `NOT_STORED` when the
 * store could not write the card; the item is then not answered, so that the host keeps it.
 */
export function acceptCard(offer: InboxOffer & { card: PatientJournal }, deps: AcceptDeps): Notice {
  const existing = deps.active.find((card) => card.id === offer.card.id);
  if (existing) return { ok: true, key: "inbox.result.duplicate", values: { name: displayName(existing) } };
  const stored = deps.receivePatient(offer.card);
  if (!stored) return NOT_STORED;
  const name = displayName(stored);
  deps.hostLog(`ReceiveInbox: tog emot ${offer.item.msgId} (${name})`);
  return { ok: true, key: "inbox.result.received", values: { name } };
}

/** The body of an answer to a server offer. */
export function answerBody(offer: HandoverEntry, callSign: string, accept: boolean) {
  return { callSign, revisionId: offer.revisionId, accept };
}
