/*
 * Lays out card sections 3 to 7 and the Save button. Most section bodies arrive ready-made from
 * the caller; what is worked out here comes from the card itself: the burn chip, the trend charts
 * and the chain of care. The charts and the chain start folded and are mounted only while open. A
 * changed arrival time goes straight to the patient store, whereas the Save button just calls the
 * caller's onSave.
 */
import { Check, ChevronDown, Flame, Route as RouteIcon } from "lucide-react";
import { lazy, Suspense, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { burnSurfacePercent, isBurnInjury } from "../../model/bodyRegions";
import type { Injury, Instant, PatientJournal } from "../../model/journal";
import { usePatients } from "../../store/PatientProvider";
import { Button } from "../../ui/controls";
import { CardSection } from "./CardSection";
import { CareChainView } from "./CareChainView";
import type { CardBodies } from "./useCardBodies";

// Opened later and only by some: their code loads when first needed.
const VitalSignsCharts = lazy(() => import("./VitalSignsCharts"));

interface RestProps {
  card: PatientJournal;
  /**
   * Ready-made content for sections 3 to 6, placed as it is; the editable flag below does not
   * alter it.
   */
  bodies: CardBodies;
  /**
   * Used here only for the chain of care, where it decides whether the arrival time can be
   * changed.
   */
  editable: boolean;
  /**
   * While true, the button is disabled and reads as saved, so onSave cannot be pressed again until
   * the caller turns it back.
   */
  saved: boolean;
  onSave: () => void;
}

/** The card's sections below the mechanism, and the Save button: drawn in the frame after the top ones. */
export function CardRestSections({ card, bodies, editable, saved, onSave }: RestProps) {
  const { t } = useT();
  // Filtered anew on each render, so the chip follows edits to the injuries. With no burns the
  // slot becomes false, and CardSection then draws no slot.
  const burnInjuries = card.injuries.filter((injury) => isBurnInjury(injury.type, injury.description));
  // The charts are offered from the second set of vital signs on: one set gives no toggle, two
  // give one. If the count drops to one again, TrendCharts is unmounted and its open state is
  // lost.
  return (
    <>
      <CardSection
        number={3}
        title={t("patient.section.injuries")}
        slot={burnInjuries.length > 0 && <BurnSurfaceChip burnInjuries={burnInjuries} />}
      >
        {bodies.injuries}
      </CardSection>
      <CardSection number={4} title={t("patient.section.vitals")}>
        {bodies.vitalsTable}
        <div className="zv-patient__rule">
          <div className="zv-patient__caption">{t("patient.otherFindings")}</div>
          {bodies.signs}
        </div>
        {card.vitalSigns.length > 1 && <TrendCharts card={card} />}
      </CardSection>
      <CardSection number={5} title={t("patient.section.treatments")}>
        {bodies.treatments}
      </CardSection>
      <CardSection number={6} title={t("patient.section.notes")}>
        {bodies.notes}
      </CardSection>
      <CardSection number={7} title={t("patient.section.transport")}>
        <CareChainToggle card={card} editable={editable} />
      </CardSection>

      <div className="zv-patient__save">
        <Button
          variant="success"
          size="lg"
          block
          icon={<Check size={22} />}
          disabled={saved}
          onClick={onSave}
        >
          {saved ? t("patient.saved") : t("common.save")}
        </Button>
        <p className="zv-patient__autosave">{t("patient.autosaveNote")}</p>
      </div>
    </>
  );
}

/** The share of body surface burnt, beside the injuries' title, when there are burns. */
function BurnSurfaceChip({ burnInjuries }: { burnInjuries: readonly Injury[] }) {
  const { t } = useT();
  // Each burn contributes its region, so two burns on the same region reach burnSurfacePercent as
  // two entries; how they count is decided there.
  return (
    <span className="zv-patient-chip zv-patient-chip--burn">
      <Flame size={14} aria-hidden="true" className="zv-patient-chip__icon" />
      {burnSurfacePercent(burnInjuries.map((injury) => injury.region))}% {t("patient.bsa")}
    </span>
  );
}

/** The folded trend charts of the vital signs. */
function TrendCharts({ card }: { card: PatientJournal }) {
  const { t } = useT();
  // Folding the whole section removes its children, so the charts are closed again when the
  // section is unfolded.
  const [chartsOpen, setChartsOpen] = useState(false);
  // The chart code is fetched the first time the charts are opened. This Suspense boundary keeps
  // the wait local: only the chart area stays empty, while the rest of the card remains on screen.
  return (
    <div className="zv-patient__rule">
      <button
        type="button"
        className="zv-patient__toggle"
        aria-expanded={chartsOpen}
        onClick={() => setChartsOpen((open) => !open)}
      >
        <span>{t("patient.trendCharts")}</span>
        <ChevronDown
          size={18}
          aria-hidden="true"
          className={chartsOpen ? "zv-patient__chevron--up" : undefined}
        />
      </button>
      {chartsOpen && (
        <Suspense fallback={null}>
          <VitalSignsCharts vitalSigns={card.vitalSigns} />
        </Suspense>
      )}
    </div>
  );
}

/** The folded chain of care, where the arrival time can be set on an editable card. */
function CareChainToggle({ card, editable }: { card: PatientJournal; editable: boolean }) {
  const { t } = useT();
  const { callSign, updatePatient } = usePatients();
  const [chainOpen, setChainOpen] = useState(false);
  const id = card.id;
  // On a card that is not editable the change handler is undefined, and CareChainView then shows
  // the arrival as text instead of a time field. The station shown as the current one is the
  // store's call sign, not a value from the card.
  return (
    <>
      <button
        type="button"
        className="zv-patient__toggle"
        aria-expanded={chainOpen}
        onClick={() => setChainOpen((open) => !open)}
      >
        <RouteIcon size={18} aria-hidden="true" />
        <span>{t("patient.careChain")}</span>
        <ChevronDown
          size={18}
          aria-hidden="true"
          className={chainOpen ? "zv-patient__chevron--up" : undefined}
        />
      </button>
      {chainOpen && (
        <div className="zv-patient__rule">
          <CareChainView
            careChain={card.careChain}
            currentCallSign={callSign.value}
            arrivedAt={card.arrivedAt}
            onArrivedAtChange={
              editable ? (arrivedAt: Instant) => updatePatient(id, { arrivedAt }) : undefined
            }
          />
        </div>
      )}
    </>
  );
}
