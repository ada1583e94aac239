import { ArrowDown } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import type { CareChainEntry, Instant } from "../../model/journal";
import { formatDdttmm, isReadableInstant } from "../../model/time";
import { TimeField } from "../../ui/controls";

export interface CareChainViewProps {
  /** Earlier stations, oldest first; absent means none. */
  careChain: CareChainEntry[] | undefined;
  /** This station's call sign. */
  currentCallSign: string;
  /** When the patient arrived here. */
  arrivedAt: Instant;
  /** Given only when the card may be edited: changes the arrival time here. */
  onArrivedAtChange?: (arrivedAt: Instant) => void;
}

// A card brought in from outside may hold anything in a time field; show it blank then.
function shownTime(value: unknown): string {
  return isReadableInstant(value) ? formatDdttmm(value) : "";
}

/** The stations the patient passed through, ending with this one. */
export function CareChainView({
  careChain,
  currentCallSign,
  arrivedAt,
  onArrivedAtChange,
}: CareChainViewProps) {
  const { t } = useT();
  const entries = Array.isArray(careChain) ? careChain : [];
  return (
    <ol className="zv-chain">
      {entries.map((entry) => (
        // Two visits of one station are told apart by their arrival.
        <li key={`${entry.callSign}|${entry.arrivedAt}`} className="zv-chain__step">
          <div className="zv-chain__box">
            <div className="zv-chain__call-sign">{entry.callSign}</div>
            <div className="zv-chain__times">
              <span>
                {t("patientRow.arrival")} {shownTime(entry.arrivedAt)}
              </span>
              {entry.departedAt && (
                <span>
                  {t("patient.section.transport")} {shownTime(entry.departedAt)}
                </span>
              )}
            </div>
          </div>
          <ArrowDown className="zv-chain__arrow" size={18} role="img" aria-label={t("chain.then")} />
        </li>
      ))}
      <li className="zv-chain__step">
        <div className="zv-chain__box zv-chain__box--here">
          <div className="zv-chain__call-sign">
            {currentCallSign}
            <span className="zv-chain__here">{t("chain.hereNow")}</span>
          </div>
          <div className="zv-chain__times">
            {onArrivedAtChange ? (
              // biome-ignore lint/a11y/noLabelWithoutControl: the control is the wrapped child
              <label className="zv-chain__arrival">
                {t("patientRow.arrival")}
                <TimeField value={arrivedAt} onChange={onArrivedAtChange} className="zv-chain__time" />
              </label>
            ) : (
              <span>
                {t("patientRow.arrival")} {shownTime(arrivedAt)}
              </span>
            )}
          </div>
        </div>
      </li>
    </ol>
  );
}
