// The dialog through which cards leave this unit: through the unit server, over the
// host's direct wireless link, or as one QR code per card. QR and wireless end with
// Complete, which hands the destination back to the caller; the caller evacuates.
import "./handover.css";
import { ArrowLeft, QrCode, Server, Wifi, X } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { useT } from "../i18n/LanguageProvider";
import type { PatientJournal } from "../model/journal";
import { displayName } from "../model/patients";
import { usePatients } from "../store/PatientProvider";
import { hostPresent } from "../sync/native";
import { ModalFrame, OptionCard, TriageBadge, useEscapeLayer, useModalHold } from "../ui/controls";
import { encodeHandover } from "./handoverCodec";
import { type Codes, QrView } from "./QrView";
import { drawQrCodes } from "./qrImage";
import { ServerHandoverView } from "./ServerHandoverView";
import { WirelessSendView } from "./WirelessSendView";

/**
 * What the caller supplies. The dialog changes no card itself; it only reports how it ended
 * through the two callbacks.
 */
export interface QrHandoverProps {
  /** The cards to hand over, in the caller's order; fixed while the dialog is open. */
  patients: PatientJournal[];
  /**
   * Gets the destination exactly as typed: it may be empty and is not trimmed. The server view is
   * not given this callback; it closes through `onCancel`.
   */
  onComplete(destination: string): void;
  onCancel(): void;
}

export { SEQUENCE_CODE_MS } from "./QrView";

/**
 * The view in the dialog's body. Back leads from the other three to the chooser, so no view opens
 * directly from another.
 */
type View = "chooser" | "server" | "wireless" | "qr";

/**
 * Keyed by `View`, so a new view without a title is a type error.
 */
const TITLE_KEYS: Record<View, string> = {
  chooser: "qr.header.chooser",
  server: "handover.title",
  wireless: "qr.header.wifi",
  qr: "qr.header.qr",
};

/**
 * The waiting state: no texts, no images and no failure. As it is one shared object, setting it
 * when it is already set causes no new state.
 */
const NO_CODES: Codes = { texts: null, images: null, error: null };

/**
 * Gives "" for a thrown value that is neither an Error nor a string, never null, because null in
 * `Codes` means that nothing failed.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * Holds what must outlive a single view: the position among the cards, the destination and the
 * codes. The views are mounted by `view` and get these as props.
 */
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
  // Kept in a ref so that registering a stop renders nothing, and with a fixed identity so that an
  // effect in the wireless view can depend on it without running again.
  const registerStop = useCallback((stop: () => void) => {
    stopWireless.current = stop;
  }, []);

  useModalHold(true);
  useEscapeLayer(true, onCancel);
  useEffect(() => {
    // Must be read before the panel takes the focus, or the panel itself would be remembered.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    return () => {
      // Read from the ref at unmount, so it is the stop registered last that runs, not the one
      // present when the dialog opened.
      stopWireless.current();
      // The element that had the focus may have left the page in the meantime; a detached element
      // cannot take it back.
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  // The codes are made afresh each time the QR or wireless view opens, so that the care
  // chain's departure is the moment of this handover. Late results of an earlier view are dropped.
  const needsCodes = view === "qr" || view === "wireless";
  // Depends on the identity of `patients`: a caller that passes a new array on each render would
  // restart the encoding each time.
  useEffect(() => {
    if (!needsCodes) return;
    let live = true;
    // Clears the codes of the previous opening, so they are not shown while the new ones are made.
    setCodes(NO_CODES);
    (async () => {
      let texts: string[] | null = null;
      try {
        // The cards are encoded side by side, and the results keep their order: slot 1 belongs to
        // `patients[1]`. One failure rejects them all.
        texts = await Promise.all(patients.map((card) => encodeHandover(card, senderCallSign)));
        if (!live) return;
        // The texts are published before the images are drawn, as the wireless view and Copy need
        // nothing more.
        setCodes({ texts, images: null, error: null });
        const images = await Promise.all(texts.map(drawQrCodes));
        if (live) setCodes({ texts, images, error: null });
      } catch (error) {
        // `texts` tells how far the work came. If encoding failed it is null and Copy stays off;
        // if only the drawing failed the texts are kept, and can still be copied or shown beside
        // the error.
        if (live) setCodes({ texts, images: null, error: messageOf(error) });
      }
    })();
    // Each run has its own `live`, so ending this one does not touch the run that follows.
    return () => {
      live = false;
    };
  }, [needsCodes, patients, senderCallSign]);

  // Returning to the chooser hides the codes' views, which ends their effect. The destination is
  // cleared for the next way, but the position is kept, so the QR view reopens on the same card.
  function back() {
    stopWireless.current();
    // The attempt is stopped once; without this, closing the dialog later would call the same stop
    // again.
    stopWireless.current = () => undefined;
    setView("chooser");
    setDestination("");
  }

  // Limited to the last card. With no cards the index is -1 and `current` is undefined, which
  // hides both the strip and the QR view.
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

/**
 * `lazy` takes the component from a module's default export, so `LazyQrHandover` needs this one
 * beside the named export.
 */
export default QrHandover;
