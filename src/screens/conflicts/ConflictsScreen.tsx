/*
 * Draws either the list of conflicts or the comparison of one of them, depending on whether
 * useConflicts holds a comparison. Opening an entry loads its revisions and sets that comparison;
 * going back clears it, and so does the list reload after a successful choice.
 */
import "./conflicts.css";
import { ArrowLeft } from "lucide-react";
import { useNavigate } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import "../../i18n/screenTexts";
import { Button, PageHeader } from "../../ui/controls";
import { ConflictComparisonView } from "./ConflictComparisonView";
import { ConflictListBody } from "./ConflictList";
import { useConflicts } from "./useConflicts";

export { failureText } from "./useConflicts";

/** The patients of this call sign edited on several devices at once, and the choice between them. */
export function ConflictsScreen() {
  const { t } = useT();
  const navigate = useNavigate();
  const state = useConflicts();

  // A failed choice leaves the comparison set, so its error appears here; an entry that fails to
  // open shows its error in the list below. The hook catches both failures itself, which is why
  // the promises are dropped with void.
  if (state.comparison) {
    return (
      <ConflictComparisonView
        comparison={state.comparison}
        ownDeviceId={state.ownDeviceId}
        error={state.error}
        busy={state.busy}
        onBack={state.closeComparison}
        onResolve={(comparison, index) => void state.resolveWith(comparison, index)}
      />
    );
  }

  return (
    <div className="zv-conflicts">
      <div>
        <Button variant="ghost" icon={<ArrowLeft size={20} />} onClick={() => navigate("/")}>
          {t("common.back")}
        </Button>
      </div>
      <PageHeader title={t("conflict.title")} subtitle={t("conflict.subtitle")} />
      <ConflictListBody
        available={state.available}
        loading={state.loading}
        error={state.error}
        conflicts={state.conflicts}
        busy={state.busy}
        onOpen={(entry) => void state.openConflict(entry)}
      />
    </div>
  );
}
