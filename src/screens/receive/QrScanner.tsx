// The camera scanner with its paste panel. Every text found or pasted goes to `onText`;
// the screen decides what it is. The paste panel is Swedish in both languages.
import { ClipboardPaste, ScanLine } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { type Clock, systemClock } from "../../model/clock";
import { Button } from "../../ui/controls";
import { loadQrReader, type QrReader } from "./qrReader";

/** The same code in view is delivered again after this long, so a text refused once can be read again. */
export const REPEAT_DELIVERY_MS = 3000;

export interface Delivery {
  text: string;
  at: number;
}

/** A found text goes out when it differs from the last delivery or that one is more than 3 s old. */
export function shouldDeliver(last: Delivery | null, text: string, now: number): boolean {
  return last === null || last.text !== text || now - last.at > REPEAT_DELIVERY_MS;
}

const PASTE_HEADING = "Ingen kamera? Klistra in koden";
const PASTE_PLACEHOLDER = "FP1:…";
const FROM_CLIPBOARD = "Hämta från urklipp";
const READ_IN = "Läs in";

export interface QrScannerProps {
  onText(text: string): void;
  clock?: Clock;
  /** What the last code gave, shown over the top of the viewfinder, where the medic is looking. */
  outcome?: ReactNode;
}

function canReadClipboard(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.clipboard?.readText === "function";
}

export function QrScanner({ onText, clock = systemClock, outcome }: QrScannerProps) {
  const { t } = useT();
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  const [paste, setPaste] = useState("");
  const deliver = useRef(onText);
  deliver.current = onText;

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let frameRequest = 0;
    let reader: QrReader | null = null;
    let decoding = false;
    let last: Delivery | null = null;
    // One off-screen picture for every frame, set up for reading its pixels often.
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });

    const fail = () => {
      if (!stopped) setFailed(true);
    };

    const tick = () => {
      if (stopped) return;
      frameRequest = requestAnimationFrame(tick);
      const element = video.current;
      // A frame still being decoded makes the loop skip, so frames never pile up.
      if (!reader || decoding || !context || !element) return;
      if (element.readyState < element.HAVE_CURRENT_DATA || element.videoWidth === 0) return;
      const width = element.videoWidth;
      const height = element.videoHeight;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(element, 0, 0, width, height);
      const frame = context.getImageData(0, 0, width, height);
      decoding = true;
      reader
        .read(frame)
        .then((text) => {
          if (stopped || text === null) return;
          const now = clock.now();
          if (!shouldDeliver(last, text, now)) return;
          last = { text, at: now };
          deliver.current(text);
        })
        .catch(() => undefined)
        .finally(() => {
          decoding = false;
        });
    };

    loadQrReader().then(
      (loaded) => {
        reader = loaded;
      },
      // Without its reader the camera cannot read anything: say so, and leave the paste panel.
      fail,
    );

    (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error("No camera access on this page.");
        const opened = await navigator.mediaDevices.getUserMedia({
          // A dense code needs pixels: without a size the browser may give 640×480.
          video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
          audio: false,
        });
        if (stopped) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        const element = video.current;
        if (!element) return;
        element.srcObject = opened;
        await element.play().catch(() => undefined);
        frameRequest = requestAnimationFrame(tick);
      } catch {
        fail();
      }
    })();

    return () => {
      stopped = true;
      cancelAnimationFrame(frameRequest);
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (video.current) video.current.srcObject = null;
    };
  }, [clock]);

  function readIn() {
    const text = paste.trim();
    if (text === "") return;
    setPaste("");
    deliver.current(text);
  }

  async function fromClipboard() {
    try {
      const text = await navigator.clipboard.readText();
      if (text.trim() !== "") deliver.current(text);
    } catch {
      // A refused or failed read does nothing.
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    readIn();
  }

  return (
    <div className="zv-scanner">
      <div className="zv-scanner__viewfinder">
        {failed ? (
          <p className="zv-scanner__failed" role="alert">
            {t("qr.scanner.cameraFailed")}
          </p>
        ) : (
          <>
            <video ref={video} className="zv-scanner__video" muted playsInline autoPlay />
            <div className="zv-scanner__frame" aria-hidden="true" />
          </>
        )}
        {outcome}
      </div>
      <div className="zv-scanner__paste">
        <h2 className="zv-scanner__paste-title">{PASTE_HEADING}</h2>
        <textarea
          className="zv-scanner__paste-box"
          rows={3}
          lang="sv"
          aria-label={PASTE_HEADING}
          placeholder={PASTE_PLACEHOLDER}
          value={paste}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setPaste(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="zv-scanner__paste-actions">
          {canReadClipboard() && (
            <Button variant="secondary" icon={<ClipboardPaste size={20} />} onClick={fromClipboard}>
              {FROM_CLIPBOARD}
            </Button>
          )}
          <Button icon={<ScanLine size={20} />} disabled={paste.trim() === ""} onClick={readIn}>
            {READ_IN}
          </Button>
        </div>
      </div>
    </div>
  );
}
