import { ArrowLeft } from "lucide-react";
import { useNavigate, useParams } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import { displayName } from "../../model/patients";
import { usePatients } from "../../store/PatientProvider";
import { Button, Card, PageHeader } from "../../ui/controls";

export function PatientScreen() {
  const { t } = useT();
  const navigate = useNavigate();
  const { id = "" } = useParams();
  const { getPatient } = usePatients();
  const card = getPatient(id);

  if (!card) {
    return (
      <>
        <Button variant="ghost" icon={<ArrowLeft size={20} />} onClick={() => navigate(-1)}>
          {t("common.back")}
        </Button>
        <Card>{t("patient.notFound")}</Card>
      </>
    );
  }
  return <PageHeader title={displayName(card)} />;
}
