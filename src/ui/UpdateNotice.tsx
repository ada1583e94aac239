import { RefreshCw } from "lucide-react";
import { useSyncExternalStore } from "react";
import { useT } from "../i18n/LanguageProvider";
import { type AppUpdate, appUpdate } from "./appUpdate";
import { Button } from "./controls";

/**
 * Tells the medic that a new version is waiting and lets them reload into it when it suits
 * them: nothing reloads by itself in the middle of a card.
 */
export function UpdateNotice({ update = appUpdate }: { update?: AppUpdate }) {
  const { t } = useT();
  const available = useSyncExternalStore(update.subscribe, update.available, update.available);
  if (!available) return null;
  return (
    <div className="zv-update-notice" role="status">
      <RefreshCw className="zv-update-notice__icon" size={20} aria-hidden="true" />
      <span className="zv-update-notice__text">{t("update.available")}</span>
      <Button variant="secondary" onClick={() => update.apply()}>
        {t("update.reload")}
      </Button>
    </div>
  );
}
