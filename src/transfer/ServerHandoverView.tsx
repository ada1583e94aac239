// The server way of the handover dialog: offers the cards to another call sign of the unit
// through the unit server. Offers need an enrolled server link; until the server client is
// built every device counts as not enrolled (see sync/notEnrolled.ts), and the view says
// so in place of the recipients, as it does on any device without a link.
import { useT } from "../i18n/LanguageProvider";
import type { PatientJournal } from "../model/journal";
import { displayName } from "../model/patients";
import { usePatients } from "../store/PatientProvider";
import { Button } from "../ui/controls";

export interface ServerHandoverViewProps {
  patients: PatientJournal[];
  onClose(): void;
}

export function ServerHandoverView({ patients, onClose }: ServerHandoverViewProps) {
  const { t } = useT();
  const { callSign, handovers } = usePatients();

  // A card's current entry: the newest offer this call sign made for it.
  function currentEntry(card: PatientJournal) {
    return handovers.find(
      (entry) => entry.patientId === card.id && entry.handover.fromCallSign === callSign.value,
    );
  }

  return (
    <div className="zv-server-handover">
      <p className="zv-server-handover__instructions">{t("handover.instructions")}</p>
      <ul className="zv-server-handover__cards">
        {patients.map((card) => {
          const entry = currentEntry(card);
          return (
            <li key={card.id}>
              <b>{displayName(card)}</b>
              {entry && (
                <span className="zv-server-handover__status">
                  {t(`handover.status.${entry.handover.status}`, { recipient: entry.handover.toCallSign })}
                </span>
              )}
            </li>
          );
        })}
      </ul>
      <p className="zv-server-handover__error" role="alert">
        {t("handover.connectionRequired")}
      </p>
      <Button variant="secondary" block onClick={onClose}>
        {t("common.close")}
      </Button>
    </div>
  );
}
