// The QR view of the handover dialog: one card's code at a time (a sequence of codes for a
// card too large for one), the destination, and the code as text to copy.
import "./handover.css";
import { ChevronLeft, ChevronRight, Copy, Eye, EyeOff, Pause, Play } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useT } from "../i18n/LanguageProvider";
import type { PatientJournal } from "../model/journal";
import { displayName } from "../model/patients";
import { Button } from "../ui/controls";
import { CompleteHandoverButton } from "./CompleteHandoverButton";

/**
 * Transfer texts and their images, one slot per card (a card too large for one code has a
 * sequence of images); `error` is a failure's message ("" when it had none).
 */
export interface Codes {
  texts: string[] | null;
  images: string[][] | null;
  error: string | null;
}

const COPY_LABEL_MS = 2500;
/** How long each code of a sequence stays: long enough for a camera to settle and read it. */
export const SEQUENCE_CODE_MS = 1200;

interface QrViewProps {
  patients: PatientJournal[];
  position: number;
  setPosition(position: number): void;
  codes: Codes;
  destination: string;
  setDestination(destination: string): void;
  onComplete(destination: string): void;
}

/** Which code of a card's sequence is shown; they take turns until the medic steps by hand. */
function useCodeSequence(position: number, count: number) {
  const [part, setPart] = useState(0);
  const [cycling, setCycling] = useState(true);
  const shownPart = Math.min(part, Math.max(0, count - 1));

  // Another card starts its sequence from its first code, cycling.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on a change of card only
  useEffect(() => {
    setPart(0);
    setCycling(true);
  }, [position]);

  // The codes of a sequence take turns on their own, so the receiver only holds its camera up.
  useEffect(() => {
    if (count < 2 || !cycling) return;
    const timer = setTimeout(() => setPart((shownPart + 1) % count), SEQUENCE_CODE_MS);
    return () => clearTimeout(timer);
  }, [count, cycling, shownPart]);

  // Stepping by hand stops the turns: the medic holds the code the receiver still needs.
  function step(by: number) {
    setCycling(false);
    setPart((shownPart + by + count) % count);
  }

  return { shownPart, cycling, setCycling, step };
}

/** Copying the code's text, with a label that tells how it went; a failed copy shows the text. */
function useCopyCodeText(text: string | undefined) {
  const [copyState, setCopyState] = useState<"idle" | "copied" | "failed">("idle");
  const [textShown, setTextShown] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  async function copy() {
    if (text === undefined) return;
    let ok = false;
    try {
      await navigator.clipboard.writeText(text);
      ok = true;
    } catch {
      ok = false;
    }
    setCopyState(ok ? "copied" : "failed");
    if (!ok) setTextShown(true);
    clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopyState("idle"), COPY_LABEL_MS);
  }

  return { copyState, textShown, setTextShown, copy };
}

export function QrView({
  patients,
  position,
  setPosition,
  codes,
  destination,
  setDestination,
  onComplete,
}: QrViewProps) {
  const { t } = useT();
  const card = patients[position] as PatientJournal;
  const text = codes.texts?.[position];
  const sequence = codes.images?.[position];
  const count = sequence?.length ?? 0;
  const { shownPart, cycling, setCycling, step } = useCodeSequence(position, count);
  const { copyState, textShown, setTextShown, copy } = useCopyCodeText(text);
  const image = sequence?.[shownPart];

  return (
    <div className="zv-qr">
      <div className="zv-qr__box" data-testid="qr-box">
        {codes.error !== null ? (
          <p className="zv-qr__error" role="alert">
            {codes.error || t("qr.error.create")}
          </p>
        ) : image ? (
          <img
            className="zv-qr__image"
            src={image}
            alt={
              count > 1
                ? `${t("qr.alt", { name: displayName(card) })} ${t("qr.part.counter", { n: shownPart + 1, count })}`
                : t("qr.alt", { name: displayName(card) })
            }
          />
        ) : (
          <p className="zv-qr__waiting">{t("qr.creating")}</p>
        )}
      </div>

      {count > 1 && (
        <SequencePager
          shownPart={shownPart}
          count={count}
          cycling={cycling}
          step={step}
          setCycling={setCycling}
        />
      )}

      {patients.length > 1 && (
        <CardPager position={position} total={patients.length} setPosition={setPosition} />
      )}

      <label className="zv-field">
        <span className="zv-field__label">{t("qr.destination")}</span>
        <input
          className="zv-qr__destination"
          value={destination}
          placeholder={t("qr.destination.placeholder")}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setDestination(event.target.value)}
        />
      </label>

      <div className="zv-qr__actions">
        <Button variant="secondary" icon={<Copy size={20} />} disabled={text === undefined} onClick={copy}>
          {copyState === "copied" ? (
            t("qr.copied")
          ) : copyState === "failed" ? (
            t("qr.copyFailed")
          ) : (
            <span>
              {t("qr.copy")}
              <span className="zv-wide-only">{t("qr.copySuffix")}</span>
            </span>
          )}
        </Button>
        <Button
          variant="secondary"
          icon={textShown ? <EyeOff size={20} /> : <Eye size={20} />}
          disabled={text === undefined}
          aria-pressed={textShown}
          onClick={() => setTextShown(!textShown)}
        >
          {textShown ? t("qr.hideCode") : t("qr.showCode")}
        </Button>
      </div>
      <CompleteHandoverButton onClick={() => onComplete(destination)} />

      {textShown && text !== undefined && (
        <label className="zv-field zv-qr__text">
          <span className="zv-field__label">{t("qr.codeAsText")}</span>
          <textarea
            className="zv-qr__textarea"
            readOnly
            rows={4}
            value={text}
            onFocus={(event) => event.currentTarget.select()}
            onClick={(event) => event.currentTarget.select()}
          />
        </label>
      )}
    </div>
  );
}

/** Steps through the codes of one card's sequence, and pauses or resumes their turns. */
function SequencePager({
  shownPart,
  count,
  cycling,
  step,
  setCycling,
}: {
  shownPart: number;
  count: number;
  cycling: boolean;
  step(by: number): void;
  setCycling(cycling: boolean): void;
}) {
  const { t } = useT();
  return (
    <div className="zv-qr__sequence" data-testid="qr-sequence">
      <p className="zv-qr__sequence-hint">{t("qr.part.hint")}</p>
      <div className="zv-qr__pager">
        <Button
          variant="secondary"
          icon={<ChevronLeft size={20} />}
          aria-label={t("qr.part.prev")}
          onClick={() => step(-1)}
        />
        <span className="zv-qr__counter" data-testid="qr-part-counter" aria-live="polite">
          {t("qr.part.counter", { n: shownPart + 1, count })}
        </span>
        <Button
          variant="secondary"
          icon={<ChevronRight size={20} />}
          aria-label={t("qr.part.next")}
          onClick={() => step(1)}
        />
        <Button
          variant="secondary"
          icon={cycling ? <Pause size={20} /> : <Play size={20} />}
          aria-label={cycling ? t("qr.part.pause") : t("qr.part.play")}
          aria-pressed={!cycling}
          onClick={() => setCycling(!cycling)}
        />
      </div>
    </div>
  );
}

/** Steps from one handed-over card to the next. */
function CardPager({
  position,
  total,
  setPosition,
}: {
  position: number;
  total: number;
  setPosition(position: number): void;
}) {
  const { t } = useT();
  return (
    <div className="zv-qr__pager">
      <Button
        variant="secondary"
        icon={<ChevronLeft size={20} />}
        aria-label={t("qr.prevAria")}
        disabled={position === 0}
        onClick={() => setPosition(position - 1)}
      >
        <span className="zv-wide-only">{t("qr.prev")}</span>
      </Button>
      <span className="zv-qr__counter" data-testid="qr-counter">
        {t("qr.counterPre")} <b>{position + 1}</b> {t("qr.counterOf")} {total}
      </span>
      <Button
        variant="secondary"
        aria-label={t("qr.nextAria")}
        disabled={position === total - 1}
        onClick={() => setPosition(position + 1)}
      >
        <span className="zv-wide-only">{t("qr.next")}</span>
        <ChevronRight size={20} aria-hidden="true" />
      </Button>
    </div>
  );
}
