import { Truck } from "lucide-react";
import { useT } from "../i18n/LanguageProvider";
import { Button } from "../ui/controls";

/** The last step of a handover, however the cards went: marks them as handed over. */
export function CompleteHandoverButton({ onClick }: { onClick: () => void }) {
  const { t } = useT();
  return (
    <Button variant="success" size="lg" block icon={<Truck size={22} />} onClick={onClick}>
      {t("qr.complete")}
    </Button>
  );
}
