import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import { displayName } from "../../model/patients";
import { Modal } from "../../ui/controls";

export interface MistReportProps {
  patient: PatientJournal;
  onClose: () => void;
}

// Placeholder until the report work lands (loaded lazily by the card screen).
export function MistReport({ patient, onClose }: MistReportProps) {
  const { t } = useT();
  return (
    <Modal open onClose={onClose} title={t("patient.report")}>
      <p>{displayName(patient)}</p>
    </Modal>
  );
}

export default MistReport;
