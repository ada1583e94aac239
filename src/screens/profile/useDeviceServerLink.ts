// The state behind the device card: the server link's status, read from the bridge on every
// change it tells of and on a timer, and the address and unit code being typed.
import { type KeyboardEvent, useEffect, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { BridgeError, type SyncState } from "../../store/syncContracts";

export const STATUS_INTERVAL_MS = 1500;

export interface DeviceServerBridge {
  readSyncState(): SyncState;
  setServerAddress(address: string): void;
  enrollDevice(unitCode: string): Promise<unknown>;
  /** Tells when the state may have changed; without it the state is only polled. */
  onSyncStateChange?(listener: () => void): () => void;
}

export function errorMessage(error: unknown, t: (key: string) => string, fallbackKey: string): string {
  if (error instanceof BridgeError) return t(error.key);
  if (error instanceof Error && error.message !== "") return error.message;
  return t(fallbackKey);
}

export function useDeviceServerLink(bridge: DeviceServerBridge) {
  const { t } = useT();
  const [state, setState] = useState<SyncState>(() => bridge.readSyncState());
  const [address, setAddress] = useState(() => state.serverUrl);
  const [code, setCode] = useState("");
  const [connecting, setConnecting] = useState(false);
  const [connectError, setConnectError] = useState("");

  useEffect(() => {
    const refresh = () => setState(bridge.readSyncState());
    const timer = setInterval(refresh, STATUS_INTERVAL_MS);
    const unsubscribe = bridge.onSyncStateChange?.(refresh);
    return () => {
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [bridge]);

  const trimmedAddress = address.trim();
  const trimmedCode = code.trim();

  function saveAddress() {
    bridge.setServerAddress(trimmedAddress);
    const next = bridge.readSyncState();
    setState(next);
    // The address is kept without a trailing "/": show it as kept, so that the
    // field does not count as unsaved and keep Connect disabled.
    if (next.serverUrl === trimmedAddress.replace(/\/$/, "")) setAddress(next.serverUrl);
  }

  async function connect() {
    setConnecting(true);
    setConnectError("");
    try {
      await bridge.enrollDevice(trimmedCode);
      setCode("");
    } catch (error) {
      setConnectError(errorMessage(error, t, "profile.sync.error"));
    } finally {
      setState(bridge.readSyncState());
      setConnecting(false);
    }
  }

  function onCodeKey(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key !== "Enter") return;
    event.preventDefault();
    if (trimmedCode !== "" && !connecting) void connect();
  }

  return {
    state,
    address,
    setAddress,
    trimmedAddress,
    code,
    setCode,
    trimmedCode,
    addressUnsaved: trimmedAddress !== state.serverUrl,
    connecting,
    connectError,
    saveAddress,
    connect,
    onCodeKey,
  };
}

export type DeviceServerLink = ReturnType<typeof useDeviceServerLink>;
