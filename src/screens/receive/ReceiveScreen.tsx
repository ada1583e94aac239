import { useT } from "../../i18n/LanguageProvider";
import { PageHeader } from "../../ui/controls";

export function ReceiveScreen() {
  const { t } = useT();
  return <PageHeader title={t("receive.title")} subtitle={t("receive.subtitle")} />;
}
