// The frame the spoken reports share (the MIST report and the 9-line request): a wide dialog
// with a title, a line under it and a cross, the report's own body, and a row of actions with
// copying and reading the report aloud.
import "./reportDialog.css";
import { Check, Copy, Square, Volume2, X } from "lucide-react";
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { Button, ModalFrame } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";
import { useEscapeLayer, useFocusOnOpen, useModalHold } from "../../ui/controls/useLayer";
import { browserSpeech, createReportSpeaker, writeClipboard } from "./reportSpeech";

/** How long the copy button shows that the report was copied. */
export const COPIED_MARK_MS = 2000;

export interface ReportDialogProps {
  /** The dialog's own class, next to the shared ones. */
  className: string;
  title: string;
  subtitle: string;
  closeLabel: string;
  onClose: () => void;
  /** The scrolling body. */
  children: ReactNode;
  /** The buttons of the bottom row. */
  actions: ReactNode;
}

export function ReportDialog({
  className,
  title,
  subtitle,
  closeLabel,
  onClose,
  children,
  actions,
}: ReportDialogProps) {
  const { t } = useT();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEscapeLayer(true, onClose);
  useModalHold(true);
  useFocusOnOpen(true, panel);

  return (
    <ModalFrame
      panelRef={panel}
      className={cx("zv-report", className)}
      titleId={titleId}
      onBackdrop={onClose}
    >
      <div className="zv-modal__header zv-report__header">
        <div className="zv-report__titles">
          <h2 id={titleId} className="zv-modal__title">
            {title}
          </h2>
          <p className="zv-report__subtitle">{subtitle}</p>
        </div>
        <button type="button" className="zv-icon-btn" aria-label={closeLabel} onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      {/* The body scrolls on its own; a keyboard reaches and scrolls it only as a named stop. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region has to take focus to be scrolled by keys */}
      <section className="zv-report__body" aria-label={t("mist.body")} tabIndex={0}>
        {children}
      </section>
      <div className="zv-report__actions">{actions}</div>
    </ModalFrame>
  );
}

/** Copies the report; a successful copy is marked for a moment, a failed one is not. */
export function ReportCopyButton({
  text,
  label,
  copiedLabel,
}: {
  text: string;
  label: string;
  copiedLabel: string;
}) {
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  async function copy() {
    if (!(await writeClipboard(text))) return;
    clearTimeout(copiedTimer.current);
    setCopied(true);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  }

  return (
    <Button
      variant="ghost"
      icon={copied ? <Check size={18} className="zv-report__copied-icon" /> : <Copy size={18} />}
      onClick={copy}
    >
      {copied ? copiedLabel : label}
    </Button>
  );
}

export interface ReportReadAloudProps {
  text: string;
  speakLabel: string;
  stopLabel: string;
  unsupportedLabel: string;
}

/** Reads the report aloud and stops it; where the browser cannot speak, says so instead. */
export function ReportReadAloud({ text, speakLabel, stopLabel, unsupportedLabel }: ReportReadAloudProps) {
  const { lang } = useT();
  const [speaking, setSpeaking] = useState(false);
  const [speech] = useState(browserSpeech);
  const speaker = useMemo(
    () =>
      speech
        ? createReportSpeaker(speech, (words) => new SpeechSynthesisUtterance(words), setSpeaking)
        : undefined,
    [speech],
  );
  // Closing the dialog stops the reading.
  useEffect(() => () => speech?.cancel(), [speech]);

  if (!speaker) return <p className="zv-report__unsupported">{unsupportedLabel}</p>;
  return speaking ? (
    <Button variant="danger" icon={<Square size={18} />} onClick={() => speaker.stop()}>
      {stopLabel}
    </Button>
  ) : (
    <Button variant="primary" icon={<Volume2 size={18} />} onClick={() => speaker.speak(text, lang)}>
      {speakLabel}
    </Button>
  );
}
