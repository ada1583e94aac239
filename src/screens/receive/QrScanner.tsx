// The camera scanner with its paste panel. Every text found or pasted goes to `onText`;
// the screen decides what it is. The paste panel is Swedish in both languages.
import type { ReactNode } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { type Clock, systemClock } from "../../model/clock";
import { PastePanel } from "./PastePanel";
import { useCameraReader } from "./useCameraReader";

export { type Delivery, REPEAT_DELIVERY_MS, shouldDeliver } from "./scanDelivery";

export interface QrScannerProps {
  onText(text: string): void;
  clock?: Clock;
  /** What the last code gave, shown over the top of the viewfinder, where the medic is looking. */
  outcome?: ReactNode;
}

export function QrScanner({ onText, clock = systemClock, outcome }: QrScannerProps) {
  const { t } = useT();
  const { video, failed } = useCameraReader(onText, clock);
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
      <PastePanel onText={onText} />
    </div>
  );
}
