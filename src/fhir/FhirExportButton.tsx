/*
 * Renders a button that exports one patient card, with an alert beside it when the last attempt
 * failed. A click passes the card, the session's call sign, the interface language and the system
 * clock to the download function. One flag disables the button meanwhile, the other shows the
 * alert.
 */
import "./fhirExport.css";
import { FileDown } from "lucide-react";
import { useState } from "react";
import { useT } from "../i18n/LanguageProvider";
import { systemClock } from "../model/clock";
import type { PatientJournal } from "../model/journal";
import { useSessionRecord } from "../store/session";
import { Button } from "../ui/controls";
import { downloadFhirDocument } from "./fhirDownload";

/** Saves the card as a FHIR R4 document file, for a hospital's record system. */
export function FhirExportButton({ patient }: { patient: PatientJournal }) {
  const { t, lang } = useT();
  const session = useSessionRecord();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  async function exportCard() {
    setBusy(true);
    // Takes away the alert of an earlier attempt as soon as a new one starts.
    setFailed(false);
    try {
      await downloadFhirDocument(patient, { callSign: session?.callSign ?? "", lang, clock: systemClock });
    } catch (error) {
      console.error("FHIR export failed:", error);
      setFailed(true);
    } finally {
      // Runs after success and failure alike; otherwise a failed export would leave the button
      // disabled.
      setBusy(false);
    }
  }

  return (
    <>
      <Button variant="ghost" icon={<FileDown size={18} />} disabled={busy} onClick={() => void exportCard()}>
        {t("mist.fhir")}
      </Button>
      {failed && (
        <span role="alert" className="zv-fhir-export__failed">
          {t("mist.fhir.failed")}
        </span>
      )}
    </>
  );
}
