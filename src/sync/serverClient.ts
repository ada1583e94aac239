// The app's own client of the unit server, used in a browser (inside the host, the host does
// all of this itself). It keeps the server address and the enrolment, sends every request with
// the device's credentials, turns named server methods into HTTP requests, enrols with a unit
// code, pushes revisions one after another and reports its state as a SyncState.
//
// The only module that calls `fetch` (through its parts). The parts, each of its own concern:
// clientConnection.ts (address, token and the sending of a request), pushQueue.ts (the queue
// of pushes and its retries), serverMethods.ts (the method table) and streamLink.ts (what the
// event stream reports). This file joins them and answers for the client's status.

import type { SyncState } from "../store/syncContracts";
import { createClientConnection } from "./clientConnection";
import { createPushQueue } from "./pushQueue";
import {
  API_PREFIX,
  type ClientNotices,
  errorText,
  normaliseServerAddress,
  type ResultRecord,
  type ServerClient,
  type ServerClientDeps,
  TEXT,
} from "./serverClientBase";
import { createMethodTable } from "./serverMethods";
import { createStreamLink } from "./streamLink";

export {
  API_PREFIX,
  CONFIG_PLACEHOLDER,
  DEVICE_TOKEN_KEY,
  type FetchLike,
  normaliseServerAddress,
  PUSH_QUEUE_KEY,
  PUSH_RETRY_FIRST_MS,
  PUSH_RETRY_MAX_MS,
  type PushOutcome,
  type PushSettlement,
  REQUEST_TIMEOUT_MS,
  RequestError,
  type ResultRecord,
  SERVER_URL_KEY,
  type ServerClient,
  type ServerClientDeps,
  type SyncOperation,
  serverErrorText,
  TEXT,
  UNIT_ID_KEY,
} from "./serverClientBase";

export function createServerClient(deps: ServerClientDeps): ServerClient {
  const { active } = deps;
  const statusListeners = new Set<() => void>();
  const notices: ClientNotices = {
    generalError: undefined,
    /** Tells whoever shows the status to read it again: a listener's failure is its own. */
    changed() {
      for (const listener of [...statusListeners]) {
        try {
          listener();
        } catch {
          // A broken display must not stop the pushes.
        }
      }
    },
  };
  const stream = createStreamLink();
  const connection = createClientConnection(deps, (text) => {
    notices.generalError = text;
    stream.restartNow();
    notices.changed();
  });
  const queue = createPushQueue({
    active,
    storage: deps.storage,
    timers: deps.timers,
    clock: deps.clock,
    connection,
    notices,
    serverAnswered: () => stream.serverAnswered(),
  });
  let enrolling = false;

  async function enroll(unitCode: string): Promise<ResultRecord> {
    await connection.configLoaded;
    if (connection.serverUrl() === "") throw new Error(TEXT.unavailable);
    if (enrolling) throw new Error(TEXT.enrolling);
    enrolling = true;
    notices.generalError = undefined;
    notices.changed();
    try {
      const atakDeviceId = deps.atakUid();
      const body = await connection.requestJson(
        `${API_PREFIX}/enrollments`,
        {
          method: "POST",
          body: JSON.stringify({
            unitCode: unitCode.trim(),
            deviceId: deps.deviceId(),
            ...(atakDeviceId ? { atakDeviceId } : {}),
          }),
        },
        false,
      );
      if (typeof body.deviceToken !== "string" || typeof body.unitId !== "string" || body.unitId === "") {
        throw new Error(TEXT.badEnrollment);
      }
      await connection.keepEnrolment(body.deviceToken, body.unitId);
      stream.restartNow();
      // Pushes held since the last enrolment ended go now, if they are for this unit.
      queue.retryPushes();
      return body;
    } catch (error) {
      notices.generalError = errorText(error, TEXT.enrollmentFailed);
      throw error;
    } finally {
      enrolling = false;
      notices.changed();
    }
  }

  function setAddress(text: string) {
    if (!active) return;
    const address = normaliseServerAddress(text);
    if (address === undefined) {
      notices.generalError = TEXT.invalidAddress;
      notices.changed();
      return;
    }
    connection.chooseAddress(address);
    notices.generalError = undefined;
    stream.restartNow();
    // Pushes queued for the old server are dropped now rather than at the next retry.
    queue.retryPushes();
    notices.changed();
  }

  function status(): SyncState {
    const lastError = stream.error() || notices.generalError || undefined;
    const unitId = connection.unitId();
    return {
      isAvailable: active,
      enrolled: connection.hasToken() && unitId !== "",
      enrolling,
      serverUrl: connection.serverUrl(),
      ...(unitId !== "" ? { unitId } : {}),
      queued: queue.size(),
      lastPushOk: queue.lastPushOk(),
      lastPushAt: queue.lastPushAt(),
      ...(lastError !== undefined ? { lastError } : {}),
      deviceId: deps.deviceId(),
      live: stream.live(),
    };
  }

  return {
    usable: connection.usable,
    ready: () => Promise.all([connection.configLoaded, connection.tokenRead]).then(() => undefined),
    sendRequest: connection.sendRequest,
    requestJson: connection.requestJson,
    callMethod: createMethodTable({
      requestJson: (path, init) => connection.requestJson(path, init),
      sendRequest: (path, init) => connection.sendRequest(path, init),
      afterPushes: queue.afterPushes,
      enroll,
    }),
    enroll,
    push: queue.push,
    setAddress,
    status,
    streamFetch: (path) => (_input, init) => connection.send(path, init, true, false),
    setStreamRestart: stream.setRestart,
    streamRestart: stream.restart,
    setStreamState(state) {
      // The server is answering again: pushes waiting for their retry go now.
      if (stream.report(state) && queue.size() > 0) queue.retryPushes();
      notices.changed();
    },
    retryPushes: queue.retryPushes,
    subscribe(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    onPushSettled: queue.onPushSettled,
  };
}
