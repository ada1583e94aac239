// The card screen's paper layout: drawn beside the app (in its own chunk, loaded with the
// screen) for as long as the card is open, hidden on screen, so that the page prints as
// the card on one page whichever way printing starts: the report's Print or the browser's
// own menu. The report's Print asks it here instead of drawing a layout of its own.
import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useDeferredValue,
  useState,
} from "react";
import { createPortal } from "react-dom";
import type { PatientJournal } from "../../model/journal";

const PrintCard = lazy(() => import("./PrintCard"));

const PrintRequest = createContext<(() => void) | null>(null);

/** Prints the card of the screen around it; null outside a card screen. */
export function usePrintRequest(): (() => void) | null {
  return useContext(PrintRequest);
}

export function CardPrintLayout({ patient, children }: { patient: PatientJournal; children: ReactNode }) {
  const [request, setRequest] = useState(0);
  const requestPrint = useCallback(() => setRequest((count) => count + 1), []);
  // Typing on the card is not slowed by the hidden layout: it follows a moment later, long
  // before a print can start.
  const shown = useDeferredValue(patient);
  return (
    <PrintRequest.Provider value={requestPrint}>
      {children}
      {createPortal(
        <Suspense fallback={null}>
          <PrintCard patient={shown} request={request} />
        </Suspense>,
        document.body,
      )}
    </PrintRequest.Provider>
  );
}
