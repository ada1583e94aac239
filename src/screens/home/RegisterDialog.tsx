/*
 * Offers the ways to register as three option cards in a modal and reports the choice through
 * callbacks. It keeps no state of its own: the parent decides through open whether it is shown.
 */
import { FilePlus2, QrCode, Search } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import { Modal, OptionCard } from "../../ui/controls";

/**
 * Choosing an option does not call onClose. Each of the other three callbacks must therefore close
 * the dialog itself if it should go away, as the home screen does by clearing its flag before it
 * navigates.
 */
export interface RegisterDialogProps {
  open: boolean;
  onClose: () => void;
  onCreateNew: () => void;
  onSearchJournal: () => void;
  onScanQr: () => void;
}

/** The three ways to register a patient: a blank card, the shared journal, or a QR code. */
export function RegisterDialog({
  open,
  onClose,
  onCreateNew,
  onSearchJournal,
  onScanQr,
}: RegisterDialogProps) {
  const { t } = useT();
  return (
    <Modal open={open} onClose={onClose} title={t("home.create.title")}>
      <div className="zv-register">
        <OptionCard
          primary
          icon={<FilePlus2 size={24} />}
          title={t("home.create.new.title")}
          subtitle={t("home.create.new.subtitle")}
          onClick={onCreateNew}
        />
        <OptionCard
          icon={<Search size={24} />}
          title={t("home.create.search.title")}
          subtitle={t("home.create.search.subtitle")}
          onClick={onSearchJournal}
        />
        <OptionCard
          icon={<QrCode size={24} />}
          title={t("home.create.qr.title")}
          subtitle={t("home.create.qr.subtitle")}
          onClick={onScanQr}
        />
      </div>
    </Modal>
  );
}
