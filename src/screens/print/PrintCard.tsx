// The whole card laid out for paper, black on white: drawn outside the app's root and
// shown only when the page is printed. Loaded on demand by the Print button.
import "../patient/injuries.css";
import "../patient/vitals.css";
import "./print.css";
import { useMemo, useRef } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { bodyMarks } from "../../model/injuries";
import type { PatientJournal } from "../../model/journal";
import { useSession } from "../../store/session";
import { BodyMap } from "../patient/BodyMap";
import { VitalSignsTable } from "../patient/VitalSignsTable";
import {
  PrintCareChain,
  PrintIdentity,
  PrintInjuries,
  PrintMechanism,
  PrintNotes,
} from "./PrintCardSections";
import { PrintBand, PrintFooter } from "./PrintFrame";
import { PrintTreatments } from "./PrintTreatments";
import { trimmed } from "./printText";
import { usePrintMoment } from "./usePrintMoment";

export interface PrintCardProps {
  patient: PatientJournal;
  /** Grows by one with every press of Print; the page is printed once the card is drawn. */
  request: number;
  /** Prints the page; the browser's print by default. */
  print?: () => void;
}

function noop() {}

export function PrintCard({ patient, request, print = () => window.print() }: PrintCardProps) {
  const { t, lang } = useT();
  const { session } = useSession();
  const root = useRef<HTMLDivElement>(null);
  // The moment of printing: for the footer and the running tourniquet times.
  const now = usePrintMoment(root, request, print);
  const marks = useMemo(() => bodyMarks(patient), [patient]);
  const signs = (Array.isArray(patient.signsAndSymptoms) ? patient.signsAndSymptoms : []).filter(
    (line) => trimmed(line) !== "",
  );
  const callSign = session?.callSign ?? "";

  return (
    <div ref={root} className="zv-print" lang={lang} data-testid="print-card">
      <table className="zv-print__page">
        <thead>
          <tr>
            <td>
              {/* Repeated at the top of every page, so that a second page is never without its patient. */}
              <PrintBand patient={patient} />
            </td>
          </tr>
        </thead>
        <tfoot>
          <tr>
            <td>
              <PrintFooter patient={patient} now={now} callSign={callSign} />
            </td>
          </tr>
        </tfoot>
        <tbody>
          <tr>
            <td>
              <div className="zv-print__top">
                <div className="zv-print__left">
                  <PrintIdentity patient={patient} />
                  <PrintMechanism patient={patient} now={now} />
                  <PrintInjuries patient={patient} />
                </div>
                <figure className="zv-print__body">
                  <BodyMap marks={marks} editable={false} onPlace={noop} onMove={noop} onSelect={noop} />
                  {marks.some((mark) => mark.kind === "tourniquet") && (
                    <figcaption className="zv-print__muted">{t("print.tq.legend")}</figcaption>
                  )}
                </figure>
              </div>

              <PrintTreatments patient={patient} now={now} />

              <section className="zv-print__section">
                <h2 className="zv-print__heading">{t("patient.section.vitals")}</h2>
                <VitalSignsTable vitalSigns={Array.isArray(patient.vitalSigns) ? patient.vitalSigns : []} />
                <p className="zv-print__text">
                  <b>{t("patient.otherFindings")}: </b>
                  {signs.length > 0 ? signs.join(", ") : t("patient.noFindings")}
                </p>
              </section>

              <div className="zv-print__bottom">
                <PrintNotes patient={patient} />
                <PrintCareChain patient={patient} callSign={callSign} />
              </div>
            </td>
          </tr>
        </tbody>
      </table>
    </div>
  );
}

export default PrintCard;
