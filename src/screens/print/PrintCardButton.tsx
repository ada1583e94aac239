// "Print" in the card's report: opens the browser's print, which also saves as PDF on a
// phone, with the paper layout of the card. On the card screen the layout is already there
// (`CardPrintLayout`); elsewhere the button draws it beside the app (in its own chunk,
// loaded on the first press) and keeps it while the report is open.
import { Printer } from "lucide-react";
import { lazy, Suspense, useState } from "react";
import { createPortal } from "react-dom";
import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import { Button } from "../../ui/controls";
import { usePrintRequest } from "./CardPrintLayout";

const PrintCard = lazy(() => import("./PrintCard"));

export function PrintCardButton({ patient }: { patient: PatientJournal }) {
  const { t } = useT();
  const [request, setRequest] = useState(0);
  const printOnScreen = usePrintRequest();
  return (
    <>
      <Button
        variant="ghost"
        icon={<Printer size={18} />}
        onClick={() => (printOnScreen ? printOnScreen() : setRequest((count) => count + 1))}
      >
        {t("print.action")}
      </Button>
      {request > 0 &&
        createPortal(
          <Suspense fallback={null}>
            <PrintCard patient={patient} request={request} />
          </Suspense>,
          document.body,
        )}
    </>
  );
}
