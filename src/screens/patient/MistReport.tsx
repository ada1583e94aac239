// The MIST report dialog: the radio handover built from the card, to copy or read aloud.
// Loaded on demand by the card screen.
import "./mist.css";
import { Check, Copy, Square, Volume2, X } from "lucide-react";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { FhirExportButton } from "../../fhir/FhirExportButton";
import { useT } from "../../i18n/LanguageProvider";
import { systemClock } from "../../model/clock";
import type { PatientJournal } from "../../model/journal";
import { buildMistSections, mistTextOf } from "../../model/mist";
import { displayName } from "../../model/patients";
import { Button } from "../../ui/controls";
import { useEscapeLayer, useFocusOnOpen, useModalHold } from "../../ui/controls/useLayer";
import { NineLineButton } from "../medevac/NineLineButton";
import { PrintCardButton } from "../print/PrintCardButton";
import { browserSpeech, createReportSpeaker, writeClipboard } from "./reportSpeech";
import { VitalSignsTable } from "./VitalSignsTable";

/**
 * There is no open flag: the dialog is open for as long as it is mounted, and onClose asks the
 * parent to take it away.
 */
export interface MistReportProps {
  patient: PatientJournal;
  onClose: () => void;
}

/** How long the copy button shows that the report was copied. */
export const COPIED_MARK_MS = 2000;

/**
 * One list of sections feeds all three outputs: the dialog draws it, and mistTextOf turns it into
 * the text that is both copied and read aloud. They therefore agree on content and on the moment
 * the times were counted to.
 */
export function MistReport({ patient, onClose }: MistReportProps) {
  const { t, lang } = useT();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // The three layer hooks get a constant true because mounting is what opens the dialog. The panel
  // has tabIndex -1 so that it can take the focus itself.
  useEscapeLayer(true, onClose);
  useModalHold(true);
  useFocusOnOpen(true, panel);

  // Built again whenever the card or the language changes; running tourniquet times
  // count up to the moment of building.
  const sections = useMemo(() => buildMistSections(patient, t, systemClock.now()), [patient, t]);
  const text = useMemo(() => mistTextOf(sections), [sections]);

  const [copied, setCopied] = useState(false);
  // Kept in a ref because changing it must not redraw the dialog.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup reads the ref at unmount, so it stops the latest timer and not the one from the
  // first render.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  async function copy() {
    // writeClipboard reports failure as false, and the button then stays as it was instead of
    // claiming a copy.
    if (!(await writeClipboard(text))) return;
    // Copying again restarts the two seconds. With a second copy at 1500 ms the mark lasts until
    // 3500 ms; without this line the first timer would remove it at 2000 ms.
    clearTimeout(copiedTimer.current);
    setCopied(true);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  }

  // The speaker sets this through the callback it is given, so the button follows the reading,
  // including an end that comes without a tap.
  const [speaking, setSpeaking] = useState(false);
  // Passing the function itself makes React call it once, on the first render, and keep the
  // result. A missing speech leaves speaker undefined, and the dialog shows a text in place of the
  // button.
  const [speech] = useState(browserSpeech);
  // Tied to speech alone, so a redraw while reading keeps the same speaker and Stop reaches the
  // reading that is running.
  const speaker = useMemo(
    () =>
      speech
        ? createReportSpeaker(speech, (words) => new SpeechSynthesisUtterance(words), setSpeaking)
        : undefined,
    [speech],
  );
  // Closing the dialog stops the reading.
  useEffect(() => () => speech?.cancel(), [speech]);

  // A section marked vitals is drawn differently from its text form: the table stands for the
  // measurements and extraLines for the rest, while its lines are not drawn. With no measurements
  // the table is left out and extraLines, if there are some, stand alone.
  return (
    <div className="zv-layer zv-layer--modal">
      <div className="zv-backdrop" data-testid="modal-backdrop" onClick={onClose} aria-hidden="true" />
      <div
        ref={panel}
        className="zv-modal zv-mist"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="zv-modal__header zv-mist__header">
          <div className="zv-mist__titles">
            <h2 id={titleId} className="zv-modal__title">
              {t("mist.title")}
            </h2>
            <p className="zv-mist__subtitle">{t("mist.subtitle", { name: displayName(patient) })}</p>
          </div>
          <button type="button" className="zv-icon-btn" aria-label={t("mist.close")} onClick={onClose}>
            <X aria-hidden="true" />
          </button>
        </div>
        <div className="zv-mist__body">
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
        </div>
        <div className="zv-mist__actions">
          <PrintCardButton patient={patient} />
          <NineLineButton patient={patient} />
          <Button
            variant="ghost"
            icon={copied ? <Check size={18} className="zv-mist__copied-icon" /> : <Copy size={18} />}
            onClick={copy}
          >
            {copied ? t("mist.copied") : t("mist.copy")}
          </Button>
          <FhirExportButton patient={patient} />
          {speaker ? (
            speaking ? (
              <Button variant="danger" icon={<Square size={18} />} onClick={() => speaker.stop()}>
                {t("mist.stop")}
              </Button>
            ) : (
              <Button
                variant="primary"
                icon={<Volume2 size={18} />}
                onClick={() => speaker.speak(text, lang)}
              >
                {t("mist.speak")}
              </Button>
            )
          ) : (
            <p className="zv-mist__unsupported">{t("mist.speechUnsupported")}</p>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * React.lazy takes a module's default export, so a dynamic import of this module can be given to
 * it directly.
 */
export default MistReport;
