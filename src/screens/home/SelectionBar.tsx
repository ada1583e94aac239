import { ArrowRight, Truck, X } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import { Button } from "../../ui/controls";

export interface SelectionBarProps {
  count: number;
  onCancel: () => void;
  onContinue: () => void;
}

/** Pinned under the app header while patients are being picked for evacuation. */
export function SelectionBar({ count, onCancel, onContinue }: SelectionBarProps) {
  const { t } = useT();
  return (
    <section className="zv-selection-bar" aria-label={t("home.transport.title")}>
      <Truck className="zv-selection-bar__icon" size={28} aria-hidden="true" />
      <div className="zv-selection-bar__text">
        <h1 className="zv-selection-bar__title">{t("home.transport.title")}</h1>
        <p className="zv-selection-bar__status" aria-live="polite">
          {count > 0 ? (
            <>
              <b>{count}</b> {t("home.transport.selectedSuffix")}
            </>
          ) : (
            t("home.transport.hint")
          )}
        </p>
      </div>
      <div className="zv-selection-bar__actions">
        {/* On a phone the cross alone stands for Cancel, so that both buttons fit beside the
            text; its name stays for assistive technology and as the tooltip. */}
        <Button
          variant="secondary"
          className="zv-selection-bar__cancel"
          icon={<X size={20} />}
          title={t("home.transport.cancel")}
          onClick={onCancel}
        >
          <span className="zv-selection-bar__cancel-text">{t("home.transport.cancel")}</span>
        </Button>
        <Button
          variant="success"
          className="zv-selection-bar__continue"
          icon={<ArrowRight size={20} />}
          disabled={count === 0}
          onClick={onContinue}
        >
          {t("home.transport.continue", { count })}
        </Button>
      </div>
    </section>
  );
}
