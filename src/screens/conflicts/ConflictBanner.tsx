import "./conflicts.css";
import { AlertTriangle } from "lucide-react";
import { useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import { usePatients } from "../../store/PatientProvider";
import { useSync } from "../../sync/SyncProvider";

export const CONFLICT_POLL_MS = 20_000;

/** A bar under the header while patients of this call sign are in conflict; leads to /conflicts. */
export function ConflictBanner() {
  const { bridge: hostBridge } = useSync();
  const { t } = useT();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { callSign } = usePatients();
  const own = callSign.value;
  const available = hostBridge.canResolveConflicts();
  const [count, setCount] = useState(0);

  // Hidden on the conflicts screen; polling starts again on leaving it, whose resolutions
  // change the count at once rather than at the next poll.
  const onConflicts = pathname === "/conflicts";
  useEffect(() => {
    if (!available || onConflicts) return;
    let alive = true;
    const poll = () => {
      hostBridge.loadConflicts(own).then(
        (list) => {
          if (alive) setCount(list.length);
        },
        // A failed poll keeps the count it had.
        () => {},
      );
    };
    poll();
    const timer = setInterval(poll, CONFLICT_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [hostBridge, available, own, onConflicts]);

  if (count === 0 || onConflicts) return null;
  return (
    <button type="button" className="zv-conflict-banner" onClick={() => navigate("/conflicts")}>
      <AlertTriangle size={18} aria-hidden="true" className="zv-conflicts__warn" />
      <span className="zv-conflict-banner__text">
        {count === 1 ? t("conflictBanner.one") : t("conflictBanner.many", { n: count })}
      </span>
      <span className="zv-conflict-banner__action">{t("conflictBanner.action")}</span>
    </button>
  );
}
