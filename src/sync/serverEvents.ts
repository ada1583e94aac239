// The server's events as typed values, read for one call sign: an event meant for another call
// sign, or one that can change nothing here, reads as null. An event that cannot be read at all
// (not JSON, not an object, a card without an id or a change time, an unknown type) throws, so
// that the caller can tell the medic's device log about it.

import { changeTime, type HandoverEntry, type PatientJournal } from "../model/journal";
import { isRecord } from "../model/objects";

export type ServerEvent =
  | {
      type: "revision";
      journal: PatientJournal;
      revisionId: string | undefined;
      /** The server named this call sign as the card's owner (older servers name none). */
      toThisCallSign: boolean;
    }
  | {
      type: "takenover";
      patientId: string;
      /** The call sign that took the card over, when the server names it. */
      newOwner: string | undefined;
    }
  | {
      type: "lateChange";
      journal: PatientJournal;
      revisionId: string;
      /** The former owner that changed the card. */
      author: string;
      before?: PatientJournal;
    }
  | { type: "handover"; entry: HandoverEntry };

const textOf = (value: unknown) => (typeof value === "string" ? value : undefined);

/** The event in `data` as it concerns the call sign `owner`. */
export function parseServerEvent(data: string, owner: string): ServerEvent | null {
  const event: unknown = JSON.parse(data);
  if (!isRecord(event)) throw new Error("A server event must be an object.");
  if (event.type === "revision" && isRecord(event.journal)) {
    const journal = event.journal;
    // A card without an id or a change time cannot be placed or compared.
    if (typeof journal.id !== "string" || journal.id === "") throw new Error("The card has no id.");
    if (typeof changeTime(journal as PatientJournal) !== "string") throw new Error("The card has no time.");
    const eventOwner = textOf(event.owner);
    if (eventOwner !== undefined && eventOwner !== owner) return null;
    return {
      type: "revision",
      journal: journal as PatientJournal,
      revisionId: textOf(event.revisionId) || undefined,
      toThisCallSign: eventOwner === owner,
    };
  }
  if (event.type === "takenover" && typeof event.patientId === "string") {
    const previousOwner = textOf(event.previousOwner);
    if (previousOwner !== undefined && previousOwner !== owner) return null;
    const newOwner = textOf(event.owner);
    // This call sign's own takeover moves nothing here.
    if (newOwner === owner) return null;
    return { type: "takenover", patientId: event.patientId, newOwner };
  }
  if (event.type === "lateChange" && isRecord(event.journal)) {
    const eventOwner = textOf(event.owner);
    if (eventOwner !== undefined && eventOwner !== owner) return null;
    const journal = event.journal as PatientJournal;
    const revisionId = textOf(event.revisionId) ?? "";
    const author = textOf(event.author) ?? "";
    // Without a revision it cannot be told once only; this call sign's own change is no late one.
    if (revisionId === "" || author === "" || author === owner || typeof journal.id !== "string") return null;
    return {
      type: "lateChange",
      journal,
      revisionId,
      author,
      ...(isRecord(event.before) ? { before: event.before as PatientJournal } : {}),
    };
  }
  if (event.type === "handover" && isRecord(event.handover)) {
    return { type: "handover", entry: event.handover as unknown as HandoverEntry };
  }
  throw new Error(`Unsupported server event: ${String(event.type)}`);
}
