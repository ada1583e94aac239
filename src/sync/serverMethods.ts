// The server client's method table: the named server methods the screens and the host bridge
// call, each turned into its HTTP request. Never fails: a failure comes back as a record whose
// `title` is its text.

import { errorText, type ResultRecord, TEXT } from "./serverClientBase";

export interface MethodRequests {
  requestJson(path: string, init?: RequestInit): Promise<ResultRecord>;
  sendRequest(path: string, init?: RequestInit): Promise<Response>;
  /** Waits until every push queued before now has been settled. */
  afterPushes(): Promise<void>;
  enroll(unitCode: string): Promise<ResultRecord>;
}

/**
 * Escapes "/", "?" and "&", so an argument stays one path segment or one query value: "a/b"
 * becomes "a%2Fb".
 */
const enc = encodeURIComponent;

async function runMethod(
  requests: MethodRequests,
  method: string,
  args: readonly string[],
): Promise<ResultRecord> {
  const { requestJson, sendRequest, afterPushes } = requests;
  // A missing argument reads as "", so the checks below treat absent and empty alike.
  const arg = (i: number) => args[i] ?? "";
  switch (method) {
    case "enroll":
      return await requests.enroll(arg(0));
    case "searchPatients":
      return await requestJson(`/patients?q=${enc(arg(0))}`);
    case "fetchPatient":
      // An empty id would leave the path as "/patients/", which names no patient.
      if (arg(0) === "") throw new Error(TEXT.idRequired);
      return await requestJson(`/patients/${enc(arg(0))}`);
    case "getPatientRevisions":
      if (arg(0) === "") throw new Error(TEXT.idRequired);
      return await requestJson(`/patients/${enc(arg(0))}/revisions`);
    case "getConflicts":
      return await requestJson(`/patients/conflicts?callSign=${enc(arg(0))}`);
    case "resolvePatient":
      // The argument is already JSON text and is sent unparsed; an absent or empty one becomes an
      // empty object.
      return await requestJson("/patients/conflicts/resolve", {
        method: "POST",
        body: args[0] === undefined || args[0] === "" ? "{}" : args[0],
      });
    case "getHandovers":
      return await requestJson(`/patients/handovers?callSign=${enc(arg(0))}`);
    case "deletePatients": {
      // A revision queued earlier must settle first, or it could reach the server after the
      // deletion.
      await afterPushes();
      const response = await sendRequest(`/patients/callsign/${enc(arg(0))}`, { method: "DELETE" });
      // Only 204 counts as done; even a 200 ends as a record with `title`.
      if (response.status !== 204) throw new Error(TEXT.deletionUnconfirmed);
      return { deleted: true };
    }
    case "serverHandover": {
      await afterPushes();
      const patientId = enc(arg(0));
      // The second argument chooses the request: "p1" with "" posts to /patients/p1/handovers,
      // while "p1" with "h2" posts to /patients/p1/handovers/h2/response.
      const path =
        arg(1) === ""
          ? `/patients/${patientId}/handovers`
          : `/patients/${patientId}/handovers/${enc(arg(1))}/response`;
      return await requestJson(path, { method: "POST", body: arg(2) === "" ? "{}" : arg(2) });
    }
    default:
      throw new Error(TEXT.unsupported + method);
  }
}

export function createMethodTable(requests: MethodRequests) {
  return async function callMethod(method: string, args: readonly string[]): Promise<ResultRecord> {
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // pass the `catch` and reach the caller.
      return await runMethod(requests, method, args);
    } catch (error) {
      return { title: errorText(error, TEXT.requestFailed) };
    }
  };
}
