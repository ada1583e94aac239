/*
 * Checks what the bridge, the ledger and the event stream answer while there is no enrolment. The
 * ledger cases act through the ledger's methods and then read the stored JSON back, so they check
 * what a reload would find. Each of them builds its own in-memory storage, so no entry carries
 * over from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "../model/cardFixtures";
import { memoryStorage } from "../store/storage";
import { BridgeError } from "./contracts";
import {
  createNotEnrolledBridge,
  createNotEnrolledLedger,
  ledgerKey,
  notEnrolledEventStream,
} from "./notEnrolled";

/**
 * Must equal what ledgerKey builds from the default status, which the ledger gets from its default
 * bridge. With another key the reads below would find nothing and fall back to {}.
 */
const KEY = "zv-rev-sent::::";

describe("a device that is not enrolled", () => {
  it("reports no server sync, offers no server method and deletes on the server without a call", async () => {
    const bridge = createNotEnrolledBridge();
    expect(bridge.readSyncState()).toMatchObject({
      isAvailable: false,
      enrolled: false,
      queued: 0,
      serverUrl: "",
    });
    expect(bridge.hasMethod("getHandovers")).toBe(false);
    await expect(bridge.deleteServerPatients("ALFA")).resolves.toBeUndefined();
    // The catch turns the rejection into a value, so that its class and its key can both be
    // checked.
    const failure = await bridge.loadHandovers("ALFA").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ key: "bridge.err.atakOnly", name: "BridgeError" });
  });

  it("queues nothing and leaves the ledger untouched when cards are pushed", () => {
    const storage = memoryStorage();
    const ledger = createNotEnrolledLedger(storage);
    const card = blankCard({ triageCardNumber: "ABCD1234567" });
    ledger.pushChanged([card], "ALFA");
    ledger.pushTakeover(card, "ALFA");
    // Stricter than an empty ledger: not even an empty record may be written.
    expect(storage.data.size).toBe(0);
  });

  it("records what the server reported, keeping an earlier revision id or marking it remote", () => {
    const storage = memoryStorage();
    const ledger = createNotEnrolledLedger(storage);
    ledger.noteRemote("a", "2025-05-10T10:00:00.000Z", undefined);
    ledger.noteRemote("b", "2025-05-10T10:00:00.000Z", "r1");
    // Without a revision id the entry takes the new time and keeps r1; "a" had no earlier id to
    // keep and became "remote".
    ledger.noteRemote("b", "2025-05-10T11:00:00.000Z", undefined);
    ledger.noteRemote("", "2025-05-10T11:00:00.000Z", "r9");
    ledger.noteRemote("c", "", "r9");
    expect(JSON.parse(storage.data.get(KEY) ?? "{}")).toEqual({
      a: { updatedAt: "2025-05-10T10:00:00.000Z", revisionId: "remote" },
      b: { updatedAt: "2025-05-10T11:00:00.000Z", revisionId: "r1" },
    });
  });

  it("forgets entries, and reports a ledger that could not be written when one was held", () => {
    const storage = memoryStorage({
      [KEY]: JSON.stringify({ a: { updatedAt: "t", revisionId: "r" }, b: {} }),
    });
    const ledger = createNotEnrolledLedger(storage);
    ledger.forgetRevisions(["a"]);
    expect(JSON.parse(storage.data.get(KEY) ?? "{}")).toEqual({ b: {} });
    storage.failWrites = true;
    // Neither id is held by now, so the method returns before it writes and the failing storage
    // goes unnoticed. "b" is still held, so forgetting it must write, and throws.
    expect(() => ledger.forgetRevisions(["a", "nobody"])).not.toThrow();
    expect(() => ledger.forgetRevisions(["b"])).toThrow();
  });

  it("keys the ledger by server address and unit, and opens no event stream", () => {
    expect(ledgerKey({ serverUrl: "https://srv", unitId: "u1" })).toBe("zv-rev-sent::https://srv::u1");
    const stop = notEnrolledEventStream("ALFA", () => {
      throw new Error("no events without a stream");
    });
    expect(() => stop()).not.toThrow();
  });
});
