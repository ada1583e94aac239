import { useT } from "../../i18n/LanguageProvider";
import { PageHeader } from "../../ui/controls";

export function ConflictsScreen() {
  const { t } = useT();
  return <PageHeader title={t("conflict.title")} subtitle={t("conflict.subtitle")} />;
}
