/*
 * Turns a refusal held by the sync side for one patient into an alert that gives the reason in
 * words.
 */
import "./refusedCardNotice.css";
import { AlertTriangle } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import { refusalReason } from "../../sync/revisionLedger";
import { useCardRefusals } from "../../sync/useCardRefusals";

/** Says on the card that the server refused its latest version, and why. */
export function RefusedCardNotice({ patientId }: { patientId: string }) {
  const { t } = useT();
  // The search stops at the first match, so with two entries for one patient the earlier one in
  // the list is shown.
  const refusal = useCardRefusals().find((entry) => entry.patientId === patientId);
  if (!refusal) return null;
  return (
    <div className="zv-refused-card" role="alert" data-testid="card-refused">
      <AlertTriangle size={18} aria-hidden="true" className="zv-refused-card__icon" />
      <span>{t("patient.refused", { reason: refusalReason(refusal, t) })}</span>
    </div>
  );
}
