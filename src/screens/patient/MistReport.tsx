// The MIST report dialog: the radio handover built from the card, to copy or read aloud.
// Loaded on demand by the card screen.
import "./mist.css";
import { useMemo } from "react";
import { FhirExportButton } from "../../fhir/FhirExportButton";
import { useT } from "../../i18n/LanguageProvider";
import { systemClock } from "../../model/clock";
import type { PatientJournal } from "../../model/journal";
import { buildMistSections, mistTextOf } from "../../model/mist";
import { displayName } from "../../model/patients";
import { NineLineButton } from "../medevac/NineLineButton";
import { PrintCardButton } from "../print/PrintCardButton";
import { ReportCopyButton, ReportDialog, ReportReadAloud } from "./ReportDialog";
import { VitalSignsTable } from "./VitalSignsTable";

export interface MistReportProps {
  patient: PatientJournal;
  onClose: () => void;
}

export function MistReport({ patient, onClose }: MistReportProps) {
  const { t } = useT();

  // Built again whenever the card or the language changes; running tourniquet times
  // count up to the moment of building.
  const sections = useMemo(() => buildMistSections(patient, t, systemClock.now()), [patient, t]);
  const text = useMemo(() => mistTextOf(sections), [sections]);

  return (
    <ReportDialog
      className="zv-mist"
      title={t("mist.title")}
      subtitle={t("mist.subtitle", { name: displayName(patient) })}
      closeLabel={t("mist.close")}
      onClose={onClose}
      actions={
        <>
          <PrintCardButton patient={patient} />
          <NineLineButton patient={patient} />
          <ReportCopyButton text={text} label={t("mist.copy")} copiedLabel={t("mist.copied")} />
          <FhirExportButton patient={patient} />
          <ReportReadAloud
            text={text}
            speakLabel={t("mist.speak")}
            stopLabel={t("mist.stop")}
            unsupportedLabel={t("mist.speechUnsupported")}
          />
        </>
      }
    >
      {sections.map((section) => (
        <section key={section.heading} className="zv-mist__section">
          <h3 className="zv-mist__heading">{section.heading}</h3>
          {section.vitals && patient.vitalSigns.length > 0 && (
            <VitalSignsTable vitalSigns={patient.vitalSigns} />
          )}
          {(section.vitals ? (section.extraLines ?? []) : section.lines).map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are plain text in a fixed order
            <p key={index} className="zv-mist__line">
              {line}
            </p>
          ))}
        </section>
      ))}
    </ReportDialog>
  );
}

export default MistReport;
