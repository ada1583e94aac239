// The wireless way of the handover dialog (inside the host only): nearby devices, one
// attempt at a time, and Complete once every card has a delivery receipt.
import { RefreshCw, Truck } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useT } from "../i18n/LanguageProvider";
import { systemClock } from "../model/clock";
import { callNative, callNativeJson } from "../sync/native";
import { Button } from "../ui/controls";
import {
  emptyListMessage,
  type Message,
  peerLabel,
  runWirelessAttempt,
  type SendState,
  type WifiHost,
  type WifiPeer,
  type WifiStatus,
} from "./wirelessSend";

const REFRESH_MS = 3000;

/**
 * Adapter between the native calls and the `WifiHost` that `runWirelessAttempt` works with.
 */
const host: WifiHost = {
  status: () => {
    // An answer that is no object, or null, becomes an empty status, so readers find fields absent
    // and need no null check.
    const status = callNativeJson<WifiStatus>("wifiDirectStatus");
    return typeof status === "object" && status !== null ? status : {};
  },
  connect: (address) => {
    callNative("wifiDirectConnect", address);
  },
  // Only a strict `true` counts as success; undefined or a truthy text does not.
  sendConfirmed: (requestId, text) => callNative("wifiDirectSendConfirmed", requestId, text) === true,
  disconnect: () => {
    callNative("wifiDirectDisconnect");
  },
  log: (line) => {
    callNative("log", line);
  },
};

/**
 * Anything but a list reads as no devices. Entries without an address are dropped, since the
 * address is both the list key and what `connect` needs.
 */
function readPeers(): WifiPeer[] {
  const peers = callNativeJson<unknown>("wifiDirectPeers");
  return Array.isArray(peers)
    ? peers.filter((peer): peer is WifiPeer => typeof peer === "object" && peer !== null && "address" in peer)
    : [];
}

export interface WirelessSendViewProps {
  /** The transfer texts of all cards, or null while they are being made. */
  texts: string[] | null;
  /**
   * Held by the parent: an attempt may set it through `setDestination`, and Complete hands it
   * back.
   */
  destination: string;
  setDestination(destination: string): void;
  onComplete(destination: string): void;
  /** Gives the dialog the stop that its Back and closing call. */
  registerStop(stop: () => void): void;
}

export function WirelessSendView({
  texts,
  destination,
  setDestination,
  onComplete,
  registerStop,
}: WirelessSendViewProps) {
  const { t } = useT();
  const [peers, setPeers] = useState<WifiPeer[]>([]);
  const [status, setStatus] = useState<WifiStatus>({});
  const [state, setState] = useState<SendState>("idle");
  const [message, setMessage] = useState<Message | null>(null);
  // Number of the newest attempt. A ref, so that the callbacks of a running attempt see the
  // present value and not the one from their render.
  const attempt = useRef(0);
  // Set once an attempt reports the link open; the stop disconnects only then.
  const linkOpened = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew when `registerStop`
    // changes.
    mounted.current = true;
    registerStop(() => {
      // Raising the number comes first: reports of the running attempt are ignored from here on
      // and cannot overwrite the idle state set below.
      attempt.current += 1;
      if (linkOpened.current) host.disconnect();
      setState("idle");
      setMessage(null);
    });
    const refresh = () => {
      setPeers(readPeers());
      setStatus(host.status());
    };
    // Reads at once; otherwise the list would stay empty for the first 3 s.
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [registerStop]);

  function start(peer: WifiPeer) {
    // A failed attempt may be followed by another, but two never run side by side.
    if (texts === null || state === "sending") return;
    attempt.current += 1;
    const mine = attempt.current;
    // Example: attempt 1 runs, the stop raises the number to 2, and attempt 1 is no longer live.
    const isLive = () => mounted.current && attempt.current === mine;
    void runWirelessAttempt(
      {
        host,
        clock: systemClock,
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        isLive,
        report: (next, line) => {
          if (!isLive()) return;
          setState(next);
          setMessage(line);
        },
        // Recorded even for an attempt that is no longer live, unlike a report: the link is open
        // all the same, and a later stop has to close it.
        linkOpened: () => {
          linkOpened.current = true;
        },
        setDestination,
      },
      peer,
      texts,
      mine,
    );
  }

  const tone = state === "sent" ? "ok" : state === "failed" ? "error" : "neutral";
  const empty = emptyListMessage(status);

  return (
    <div className="zv-wireless">
      {state !== "idle" && message && (
        <p className={`zv-wireless__status zv-wireless__status--${tone}`} role="status">
          {t(message.key, { ...message.values, note: t("qr.wifi.note") })}
        </p>
      )}
      {state === "sent" ? (
        <Button
          variant="success"
          size="lg"
          block
          icon={<Truck size={22} />}
          onClick={() => onComplete(destination)}
        >
          {t("qr.complete")}
        </Button>
      ) : (
        <>
          <p className="zv-wireless__hint">{t("qr.pick.wifi")}</p>
          <ul className="zv-wireless__peers">
            {peers.length === 0 ? (
              <li className="zv-wireless__empty">{t(empty.key, empty.values)}</li>
            ) : (
              peers.map((peer) => {
                // The device name is added below only when this label is the call sign.
                const label = peerLabel(peer);
                return (
                  <li key={peer.address}>
                    <button
                      type="button"
                      className="zv-wireless__peer"
                      disabled={state === "sending"}
                      onClick={() => start(peer)}
                    >
                      <span className="zv-wireless__label">{label}</span>
                      {peer.callSign && label === peer.callSign && peer.name && (
                        <span className="zv-wireless__name">{peer.name}</span>
                      )}
                    </button>
                  </li>
                );
              })
            )}
          </ul>
          <p className="zv-wireless__refresh">
            <RefreshCw size={14} aria-hidden="true" /> {t("qr.autoRefresh")}
          </p>
        </>
      )}
    </div>
  );
}
