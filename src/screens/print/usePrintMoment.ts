// When the paper layout is drawn and printed: it holds the page for printing while drawn, and
// gives the moment of printing, taken again whenever the browser is about to print.
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { systemClock } from "../../model/clock";
import { PRINT_HOLDER_CLASS } from "./printHolder";

const IMAGE_WAIT_MS = 3000;

let holders = 0;

/** Resolves once every image in the element has loaded or failed, or after a while. */
function imagesReady(root: HTMLElement | null): Promise<void> {
  const images = root ? Array.from(root.querySelectorAll("img")) : [];
  const waits = images
    .filter((image) => !image.complete)
    .map(
      (image) =>
        new Promise<void>((resolve) => {
          image.addEventListener("load", () => resolve(), { once: true });
          image.addEventListener("error", () => resolve(), { once: true });
        }),
    );
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, IMAGE_WAIT_MS));
  return Promise.race([Promise.all(waits).then(() => undefined), timeout]);
}

/**
 * Prints the page each time `request` grows, once the layout in `root` has its images; gives
 * the moment of printing, for the footer and the running tourniquet times.
 */
export function usePrintMoment(
  root: RefObject<HTMLElement | null>,
  request: number,
  print: () => void,
): number {
  // Taken again whenever the browser is about to print, also from its own menu.
  const [now, setNow] = useState(() => systemClock.now());
  useEffect(() => {
    // Drawn at once: the browser lays the page out for paper as soon as this returns.
    const before = () => flushSync(() => setNow(systemClock.now()));
    window.addEventListener("beforeprint", before);
    return () => window.removeEventListener("beforeprint", before);
  }, []);
  // While a layout is drawn, printing shows it alone; without one the page prints as the
  // screen shows it (the style sheet stays loaded once the layout has been used).
  // Set while drawing, before the browser lays the page out for paper.
  useLayoutEffect(() => {
    holders += 1;
    document.body.classList.add(PRINT_HOLDER_CLASS);
    return () => {
      holders -= 1;
      if (holders === 0) document.body.classList.remove(PRINT_HOLDER_CLASS);
    };
  }, []);

  const printRef = useRef(print);
  printRef.current = print;
  useEffect(() => {
    if (request <= 0) return;
    let cancelled = false;
    setNow(systemClock.now());
    // After the images, one frame more: the new moment of printing is drawn by then.
    void imagesReady(root.current).then(() =>
      requestAnimationFrame(() => {
        if (!cancelled) printRef.current();
      }),
    );
    return () => {
      cancelled = true;
    };
  }, [request, root]);
  return now;
}
