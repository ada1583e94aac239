/*
 * Draws the buttons above a card and turns taps into navigation, dialog requests or a store call.
 * The status decides what is offered: an active card can be handed over or deleted, a removed one
 * restored, and other statuses get just the way back and the report. Opening dialogs is left to
 * the parent through the two callbacks.
 */
import { ArrowLeft, FileText, RotateCcw, Trash2, Truck } from "lucide-react";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import { displayName } from "../../model/patients";
import { usePatients } from "../../store/PatientProvider";
import { Button } from "../../ui/controls";
import type { OpenDialog } from "./useCardActions";

/** The card's toolbar: back to the list, the report, and what the card's status allows. */
export function PatientBar({
  card,
  onOpenDialog,
  onOpenHandover,
}: {
  card: PatientJournal;
  /**
   * Called with "report" or "delete". Delete therefore changes nothing by itself here, whereas
   * restore goes straight to the store.
   */
  onOpenDialog: (dialog: OpenDialog) => void;
  onOpenHandover: () => void;
}) {
  const { t } = useT();
  // Going back uses navigate(-1), one step in the history, so it returns to wherever the card was
  // opened from.
  const navigate = useNavigate();
  const { restorePatient } = usePatients();
  return (
    <div className="zv-patient-bar" role="toolbar" aria-label={displayName(card)}>
      <BarButton variant="ghost" icon={<ArrowLeft size={20} />} onClick={() => navigate(-1)}>
        {t("patient.allPatients")}
      </BarButton>
      <span className="zv-patient-bar__gap" />
      <BarButton variant="secondary" icon={<FileText size={20} />} onClick={() => onOpenDialog("report")}>
        {t("patient.report")}
      </BarButton>
      {card.status === "Active" && (
        <>
          <BarButton variant="secondary" icon={<Truck size={20} />} onClick={onOpenHandover}>
            {t("patient.evacuate")}
          </BarButton>
          <BarButton variant="danger" icon={<Trash2 size={20} />} onClick={() => onOpenDialog("delete")}>
            {t("patient.delete")}
          </BarButton>
        </>
      )}
      {card.status === "Removed" && (
        <BarButton variant="secondary" icon={<RotateCcw size={20} />} onClick={() => restorePatient(card.id)}>
          {t("patient.restore")}
        </BarButton>
      )}
    </div>
  );
}

/** A bar button: its text on wide screens, the icon alone (text as its label) on narrow ones. */
function BarButton({
  variant,
  icon,
  onClick,
  children,
}: {
  variant: "ghost" | "secondary" | "danger";
  icon: ReactNode;
  onClick: () => void;
  /**
   * Has to be a plain string, since it is used both as the visible text and as the aria-label.
   */
  children: string;
}) {
  // The label is set at all widths, so the button keeps its name when the text is hidden and the
  // icon stands alone.
  return (
    <Button
      variant={variant}
      icon={icon}
      onClick={onClick}
      aria-label={children}
      className="zv-patient-bar__btn"
    >
      <span className="zv-patient-bar__text">{children}</span>
    </Button>
  );
}
