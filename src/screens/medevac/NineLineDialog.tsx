// The 9-line MEDEVAC request built from the chosen cards, every value changeable before
// it is sent. Loaded on demand by the home screen and by a card's report; the request
// lives only as long as the dialog.
import "./nineLine.css";
import { useId, useMemo, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import {
  type NineLineRequest,
  nineLineFromCards,
  nineLineSubtitle,
  nineLineText,
} from "../../model/nineLine";
import { useSession } from "../../store/session";
import { ReportCopyButton, ReportDialog, ReportReadAloud } from "../patient/ReportDialog";
import {
  CbrnLine,
  EquipmentLine,
  LocationLine,
  MarkingLine,
  NationalityLine,
  PatientTypeLine,
  PrecedenceLine,
  RadioLine,
  SecurityLine,
} from "./NineLineLines";

export interface NineLineDialogProps {
  patients: PatientJournal[];
  onClose: () => void;
}

export function NineLineDialog({ patients, onClose }: NineLineDialogProps) {
  const { t } = useT();
  const { session } = useSession();
  const resultId = useId();

  // Filled once from the cards as they were when the dialog opened; from then on the
  // values are the medic's.
  const [start] = useState(() => nineLineFromCards(patients, session?.callSign ?? ""));
  const notes = start.notes;
  const [request, setRequest] = useState<NineLineRequest>(start.request);
  const change = (patch: Partial<NineLineRequest>) => setRequest((current) => ({ ...current, ...patch }));
  const text = useMemo(() => nineLineText(request, t), [request, t]);

  return (
    <ReportDialog
      className="zv-nine"
      title={t("nineLine.title")}
      subtitle={nineLineSubtitle(start.patients, t)}
      closeLabel={t("nineLine.close")}
      onClose={onClose}
      actions={
        <>
          <ReportCopyButton text={text} label={t("nineLine.copy")} copiedLabel={t("nineLine.copied")} />
          <ReportReadAloud
            text={text}
            speakLabel={t("nineLine.speak")}
            stopLabel={t("nineLine.stop")}
            unsupportedLabel={t("nineLine.speechUnsupported")}
          />
        </>
      }
    >
      <LocationLine request={request} change={change} />
      <RadioLine request={request} change={change} />
      <PrecedenceLine request={request} change={change} notes={notes} />
      <EquipmentLine request={request} change={change} />
      <PatientTypeLine request={request} change={change} />
      <SecurityLine request={request} change={change} />
      <MarkingLine request={request} change={change} />
      <NationalityLine request={request} change={change} notes={notes} />
      <CbrnLine request={request} change={change} notes={notes} />

      <section className="zv-nine__result" aria-labelledby={resultId}>
        <h3 id={resultId} className="zv-nine__result-title">
          {t("nineLine.result")}
        </h3>
        <pre className="zv-nine__text" data-testid="nine-line-text">
          {text}
        </pre>
        <p className="zv-nine__note">{t("nineLine.notStored")}</p>
      </section>
    </ReportDialog>
  );
}

export default NineLineDialog;
