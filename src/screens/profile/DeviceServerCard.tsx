import { AlertTriangle, Check, CheckCircle2, Copy } from "lucide-react";
import { type KeyboardEvent, useEffect, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { BridgeError, type SyncState } from "../../store/syncContracts";
import { type DeviceIdentity, shortDeviceId } from "../../sync/deviceIdentity";
import { type CardRefusal, refusalReason } from "../../sync/revisionLedger";
import { Button, Card, LabelledField } from "../../ui/controls";

export const STATUS_INTERVAL_MS = 1500;
const COPIED_MS = 2000;
const ADDRESS_PLACEHOLDER = "https://server.example:8443";

export interface DeviceServerBridge {
  readSyncState(): SyncState;
  setServerAddress(address: string): void;
  enrollDevice(unitCode: string): Promise<unknown>;
  /** Tells when the state may have changed; without it the state is only polled. */
  onSyncStateChange?(listener: () => void): () => void;
}

/** The refused cards grouped by the reason shown, in the order first met. */
function byReason(refusals: readonly CardRefusal[], t: (key: string) => string) {
  const groups = new Map<string, string[]>();
  for (const refusal of refusals) {
    const reason = refusalReason(refusal, t);
    const ids = groups.get(reason) ?? [];
    ids.push(refusal.patientId);
    groups.set(reason, ids);
  }
  return [...groups];
}

export function errorMessage(error: unknown, t: (key: string) => string, fallbackKey: string): string {
  if (error instanceof BridgeError) return t(error.key);
  if (error instanceof Error && error.message !== "") return error.message;
  return t(fallbackKey);
}

/** The device's identity, the server link's status, the address and the enrolment by unit code. */
export function DeviceServerCard(props: {
  bridge: DeviceServerBridge;
  identity: () => DeviceIdentity;
  writeClipboard?: (text: string) => Promise<void>;
  /** Cards whose latest version the server refused. */
  refusals?: readonly CardRefusal[];
  /** The card's name as the lists show it; absent for a card no longer kept here. */
  nameOf?: (patientId: string) => string | undefined;
  openCard?: (patientId: string) => void;
}) {
  const { bridge, refusals = [], nameOf, openCard } = props;
  const { t, lang } = useT();
  const [identity] = useState(props.identity);
  const [state, setState] = useState<SyncState>(() => bridge.readSyncState());
  const [address, setAddress] = useState(() => state.serverUrl);
  const [code, setCode] = useState("");
  const [connecting, setConnecting] = useState(false);
  const [connectError, setConnectError] = useState("");
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    const refresh = () => setState(bridge.readSyncState());
    const timer = setInterval(refresh, STATUS_INTERVAL_MS);
    const unsubscribe = bridge.onSyncStateChange?.(refresh);
    return () => {
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [bridge]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const trimmedAddress = address.trim();
  const trimmedCode = code.trim();
  const addressUnsaved = trimmedAddress !== state.serverUrl;

  async function copyId() {
    const write =
      props.writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text) as Promise<void>);
    try {
      await write(identity.deviceId);
      setCopied(true);
    } catch {
      // Nothing copied, nothing to show.
    }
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

  const locale = lang === "sv" ? "sv-SE" : "en-GB";
  // Nothing queued is not all uploaded while the server holds an older version of a card.
  const queuedText =
    state.queued > 0
      ? t(state.queued === 1 ? "profile.sync.queued.one" : "profile.sync.queued.many", {
          count: state.queued,
        })
      : refusals.length === 0
        ? t("profile.sync.allUploaded")
        : undefined;

  return (
    <Card className="zv-profile-device">
      <h2 className="zv-setting-card__title">{t("profile.device.title")}</h2>
      <div className="zv-profile-device__facts">
        <div>
          <div className="zv-field__label">{t("profile.device.id")}</div>
          <button
            type="button"
            className="zv-profile-device__id"
            title={identity.deviceId}
            onClick={() => void copyId()}
          >
            <span>{shortDeviceId(identity.deviceId)}</span>
            {copied ? (
              <Check size={16} className="zv-profile-ok" aria-hidden="true" />
            ) : (
              <Copy size={16} aria-hidden="true" />
            )}
          </button>
        </div>
        <div>
          <div className="zv-field__label">{t("profile.device.source")}</div>
          <div>
            {identity.source === "atak"
              ? t("profile.device.source.atak")
              : t("profile.device.source.browser")}
          </div>
        </div>
      </div>

      <hr className="zv-profile-rule" />
      <div className="zv-profile-device__status" data-testid="sync-status">
        {state.isAvailable && state.enrolled && (
          <>
            <p className="zv-profile-ok zv-profile-device__line">
              <CheckCircle2 size={18} aria-hidden="true" />
              <span>
                {t("profile.sync.enrolled")}
                {state.unitId ? ` (${state.unitId})` : ""}
              </span>
            </p>
            {queuedText !== undefined && <p className="zv-profile-device__line">{queuedText}</p>}
            {byReason(refusals, t).map(([reason, ids]) => (
              <div key={reason} className="zv-profile-refused" data-testid="sync-refused">
                <p className="zv-profile-warn zv-profile-device__line">
                  <AlertTriangle size={18} aria-hidden="true" />
                  <span>
                    {t(ids.length === 1 ? "profile.sync.refused.one" : "profile.sync.refused.many", {
                      count: ids.length,
                      reason,
                    })}
                  </span>
                </p>
                <ul className="zv-profile-refused__cards">
                  {ids.map((id) => {
                    const name = nameOf?.(id);
                    if (name === undefined) return null;
                    return (
                      <li key={id}>
                        {openCard ? (
                          <button
                            type="button"
                            className="zv-profile-refused__card"
                            onClick={() => openCard(id)}
                          >
                            {name}
                          </button>
                        ) : (
                          name
                        )}
                      </li>
                    );
                  })}
                </ul>
              </div>
            ))}
            {state.lastPushAt > 0 && (
              <p className="zv-profile-note">
                {t("profile.sync.lastPush", {
                  time: new Date(state.lastPushAt).toLocaleTimeString(locale, {
                    hour: "2-digit",
                    minute: "2-digit",
                    second: "2-digit",
                  }),
                })}
              </p>
            )}
          </>
        )}
        {state.isAvailable && !state.enrolled && (
          <>
            <p className="zv-profile-warn zv-profile-device__line">
              <AlertTriangle size={18} aria-hidden="true" />
              <span>{t("profile.sync.notEnrolled")}</span>
            </p>
            <p className="zv-profile-note">{t("profile.sync.connectHint")}</p>
          </>
        )}
        {!state.isAvailable && <p className="zv-profile-note">{t("profile.sync.browserOnly")}</p>}
        {state.lastError && (
          <p className="zv-profile-error" role="alert">
            {state.lastError}
          </p>
        )}
      </div>

      {state.isAvailable && (
        <>
          <hr className="zv-profile-rule" />
          <div className="zv-profile-device__row">
            <LabelledField label={t("profile.sync.serverUrl")} className="zv-profile-device__grow">
              <input
                className="zv-profile-mono"
                type="url"
                inputMode="url"
                placeholder={ADDRESS_PLACEHOLDER}
                value={address}
                onChange={(event) => setAddress(event.target.value)}
                autoComplete="off"
                autoCapitalize="off"
                spellCheck={false}
              />
            </LabelledField>
            <Button
              variant="secondary"
              disabled={trimmedAddress === "" || trimmedAddress === state.serverUrl}
              onClick={() => {
                bridge.setServerAddress(trimmedAddress);
                const next = bridge.readSyncState();
                setState(next);
                // The address is kept without a trailing "/": show it as kept, so that the
                // field does not count as unsaved and keep Connect disabled.
                if (next.serverUrl === trimmedAddress.replace(/\/$/, "")) setAddress(next.serverUrl);
              }}
            >
              {t("common.save")}
            </Button>
          </div>
          <div className="zv-profile-device__row">
            <LabelledField label={t("profile.sync.unitCode")} className="zv-profile-device__grow">
              <input
                value={code}
                onChange={(event) => setCode(event.target.value)}
                onKeyDown={onCodeKey}
                autoComplete="off"
                autoCapitalize="characters"
                spellCheck={false}
              />
            </LabelledField>
            <Button
              disabled={trimmedCode === "" || connecting || state.enrolling || addressUnsaved}
              onClick={() => void connect()}
            >
              {connecting ? t("profile.sync.connecting") : t("profile.sync.connect")}
            </Button>
          </div>
          {connectError && (
            <p className="zv-profile-error" role="alert">
              {connectError}
            </p>
          )}
        </>
      )}

      <hr className="zv-profile-rule" />
      <p className="zv-profile-note">{t("profile.device.note")}</p>
    </Card>
  );
}
