/*
 * Runs the joined sync parts against a unit server kept in memory, and reads the outcome from the
 * ledger's refusals, the client's queue and the request bodies the server recorded. A test enrols
 * a device, pushes a card through the ledger, then lets real zero-delay timers drain the promise
 * chains before it looks. The parts themselves get their timers from the fake time, which no test
 * moves on, so a delayed retry cannot explain a result.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "../model/cardFixtures";
import { memoryStorage } from "../platform/storage";
import { fakeTime } from "../store/patientStoreFakes";
import { createDeviceSync } from "./deviceSync";

const SERVER = "https://unit.example";
const CARD = blankCard({ triageCardNumber: "7" });

/** A unit server that enrols every device and answers revisions with the statuses given, in turn. */
function unitServer(revisionStatuses: number[]) {
  const revisions: unknown[] = [];
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    if (input.endsWith("/api/v1/enrollments")) {
      return Response.json({ deviceToken: "secret", unitId: "unit-1" });
    }
    if (input.endsWith("/api/v1/patients/revisions")) {
      revisions.push(JSON.parse(String(init.body)));
      // Each revision request uses up one status and later ones get 200, so [503] fails the first
      // push and accepts the second.
      const status = revisionStatuses.shift() ?? 200;
      return status === 200
        ? Response.json({ rejectedRevisions: [] })
        : Response.json({ title: "Card refused." }, { status });
    }
    return Response.json({}, { status: 404 });
  };
  return { fetch, revisions };
}

async function enrolledDevice(revisionStatuses: number[]) {
  const time = fakeTime();
  const server = unitServer(revisionStatuses);
  let uuid = 0;
  const sync = createDeviceSync({
    active: true,
    storage: memoryStorage(),
    timers: time.timers,
    clock: time.clock,
    fetch: server.fetch,
    openEventSource: () => new Promise(() => {}),
    random: () => 0.5,
    randomUuid: () => `rev-${++uuid}`,
    deviceIdentity: () => ({ deviceId: "device-1", source: "browser", enrolled: false }),
    hostScope: {},
    announce: () => {},
  });
  sync.bridge.setServerAddress(SERVER);
  await sync.bridge.enrollDevice("UNIT-CODE");
  return { sync, server, time };
}

const settle = async () => {
  // One turn is not enough: the request, its body and the steps after them are chained promises,
  // so several rounds of the timer queue are given.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe("createDeviceSync", () => {
  it("notes on the card's record a version the server refused, and ends it once a later one is taken", async () => {
    const { sync } = await enrolledDevice([422, 200]);
    sync.ledger.pushChanged([CARD], "ALFA");
    await settle();
    expect(sync.ledger.refusals()).toEqual([
      expect.objectContaining({ patientId: CARD.id, reason: "Card refused." }),
    ]);

    sync.ledger.pushChanged([{ ...CARD, updatedAt: "2025-05-10T10:00:00.000Z" }], "ALFA");
    await settle();
    expect(sync.ledger.refusals()).toEqual([]);
  });

  it("sends a push waiting out its back-off at once when the device is back online", async () => {
    const { sync, server } = await enrolledDevice([503]);
    sync.ledger.pushChanged([CARD], "ALFA");
    await settle();
    expect(server.revisions).toHaveLength(1);
    expect(sync.client.status().queued).toBe(1);

    // The fake clock has not moved since the 503, so the second request can only come from this
    // call. No stream was started, so there is none to restart.
    sync.backOnline();
    await settle();
    expect(server.revisions).toHaveLength(2);
    expect(sync.client.status().queued).toBe(0);
  });
});
