import "./syncBadge.css";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { useT } from "../i18n/LanguageProvider";
import { SERVER_CONNECTED_EVENT } from "../platform/pageEvents";
import type { SyncState } from "../store/syncContracts";
import { badgeStatusOf, type CardRefusal, refusalReason, type SyncStatus } from "./revisionLedger";
import { useSync } from "./SyncProvider";
import { useCardRefusals } from "./useCardRefusals";

export const SYNC_BADGE_INTERVAL_MS = 3000;

const labelKeys = {
  synced: "sync.synced",
  queued: "sync.queued",
  error: "sync.error",
  offline: "sync.offline",
  unenrolled: "sync.unenrolled",
} as const satisfies Record<SyncStatus, string>;

const titleKeys = {
  synced: "sync.title.synced",
  queued: "sync.title.queued",
  error: "sync.title.error",
  offline: "sync.title.offline",
  unenrolled: "sync.title.unenrolled",
} as const satisfies Record<SyncStatus, string>;

/**
 * The header's sync state: a dot always, the label on screens wider than a phone's. It reads
 * the state again whenever the client says it changed (the stream opened, a push settled), and
 * every few seconds for the host, which says nothing.
 */
export function SyncBadge({
  readState: givenReadState,
  subscribe: givenSubscribe,
  useRefusals = useCardRefusals,
}: {
  readState?: () => SyncState;
  subscribe?: (listener: () => void) => () => void;
  /** The cards whose latest version the server refused (a hook, called on every render). */
  useRefusals?: () => readonly CardRefusal[];
}) {
  const { bridge } = useSync();
  const readState = givenReadState ?? bridge.readSyncState;
  const subscribe = givenSubscribe ?? bridge.onSyncStateChange;
  const { t } = useT();
  const navigate = useNavigate();
  const [state, setState] = useState<SyncState>(readState);
  const refusals = useRefusals();

  useEffect(() => {
    const refresh = () => setState(readState());
    refresh();
    const timer = setInterval(refresh, SYNC_BADGE_INTERVAL_MS);
    // An enrolment just made shows at once, not at the next tick.
    window.addEventListener(SERVER_CONNECTED_EVENT, refresh);
    const unsubscribe = subscribe(refresh);
    return () => {
      clearInterval(timer);
      window.removeEventListener(SERVER_CONNECTED_EVENT, refresh);
      unsubscribe();
    };
  }, [readState, subscribe]);

  if (!state.isAvailable) return null;
  const status = badgeStatusOf(state, refusals.length);
  const first = refusals[0];
  const refused =
    first === undefined
      ? ""
      : t(refusals.length === 1 ? "profile.sync.refused.one" : "profile.sync.refused.many", {
          count: refusals.length,
          reason: refusalReason(first, t),
        });
  const values = { n: state.queued, msg: state.lastError || refused };
  const label = t(labelKeys[status], values);
  return (
    <button
      type="button"
      className={`zv-sync-badge zv-sync-badge--${status}`}
      title={t(titleKeys[status], values)}
      aria-label={t("sync.aria", { label })}
      data-status={status}
      onClick={() => navigate("/profile")}
    >
      <span className="zv-sync-badge__dot" aria-hidden="true" />
      <span className="zv-sync-badge__label">{label}</span>
    </button>
  );
}
