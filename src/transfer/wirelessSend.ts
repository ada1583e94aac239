// One attempt to send the transfer texts over the host's direct wireless link: connect,
// wait for a secure link, hand over every text, wait for a delivery receipt for each.
// The link, its encryption and the receipts are the host's; this drives them and
// reports progress. Framework-free: the host, the clock and the waits are injected.

import type { Clock } from "../model/clock";

export interface WifiPeer {
  address: string;
  name?: string;
  callSign?: string;
}

export interface WifiSendStatus {
  requestId: string;
  status?: "delivered" | "failed" | "timeout";
}

export interface WifiStatus {
  p2pAvailable?: boolean;
  wifiEnabled?: boolean;
  permission?: boolean;
  locationEnabled?: boolean;
  p2pEnabled?: boolean;
  lastError?: string;
  connected?: boolean;
  peerIp?: string;
  secure?: boolean;
  receiptSupported?: boolean;
  sendStatuses?: WifiSendStatus[];
}

/** The host's wireless operations, each already guarded: a failure reads as empty or false. */
export interface WifiHost {
  status(): WifiStatus;
  connect(address: string): void;
  sendConfirmed(requestId: string, text: string): boolean;
  disconnect(): void;
  log(line: string): void;
}

/** A status line by key; the view fills `{note}` of the key-exchange line with its own text. */
export interface Message {
  key: string;
  values?: Record<string, string | number>;
}

export type SendState = "idle" | "sending" | "sent" | "failed";

export interface AttemptDeps {
  host: WifiHost;
  clock: Clock;
  /** Resolves after `ms`. */
  wait(ms: number): Promise<void>;
  /** False once a newer attempt began, the view went back to the chooser, or the dialog closed. */
  isLive(): boolean;
  /** Progress: the state and the status line. Never called once the attempt is no longer live. */
  report(state: SendState, message: Message): void;
  /** Marks that the host was asked to connect, so that stopping drops the link. */
  linkOpened(): void;
  setDestination(label: string): void;
}

export const POLL_MS = 500;
export const CONNECT_TIMEOUT_MS = 45_000;
export const RECEIPT_TIMEOUT_MS = 20_000;

export function peerLabel(peer: WifiPeer): string {
  return peer.callSign || peer.name || peer.address;
}

/** The message of an empty device list: the first obstacle the host reports (only an explicit false counts). */
export function emptyListMessage(status: WifiStatus): Message {
  if (status.p2pAvailable === false) return { key: "qr.empty.wifi.unsupported" };
  if (status.wifiEnabled === false) return { key: "qr.empty.wifi.radioOff" };
  if (status.permission === false) return { key: "qr.empty.wifi.permission" };
  if (status.locationEnabled === false) return { key: "qr.empty.wifi.location" };
  if (status.p2pEnabled === false) return { key: "qr.empty.wifi.p2pOff" };
  if (status.lastError) return { key: "qr.empty.wifi.error", values: { reason: status.lastError } };
  return { key: "qr.empty.wifi" };
}

/** Runs one attempt to `peer` with the texts of all cards; `attempt` is its number. */
export async function runWirelessAttempt(
  deps: AttemptDeps,
  peer: WifiPeer,
  texts: readonly string[],
  attempt: number,
): Promise<void> {
  const { host, clock } = deps;
  const label = peerLabel(peer);

  if (host.status().receiptSupported !== true) {
    deps.report("failed", { key: "qr.wifi.updateRequired" });
    return;
  }
  deps.setDestination(label);
  deps.linkOpened();
  deps.report("sending", { key: "qr.wifi.connecting", values: { label } });
  host.log(`Handover: sänder ${texts.length} kort trådlöst till ${label}`);

  const fail = (message: Message) => {
    deps.report("failed", message);
    host.disconnect();
  };

  host.connect(peer.address);
  const connectStart = clock.now();
  for (;;) {
    if (!deps.isLive()) return;
    const status = host.status();
    if (status.connected === true && status.peerIp && status.secure === true) break;
    if (status.lastError || clock.now() - connectStart > CONNECT_TIMEOUT_MS) {
      fail({ key: "qr.wifi.failed" });
      return;
    }
    if (status.connected === true) {
      deps.report("sending", { key: "qr.wifi.exchanging" });
    }
    await deps.wait(POLL_MS);
  }

  deps.report("sending", { key: "qr.wifi.waitingReceipt", values: { label } });
  const sentAt = clock.now();
  const requestIds = texts.map((_, index) => `wd-${sentAt}-${attempt}-${index}`);
  const refused = new Set<string>();
  texts.forEach((text, index) => {
    const requestId = requestIds[index] as string;
    if (host.sendConfirmed(requestId, text) !== true) refused.add(requestId);
  });
  for (;;) {
    if (!deps.isLive()) return;
    const statuses = host.status().sendStatuses ?? [];
    const outcomes = requestIds.map((id) =>
      refused.has(id) ? "failed" : statuses.find((entry) => entry.requestId === id)?.status,
    );
    const delivered = outcomes.filter((outcome) => outcome === "delivered").length;
    if (delivered === texts.length) {
      deps.report("sent", { key: "qr.wifi.sentSecure", values: { label } });
      return;
    }
    const broken = outcomes.some((outcome) => outcome === "failed" || outcome === "timeout");
    if (broken || clock.now() - sentAt > RECEIPT_TIMEOUT_MS) {
      fail({ key: "qr.wifi.noReceipt", values: { n: delivered, total: texts.length } });
      return;
    }
    await deps.wait(POLL_MS);
  }
}
