// The server methods the app calls by name, each with the check of its answer: a call fails
// with the answer's `title` first, then when the answer lacks what the caller relies on, so
// that no screen has to guess at a half answer. The same checks hold for host and HTTP alike.

import type { HandoverEntry, PatientJournal } from "../model/journal";
import { isRecord } from "../model/objects";
import { SERVER_CONNECTED_EVENT } from "../platform/pageEvents";
import { BridgeError, type SyncState } from "../store/syncContracts";
import type { ResultRecord } from "./serverClient";

export type ServerMethod =
  | "enroll"
  | "searchPatients"
  | "fetchPatient"
  | "getPatientRevisions"
  | "getConflicts"
  | "resolvePatient"
  | "getHandovers"
  | "serverHandover"
  | "deletePatients";

export const ANSWER_TEXT = {
  badEnrollment: "Server returned an invalid enrollment response.",
  badHandoverList: "Server returned an invalid handover list.",
  badHandover: "Server returned an invalid handover response.",
  deletionUnconfirmed: "Server did not confirm patient deletion.",
} as const;

export interface RosterAnswer {
  results: unknown[];
  connectedCallSigns: string[];
}

export interface CheckedServerCallsDeps {
  /** A result record, or a failure (BridgeError, or an error with a text). */
  callMethod(method: ServerMethod, args: readonly string[]): Promise<ResultRecord>;
  readSyncState(): SyncState;
  /** Announces a page-wide event (`zv-server-connected`). */
  announce(type: string): void;
}

/** The failure text of a record: a non-empty `title`, whatever else it holds. */
function failureOf(record: ResultRecord): string | undefined {
  const title = record.title;
  return typeof title === "string" && title !== "" ? title : undefined;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function createCheckedServerCalls(deps: CheckedServerCallsDeps) {
  /** Calls the method and fails with the answer's `title` before any other check. */
  async function call(method: ServerMethod, args: readonly string[]): Promise<ResultRecord> {
    const record = await deps.callMethod(method, args);
    const failure = failureOf(record);
    if (failure !== undefined) throw new Error(failure);
    return record;
  }

  async function enrollDevice(unitCode: string): Promise<ResultRecord> {
    const record = await call("enroll", [unitCode]);
    if (!nonEmptyText(record.deviceToken) || !nonEmptyText(record.unitId)) {
      throw new Error(ANSWER_TEXT.badEnrollment);
    }
    deps.announce(SERVER_CONNECTED_EVENT);
    return record;
  }

  async function loadHandovers(callSign: string): Promise<HandoverEntry[]> {
    const record = await call("getHandovers", [callSign]);
    if (!Array.isArray(record.handovers)) throw new Error(ANSWER_TEXT.badHandoverList);
    return record.handovers as HandoverEntry[];
  }

  async function sendHandover(patientId: string, handoverId: string, body: object): Promise<HandoverEntry> {
    const record = await call("serverHandover", [patientId, handoverId, JSON.stringify(body)]);
    const handover = isRecord(record.handover) ? record.handover : undefined;
    const journal = isRecord(record.journal) ? record.journal : undefined;
    if (!handover?.id || !journal?.id || !record.revisionId) throw new Error(ANSWER_TEXT.badHandover);
    return record as unknown as HandoverEntry;
  }

  async function deleteServerPatients(callSign: string): Promise<void> {
    if (!deps.readSyncState().enrolled) return;
    const record = await call("deletePatients", [callSign]);
    if (record.deleted !== true) throw new Error(ANSWER_TEXT.deletionUnconfirmed);
  }

  async function searchServer(query: string): Promise<unknown[]> {
    return listOr((await call("searchPatients", [query])).results);
  }

  async function loadRoster(): Promise<RosterAnswer> {
    const record = await call("searchPatients", [""]);
    return {
      results: listOr(record.results),
      connectedCallSigns: listOr(record.connectedCallSigns).filter((c): c is string => typeof c === "string"),
    };
  }

  async function loadServerPatient(patientId: string): Promise<ResultRecord> {
    return call("fetchPatient", [patientId]);
  }

  async function loadConflicts(callSign: string): Promise<unknown[]> {
    return listOr((await call("getConflicts", [callSign])).conflicts);
  }

  async function loadRevisions(patientId: string): Promise<unknown[]> {
    return listOr((await call("getPatientRevisions", [patientId])).revisions);
  }

  async function resolveConflict(journal: PatientJournal, author: string): Promise<ResultRecord> {
    const record = await call("resolvePatient", [JSON.stringify({ journal, author })]);
    if (record.isResolved !== true) throw new BridgeError("bridge.err.resolveFailed");
    return record;
  }

  return {
    enrollDevice,
    loadHandovers,
    sendHandover,
    deleteServerPatients,
    searchServer,
    loadRoster,
    loadServerPatient,
    loadConflicts,
    loadRevisions,
    resolveConflict,
  };
}
