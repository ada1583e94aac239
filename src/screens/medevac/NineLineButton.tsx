// The 9-line request of one card, from its report: a button and the dialog over the report.
import { Radio } from "lucide-react";
import { lazy, Suspense, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import { Button } from "../../ui/controls";

const NineLineDialog = lazy(() => import("./NineLineDialog"));

export function NineLineButton({ patient }: { patient: PatientJournal }) {
  const { t } = useT();
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="ghost" icon={<Radio size={18} />} onClick={() => setOpen(true)}>
        {t("nineLine.open")}
      </Button>
      {open && (
        <Suspense fallback={null}>
          <NineLineDialog patients={[patient]} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
