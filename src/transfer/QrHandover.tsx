// The dialog through which cards leave this unit: through the unit server, over the
// host's direct wireless link, or as one QR code per card. QR and wireless end with
// Complete, which hands the destination back to the caller; the caller evacuates.
import "./handover.css";
import {
  ArrowLeft,
  ChevronLeft,
  ChevronRight,
  Copy,
  Eye,
  EyeOff,
  Pause,
  Play,
  QrCode,
  Server,
  Wifi,
  X,
} from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { useT } from "../i18n/LanguageProvider";
import type { PatientJournal } from "../model/journal";
import { displayName } from "../model/patients";
import { usePatients } from "../store/PatientProvider";
import { hostPresent } from "../sync/native";
import { Button, ModalFrame, OptionCard, TriageBadge, useEscapeLayer, useModalHold } from "../ui/controls";
import { CompleteHandoverButton } from "./CompleteHandoverButton";
import { encodeHandover } from "./handoverCodec";
import { drawQrCodes } from "./qrImage";
import { ServerHandoverView } from "./ServerHandoverView";
import { WirelessSendView } from "./WirelessSendView";

export interface QrHandoverProps {
  /** The cards to hand over, in the caller's order; fixed while the dialog is open. */
  patients: PatientJournal[];
  onComplete(destination: string): void;
  onCancel(): void;
}

type View = "chooser" | "server" | "wireless" | "qr";

const TITLE_KEYS: Record<View, string> = {
  chooser: "qr.header.chooser",
  server: "handover.title",
  wireless: "qr.header.wifi",
  qr: "qr.header.qr",
};

/**
 * Transfer texts and their images, one slot per card (a card too large for one code has a
 * sequence of images); `error` is a failure's message ("" when it had none).
 */
interface Codes {
  texts: string[] | null;
  images: string[][] | null;
  error: string | null;
}

const NO_CODES: Codes = { texts: null, images: null, error: null };

const COPY_LABEL_MS = 2500;
/** How long each code of a sequence stays: long enough for a camera to settle and read it. */
export const SEQUENCE_CODE_MS = 1200;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

export function QrHandover({ patients, onComplete, onCancel }: QrHandoverProps) {
  const { t } = useT();
  const { callSign } = usePatients();
  const senderCallSign = callSign.value;
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>("chooser");
  const [position, setPosition] = useState(0);
  const [destination, setDestination] = useState("");
  const [codes, setCodes] = useState<Codes>(NO_CODES);
  // The wireless view's attempt is stopped by Back and by closing; it registers its stop here.
  const stopWireless = useRef<() => void>(() => undefined);
  const registerStop = useCallback((stop: () => void) => {
    stopWireless.current = stop;
  }, []);

  useModalHold(true);
  useEscapeLayer(true, onCancel);
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    return () => {
      stopWireless.current();
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  // The codes are made afresh each time the QR or wireless view opens, so that the care
  // chain's departure is the moment of this handover. Late results of an earlier view are dropped.
  const needsCodes = view === "qr" || view === "wireless";
  useEffect(() => {
    if (!needsCodes) return;
    let live = true;
    setCodes(NO_CODES);
    (async () => {
      let texts: string[] | null = null;
      try {
        texts = await Promise.all(patients.map((card) => encodeHandover(card, senderCallSign)));
        if (!live) return;
        setCodes({ texts, images: null, error: null });
        const images = await Promise.all(texts.map(drawQrCodes));
        if (live) setCodes({ texts, images, error: null });
      } catch (error) {
        if (live) setCodes({ texts, images: null, error: messageOf(error) });
      }
    })();
    return () => {
      live = false;
    };
  }, [needsCodes, patients, senderCallSign]);

  function back() {
    stopWireless.current();
    stopWireless.current = () => undefined;
    setView("chooser");
    setDestination("");
  }

  const current = patients[Math.min(position, patients.length - 1)];
  const more = patients.length - 1;

  return (
    <ModalFrame panelRef={panel} className="zv-handover" titleId={titleId} onBackdrop={onCancel}>
      <div className="zv-modal__header">
        {view !== "chooser" && (
          <button type="button" className="zv-icon-btn" aria-label={t("common.back")} onClick={back}>
            <ArrowLeft aria-hidden="true" />
          </button>
        )}
        <h2 id={titleId} className="zv-modal__title">
          {t(TITLE_KEYS[view])}
        </h2>
        <button type="button" className="zv-icon-btn" aria-label={t("common.cancel")} onClick={onCancel}>
          <X aria-hidden="true" />
        </button>
      </div>

      {current && (
        <div className="zv-handover__strip" data-testid="handover-strip">
          <span className="zv-handover__number">{current.localPatientNumber}</span>
          <span className="zv-handover__who">
            <span className="zv-handover__name">
              {displayName(current)}
              {more > 0 && ` +${more}`}
            </span>
            <span className="zv-handover__card-no">{current.triageCardNumber || "–"}</span>
          </span>
          <TriageBadge level={current.triage} />
        </div>
      )}

      <div className="zv-modal__body">
        {view === "chooser" && (
          <div className="zv-handover__choices">
            <OptionCard
              primary
              icon={<Server size={24} />}
              title={t("handover.title")}
              subtitle={t("handover.subtitle")}
              onClick={() => setView("server")}
            />
            {hostPresent() && (
              <OptionCard
                icon={<Wifi size={24} />}
                title={t("qr.method.wifi.title")}
                subtitle={t("qr.method.wifi.subtitle")}
                onClick={() => setView("wireless")}
              />
            )}
            <OptionCard
              icon={<QrCode size={24} />}
              title={t("qr.method.qr.title")}
              subtitle={t("qr.method.qr.subtitle")}
              onClick={() => setView("qr")}
            />
          </div>
        )}
        {view === "server" && <ServerHandoverView patients={patients} onClose={onCancel} />}
        {view === "wireless" && (
          <WirelessSendView
            texts={codes.texts}
            setDestination={setDestination}
            destination={destination}
            onComplete={onComplete}
            registerStop={registerStop}
          />
        )}
        {view === "qr" && current && (
          <QrView
            patients={patients}
            position={position}
            setPosition={setPosition}
            codes={codes}
            destination={destination}
            setDestination={setDestination}
            onComplete={onComplete}
          />
        )}
      </div>
    </ModalFrame>
  );
}

interface QrViewProps {
  patients: PatientJournal[];
  position: number;
  setPosition(position: number): void;
  codes: Codes;
  destination: string;
  setDestination(destination: string): void;
  onComplete(destination: string): void;
}

function QrView({
  patients,
  position,
  setPosition,
  codes,
  destination,
  setDestination,
  onComplete,
}: QrViewProps) {
  const { t } = useT();
  const [copyState, setCopyState] = useState<"idle" | "copied" | "failed">("idle");
  const [textShown, setTextShown] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  const card = patients[position] as PatientJournal;
  const text = codes.texts?.[position];
  const sequence = codes.images?.[position];
  const count = sequence?.length ?? 0;
  const [part, setPart] = useState(0);
  const [cycling, setCycling] = useState(true);
  const shownPart = Math.min(part, Math.max(0, count - 1));
  const image = sequence?.[shownPart];
  const last = patients.length - 1;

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
      )}

      {patients.length > 1 && (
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
            {t("qr.counterPre")} <b>{position + 1}</b> {t("qr.counterOf")} {patients.length}
          </span>
          <Button
            variant="secondary"
            aria-label={t("qr.nextAria")}
            disabled={position === last}
            onClick={() => setPosition(position + 1)}
          >
            <span className="zv-wide-only">{t("qr.next")}</span>
            <ChevronRight size={20} aria-hidden="true" />
          </Button>
        </div>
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

export default QrHandover;
