// Printing from the browser's own menu on the card screen gives the card's page, as the
// report's Print does. The paper layout's chunk is fetched with the screen; the layout is
// drawn at once when the browser is about to print (unless Print has drawn one already)
// and taken away afterwards, so the screen's page holds no second copy of the card.
import { useEffect, useState } from "react";
import { createPortal, flushSync } from "react-dom";
import type { PatientJournal } from "../../model/journal";
import { BODY_MAP_IMAGES } from "../patient/BodyMap";
import { PRINT_HOLDER_CLASS } from "./printHolder";

type PrintCardModule = typeof import("./PrintCard");

export function CardPrintLayout({ patient }: { patient: PatientJournal }) {
  const [module, setModule] = useState<PrintCardModule | null>(null);
  const [printing, setPrinting] = useState(false);

  useEffect(() => {
    let live = true;
    // Not React's lazy: a lazy part suspends on its first drawing even when its chunk is
    // there, and the layout must be drawn within the browser's call before printing.
    import("./PrintCard").then(
      (loaded) => {
        if (live) setModule(loaded);
      },
      () => {
        // Without the chunk (offline before it was ever stored) the screen prints as it is.
      },
    );
    // Kept loaded in this page, an outline drawn on the paper is there the moment it is drawn.
    const images = BODY_MAP_IMAGES.map((src) => {
      const image = new Image();
      image.src = src;
      return image;
    });
    return () => {
      live = false;
      images.length = 0;
    };
  }, []);

  useEffect(() => {
    if (!module) return;
    const before = () => {
      if (document.body.classList.contains(PRINT_HOLDER_CLASS)) return;
      flushSync(() => setPrinting(true));
    };
    const after = () => setPrinting(false);
    window.addEventListener("beforeprint", before);
    window.addEventListener("afterprint", after);
    return () => {
      window.removeEventListener("beforeprint", before);
      window.removeEventListener("afterprint", after);
    };
  }, [module]);

  if (!module || !printing) return null;
  const { PrintCard } = module;
  return createPortal(<PrintCard patient={patient} request={0} />, document.body);
}
