/*
 * Drives runWirelessAttempt against a scripted host and checks what it sent, reported and called,
 * then checks the peer labels and the empty-list messages. In the attempt tests a script computes
 * each status from the fake time and the texts sent so far, so receipts can refer to request ids
 * that exist only once the attempt has made them. Time moves only when the attempt waits, which
 * makes the elapsed times exact.
 */
import { describe, expect, it } from "vitest";
import {
  type AttemptDeps,
  emptyListMessage,
  type Message,
  POLL_MS,
  peerLabel,
  runWirelessAttempt,
  type SendState,
  type WifiHost,
  type WifiStatus,
} from "./wirelessSend";

const PEER = { address: "02:00:00:aa", name: "Tab-7", callSign: "MEDEVAC 2" };

/**
 * A scripted host on a fake clock: `script(now, sends)` gives the status at each reading.
 * Waiting moves the clock on by the wait, so a 45 s timeout takes no real time.
 */
function harness(
  script: (now: number, sends: { requestId: string; text: string }[]) => WifiStatus,
  options: { accepts?: (index: number) => boolean; liveUntil?: number } = {},
) {
  // The start time shows up in the request ids: wd-1000000-3-0 is a send at 1000000, attempt 3,
  // text 0.
  let now = 1_000_000;
  const sends: { requestId: string; text: string }[] = [];
  const reports: [SendState, Message][] = [];
  const calls: string[] = [];
  let destination = "";
  let opened = false;
  const host: WifiHost = {
    status: () => script(now, sends),
    connect: (address) => calls.push(`connect ${address}`),
    sendConfirmed: (requestId, text) => {
      // Asked before the push, so sends.length is the index of the text at hand. A refused text is
      // still recorded in sends.
      const accepted = options.accepts?.(sends.length) ?? true;
      sends.push({ requestId, text });
      return accepted;
    },
    disconnect: () => calls.push("disconnect"),
    log: (line) => calls.push(`log ${line}`),
  };
  const deps: AttemptDeps = {
    host,
    clock: { now: () => now },
    wait: async (ms) => {
      now += ms;
    },
    // The limit is exclusive: at exactly liveUntil the attempt is no longer live.
    isLive: () => options.liveUntil === undefined || now < options.liveUntil,
    report: (state, message) => reports.push([state, message]),
    linkOpened: () => {
      opened = true;
    },
    setDestination: (label) => {
      destination = label;
    },
  };
  return {
    deps,
    sends,
    reports,
    calls,
    last: () => reports[reports.length - 1],
    // A getter, because the variable is reassigned during the attempt; a plain property would keep
    // the empty label from when the harness was built. The arrays need none, as they are changed
    // in place.
    get destination() {
      return destination;
    },
    get opened() {
      return opened;
    },
    elapsed: () => now - 1_000_000,
  };
}

/**
 * Meets every condition of the connect loop at the first reading, so tests using it spend no time
 * on connecting.
 */
const secure: WifiStatus = { receiptSupported: true, connected: true, peerIp: "192.168.49.1", secure: true };
const deliverAll = (_now: number, sends: { requestId: string }[]): WifiStatus => ({
  ...secure,
  sendStatuses: sends.map(({ requestId }) => ({ requestId, status: "delivered" as const })),
});

describe("a wireless attempt", () => {
  it("connects, sends every text with its request id and ends sent when all are delivered", async () => {
    const h = harness(deliverAll);
    await runWirelessAttempt(h.deps, PEER, ["FP1G:a", "FP1G:b"], 3);
    expect(h.sends).toEqual([
      { requestId: "wd-1000000-3-0", text: "FP1G:a" },
      { requestId: "wd-1000000-3-1", text: "FP1G:b" },
    ]);
    expect(h.calls).toEqual(["log Handover: sänder 2 kort trådlöst till MEDEVAC 2", "connect 02:00:00:aa"]);
    expect(h.destination).toBe("MEDEVAC 2");
    expect(h.last()).toEqual(["sent", { key: "qr.wifi.sentSecure", values: { label: "MEDEVAC 2" } }]);
  });

  // The link here is connected and secure, yet the missing receiptSupported alone ends the
  // attempt. That check comes before the destination, the log line and the connect call, hence the
  // empty calls.
  it("never connects to a host without delivery receipts", async () => {
    const h = harness(() => ({ connected: true, secure: true, peerIp: "x" }));
    await runWirelessAttempt(h.deps, PEER, ["t"], 1);
    expect(h.reports).toEqual([["failed", { key: "qr.wifi.updateRequired" }]]);
    expect(h.calls).toEqual([]);
    expect(h.opened).toBe(false);
    expect(h.destination).toBe("");
  });

  it("shows the key exchange while connected without a secure link, and gives up after 45 s", async () => {
    const h = harness(() => ({ receiptSupported: true, connected: true, peerIp: "x", secure: false }));
    await runWirelessAttempt(h.deps, PEER, ["t"], 1);
    expect(h.reports.some(([, message]) => message.key === "qr.wifi.exchanging")).toBe(true);
    expect(h.last()).toEqual(["failed", { key: "qr.wifi.failed" }]);
    // The timeout needs more than 45,000 ms. With polls every 500 ms, the reading at exactly
    // 45,000 still waits and the one at 45,500 gives up, which is the upper bound below.
    expect(h.elapsed()).toBeGreaterThan(45_000);
    expect(h.elapsed()).toBeLessThanOrEqual(45_000 + POLL_MS);
    expect(h.calls[h.calls.length - 1]).toBe("disconnect");
    expect(h.sends).toEqual([]);
  });

  it("fails at once on a host error while connecting", async () => {
    // Readings fall at 0, 500, 1,000 and 1,500 ms. At 1,000 the clock equals 1,001,000, which is
    // not yet greater, so the error first appears at 1,500.
    const h = harness((now) => ({ receiptSupported: true, lastError: now > 1_001_000 ? "BUSY" : undefined }));
    await runWirelessAttempt(h.deps, PEER, ["t"], 1);
    expect(h.last()).toEqual(["failed", { key: "qr.wifi.failed" }]);
    expect(h.elapsed()).toBe(1_500);
  });

  // The last two columns are the receipts counted and the time elapsed. Silence fails only past
  // 20,000 ms, so at the 20,500 poll. A timeout or a refusal fails at the first reading, at 0 ms.
  // In the last row deliverAll reports all three as delivered, but the refusal of the third text
  // overrides its receipt and leaves 2.
  it.each<
    [
      string,
      (now: number, sends: { requestId: string }[]) => WifiStatus,
      (i: number) => boolean,
      number,
      number,
    ]
  >([
    [
      "two of three delivered and the third silent for 20 s",
      (_now, sends) => ({
        ...secure,
        sendStatuses: sends.slice(0, 2).map(({ requestId }) => ({ requestId, status: "delivered" })),
      }),
      () => true,
      2,
      20_500,
    ],
    [
      "a single timeout",
      (_now, sends) => ({
        ...secure,
        sendStatuses: sends.map(({ requestId }, i) => ({
          requestId,
          status: i === 1 ? "timeout" : undefined,
        })),
      }),
      () => true,
      0,
      0,
    ],
    ["a text the host refused", deliverAll, (i) => i !== 2, 2, 0],
  ])("reports missing receipts: %s", async (_name, script, accepts, delivered, elapsed) => {
    const h = harness(script, { accepts });
    await runWirelessAttempt(h.deps, PEER, ["a", "b", "c"], 1);
    expect(h.last()).toEqual(["failed", { key: "qr.wifi.noReceipt", values: { n: delivered, total: 3 } }]);
    expect(h.elapsed()).toBe(elapsed);
    expect(h.calls[h.calls.length - 1]).toBe("disconnect");
  });

  it("stops without a word once it is no longer the live attempt", async () => {
    // The status never says connected, so the polls report nothing after the first connecting
    // line. At 2,000 ms the attempt returns without failing, and so without disconnecting.
    const h = harness(() => ({ receiptSupported: true }), { liveUntil: 1_002_000 });
    await runWirelessAttempt(h.deps, PEER, ["t"], 1);
    expect(h.reports.map(([state]) => state)).toEqual(["sending"]);
    expect(h.calls).not.toContain("disconnect");
  });
});

// An empty name counts as missing, so the label falls through to the address.
describe("device list", () => {
  it.each([
    [{ address: "a", name: "n", callSign: "C" }, "C"],
    [{ address: "a", name: "n" }, "n"],
    [{ address: "a", name: "" }, "a"],
  ])("labels %o as %s", (peer, label) => {
    expect(peerLabel(peer)).toBe(label);
  });

  // Several rows set two obstacles to pin their order: with both p2pAvailable and wifiEnabled
  // false, unsupported wins. The first row shows that absent fields are no obstacle.
  it.each<[WifiStatus, string]>([
    [{}, "qr.empty.wifi"],
    [{ p2pAvailable: false, wifiEnabled: false }, "qr.empty.wifi.unsupported"],
    [{ permission: false, wifiEnabled: false }, "qr.empty.wifi.radioOff"],
    [{ permission: false }, "qr.empty.wifi.permission"],
    [{ locationEnabled: false, p2pEnabled: false }, "qr.empty.wifi.location"],
    [{ p2pEnabled: false, lastError: "x" }, "qr.empty.wifi.p2pOff"],
    [{ lastError: "BUSY", p2pAvailable: true }, "qr.empty.wifi.error"],
  ])("explains an empty list for %o with %s", (status, key) => {
    expect(emptyListMessage(status).key).toBe(key);
  });
});
