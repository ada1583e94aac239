import { useT } from "../../i18n/LanguageProvider";
import { PageHeader } from "../../ui/controls";

export function HistoryScreen() {
  const { t } = useT();
  return <PageHeader title={t("history.title")} />;
}
