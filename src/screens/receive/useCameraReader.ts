// The camera's side of the scanner: opens the back camera, reads its frames one at a time and
// delivers each text found; says when there is no camera or no reader.
import { useEffect, useRef, useState } from "react";
import type { Clock } from "../../model/clock";
import { loadQrReader, type QrReader } from "./qrReader";
import { type Delivery, shouldDeliver } from "./scanDelivery";

export function useCameraReader(onText: (text: string) => void, clock: Clock) {
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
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

  return { video, failed };
}
