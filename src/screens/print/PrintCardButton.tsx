// "Print" in the card's report: draws the paper layout of the card beside the app (in its
// own chunk, loaded on the first press) and opens the browser's print, which also saves
// as PDF on a phone. The layout stays while the report is open, so that the browser's own
// print menu prints the card too.
import { Printer } from "lucide-react";
import { lazy, Suspense, useState } from "react";
import { createPortal } from "react-dom";
import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import { Button } from "../../ui/controls";

const PrintCard = lazy(() => import("./PrintCard"));

export function PrintCardButton({ patient }: { patient: PatientJournal }) {
  const { t } = useT();
  const [request, setRequest] = useState(0);
  return (
    <>
      <Button variant="ghost" icon={<Printer size={18} />} onClick={() => setRequest((count) => count + 1)}>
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
