// What the app sends the unit server, in the shape both read: the server checks its input against
// these types (server/src/schemas.ts), so the two cannot drift apart unseen. The server imports
// this module, so it holds types only and imports nothing above the model. The handover offer
// (`HandoverEntry`), the change time and the held statuses live with the card in journal.ts.
import type { Instant, PatientJournal } from "./journal";

/** A revision as the unit server takes it (`POST /patients/revisions`), with its card of type `Card`. */
export interface WireRevision<Card = PatientJournal> {
  /** A lower-case UUID, unique in the unit. */
  revisionId: string;
  /** The revision it was made from; null or absent when the device knows none. */
  parentRevisionId?: string | null;
  /** The call sign that made it. */
  author: string;
  /** "Local" from devices (the default); "Resolution" and "Handover" for those the server writes. */
  origin?: string;
  isTakeover?: boolean;
  deviceRecordedAt: Instant;
  journal: Card;
}

/** A revision as the app makes it: a device's own edit, a takeover marked as one. */
export interface JournalRevision extends WireRevision {
  parentRevisionId: string | null;
  origin: "Local";
  isTakeover?: true;
}
