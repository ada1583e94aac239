import { useT } from "../../i18n/LanguageProvider";
import { PageHeader } from "../../ui/controls";

export function JournalScreen() {
  const { t } = useT();
  return <PageHeader title={t("nav.journal")} />;
}
