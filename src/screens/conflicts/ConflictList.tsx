/*
 * Chooses what stands in place of the conflict list and draws the list when there is one. The
 * states are tested in a fixed order, unavailable, loading, failed and empty, and the first that
 * holds hides the rest. Opening an entry is left to the parent through `onOpen`.
 */
import { AlertTriangle, CheckCircle2, Loader2 } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import type { ConflictEntry } from "../../sync/conflicts";
import { Card } from "../../ui/controls";
import { ConflictErrorBox } from "./ConflictErrorBox";

interface ConflictListProps {
  available: boolean;
  loading: boolean;
  error: string | undefined;
  conflicts: ConflictEntry[];
  /**
   * Disables each entry while the parent is at work, so a second conflict cannot be opened by a
   * click meanwhile.
   */
  busy: boolean;
  onOpen: (entry: ConflictEntry) => void;
}

/** The list of patients in conflict, or why there is none to show. */
export function ConflictListBody({ available, loading, error, conflicts, busy, onOpen }: ConflictListProps) {
  const { t } = useT();
  // Comes first, so the other props do not matter when conflicts cannot be resolved here.
  if (!available) {
    return (
      <Card className="zv-conflicts__notice">
        <AlertTriangle size={20} aria-hidden="true" className="zv-conflicts__warn" />
        <span>{t("conflict.unavailable")}</span>
      </Card>
    );
  }
  // Tested before the error, so a message still held from an earlier attempt is not shown during a
  // new load.
  if (loading) {
    return (
      <div className="zv-conflicts__loading" role="status">
        <Loader2 size={20} aria-hidden="true" className="zv-spin" />
        {t("conflict.loading")}
      </div>
    );
  }
  // Replaces the list even if `conflicts` still has entries.
  if (error) return <ConflictErrorBox error={error} />;
  // An empty list means no conflicts only at this point, after a running or failed load has been
  // ruled out.
  if (conflicts.length === 0) {
    return (
      <Card className="zv-conflicts__notice">
        <CheckCircle2 size={20} aria-hidden="true" className="zv-conflicts__ok" />
        <span>{t("conflict.none")}</span>
      </Card>
    );
  }
  // A blank name gets the unnamed text and an empty card number a dash, so each button keeps both
  // parts.
  return (
    <div className="zv-conflicts__list">
      {conflicts.map((entry) => (
        <button
          type="button"
          key={entry.id}
          className="zv-conflicts__item"
          disabled={busy}
          onClick={() => onOpen(entry)}
        >
          <AlertTriangle size={20} aria-hidden="true" className="zv-conflicts__warn" />
          <span className="zv-conflicts__item-text">
            <span className="zv-conflicts__item-name">
              {entry.fullName.trim() || t("status.readonly.unnamed")}
            </span>
            <span className="zv-conflicts__item-card">{entry.triageCardNumber || "–"}</span>
          </span>
          <span className="zv-conflicts__item-action">{t("conflict.resolve")}</span>
        </button>
      ))}
    </div>
  );
}
