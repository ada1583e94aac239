import "./patient.css";
import {
  ArrowLeft,
  Check,
  ChevronDown,
  FileText,
  Flame,
  RotateCcw,
  Route as RouteIcon,
  Trash2,
  Truck,
} from "lucide-react";
import { lazy, type ReactNode, Suspense, startTransition, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import { burnSurfacePercent, isBurnInjury } from "../../model/bodyRegions";
import { systemClock } from "../../model/clock";
import type { Instant, Patch, PatientJournal, VitalSigns } from "../../model/journal";
import { displayName } from "../../model/patients";
import { elapsedText, formatDdttmm, isReadableInstant } from "../../model/time";
import { usePatients } from "../../store/PatientProvider";
import { LazyQrHandover } from "../../transfer/LazyQrHandover";
import { Button, Card, ConfirmDialog } from "../../ui/controls";
import { CardPrintLayout } from "../print/CardPrintLayout";
import { isBlankCard } from "./blankCard";
import { CardSection } from "./CardSection";
import { CareChainView } from "./CareChainView";
import { differsOutside, TYPED_FIELDS } from "./cardSlices";
import { IdentityBlock } from "./IdentityBlock";
import { InjuriesBlock } from "./InjuriesBlock";
import { LateChangeNotice } from "./LateChangeNotice";
import { MechanismBlock } from "./MechanismBlock";
import { NotesField } from "./NotesField";
import { RefusedCardNotice } from "./RefusedCardNotice";
import { SignsField } from "./SignsField";
import { TreatmentsBlock } from "./TreatmentsBlock";
import { VitalSignsTable } from "./VitalSignsTable";

// Opened later and only by some: their code loads when first needed.
const VitalSignsCharts = lazy(() => import("./VitalSignsCharts"));
const MistReport = lazy(() => import("./MistReport"));

/** How long the pressed Save button shows "Saved" before the screen goes home. */
export const SAVED_NAVIGATION_DELAY_MS = 650;

// The identity section shows everything but these.
const FINDINGS_AND_NOTES = ["signsAndSymptoms", "notes", "updatedAt"];

type OpenDialog = "none" | "report" | "handover" | "delete";

/** The casualty card at /patient/:id. */
export function PatientScreen() {
  const { id = "" } = useParams();
  // A fresh screen for every card: folded sections, the text fields and the blank-card
  // check all start again from the card shown.
  return <CardScreen key={id} id={id} />;
}

function CardScreen({ id }: { id: string }) {
  const { t } = useT();
  const navigate = useNavigate();
  const { getPatient, discardPatient } = usePatients();
  const card = getPatient(id);
  useBlankCardGuard(id, card, discardPatient);

  if (!card) {
    return (
      <div className="zv-patient">
        <div>
          <Button variant="ghost" icon={<ArrowLeft size={20} />} onClick={() => navigate(-1)}>
            {t("common.back")}
          </Button>
        </div>
        <Card>{t("patient.notFound")}</Card>
      </div>
    );
  }
  return <CardView card={card} />;
}

// Module-wide, so that a screen opened again for a card at once (a new screen for the
// same route, or the same screen mounted twice) cancels the check of the one just left.
const openCards = new Map<string, number>();

function runAfterCurrentWork(task: () => void) {
  Promise.resolve().then(task);
}

/**
 * Takes out a card that was blank when the screen opened and is still blank when the
 * screen is left, so that a Register pressed by mistake leaves no empty row behind.
 */
function useBlankCardGuard(
  id: string,
  card: PatientJournal | undefined,
  discardPatient: (id: string) => void,
) {
  const [openedBlank] = useState(() => card !== undefined && isBlankCard(card));
  const latest = useRef(card);
  latest.current = card;

  useEffect(() => {
    openCards.set(id, (openCards.get(id) ?? 0) + 1);
    return () => {
      const stillOpen = (openCards.get(id) ?? 1) - 1;
      if (stillOpen > 0) openCards.set(id, stillOpen);
      else openCards.delete(id);
      runAfterCurrentWork(() => {
        if (openCards.has(id) || !openedBlank) return;
        const last = latest.current;
        if (last && last.id === id && last.status === "Active" && isBlankCard(last)) discardPatient(id);
      });
    };
  }, [id, openedBlank, discardPatient]);
}

/**
 * The version of the card a section needs: it changes only when a field outside
 * `ignored` changes, so that the section is not drawn again while another one is typed in.
 */
function useSteadyCard(card: PatientJournal, ignored: readonly string[]): PatientJournal {
  const steady = useRef(card);
  if (differsOutside(steady.current, card, ignored)) steady.current = card;
  return steady.current;
}

/**
 * False for the screen's first frame, true from the next one. The card is drawn in two
 * steps so that what a medic reads and taps first (the bar, identity and triage, the
 * mechanism) is on the screen sooner: drawing the whole card at once took several frames
 * on a slow phone. The rest is added below it, out of sight at first, so nothing the medic
 * sees moves; it is drawn as a transition, so a tap on the top sections meanwhile is
 * answered first.
 */
function useRestDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    const drawRest = () => {
      if (live) startTransition(() => setDrawn(true));
    };
    // A message posted from an animation frame is handled once that frame is painted.
    if (typeof requestAnimationFrame === "function" && typeof MessageChannel === "function") {
      const channel = new MessageChannel();
      channel.port1.onmessage = drawRest;
      const frame = requestAnimationFrame(() => channel.port2.postMessage(null));
      return () => {
        live = false;
        cancelAnimationFrame(frame);
        channel.port1.close();
      };
    }
    const timer = setTimeout(drawRest, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return drawn;
}

function CardView({ card }: { card: PatientJournal }) {
  const { t } = useT();
  const navigate = useNavigate();
  const {
    callSign,
    updatePatient,
    addVitalSignsEntry,
    updateVital,
    removeVital,
    removePatient,
    restorePatient,
    transportPatients,
  } = usePatients();
  const [dialog, setDialog] = useState<OpenDialog>("none");
  const [chartsOpen, setChartsOpen] = useState(false);
  const [chainOpen, setChainOpen] = useState(false);
  const [saved, setSaved] = useState(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(savedTimer.current), []);
  const restDrawn = useRestDrawn();

  const id = card.id;
  const editable = card.status !== "Incoming";
  const steady = useSteadyCard(card, TYPED_FIELDS);

  // Each body is kept as the same element while its inputs stay the same, so that React
  // leaves it alone when another section changes the card.
  const identityCard = useSteadyCard(card, FINDINGS_AND_NOTES);
  const identity = useMemo(
    () => <IdentityBlock patient={identityCard} editable={editable} />,
    [identityCard, editable],
  );
  const mechanisms = card.injuryMechanisms;
  const customMechanisms = card.customInjuryMechanisms;
  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn again only for the mechanism fields
  const mechanism = useMemo(
    () => <MechanismBlock patient={card} editable={editable} />,
    [mechanisms, customMechanisms, editable],
  );
  const injuries = useMemo(() => <InjuriesBlock patient={steady} editable={editable} />, [steady, editable]);
  const vitalSigns = steady.vitalSigns;
  const vitalsTable = useMemo(
    () =>
      editable ? (
        <VitalSignsTable
          vitalSigns={vitalSigns}
          onAdd={(entry: VitalSigns) => addVitalSignsEntry(id, entry)}
          onChange={(position: number, patch: Patch<VitalSigns>) => updateVital(id, position, patch)}
          onDelete={(position: number) => removeVital(id, position)}
        />
      ) : (
        <VitalSignsTable vitalSigns={vitalSigns} />
      ),
    [vitalSigns, editable, id, addVitalSignsEntry, updateVital, removeVital],
  );
  const signsList = card.signsAndSymptoms;
  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn again only for the findings
  const signs = useMemo(() => <SignsField patient={card} editable={editable} />, [signsList, editable]);
  const treatments = useMemo(
    () => <TreatmentsBlock patient={steady} editable={editable} />,
    [steady, editable],
  );
  const notesText = card.notes;
  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn again only for the notes
  const notes = useMemo(() => <NotesField patient={card} editable={editable} />, [notesText, editable]);

  // The transfer dialog takes the card as it is when opened; it stays fixed while open.
  const [handoverCards, setHandoverCards] = useState<PatientJournal[]>([]);
  function openHandover() {
    setHandoverCards([card]);
    setDialog("handover");
  }

  function completeEvacuation(destination: string) {
    setDialog("none");
    transportPatients([id], destination);
    navigate("/");
  }

  function confirmDelete() {
    setDialog("none");
    removePatient(id);
    navigate("/");
  }

  function save() {
    if (savedTimer.current !== undefined) return;
    setSaved(true);
    savedTimer.current = setTimeout(() => navigate("/"), SAVED_NAVIGATION_DELAY_MS);
  }

  const burnInjuries = card.injuries.filter((injury) => isBurnInjury(injury.type, injury.description));

  return (
    <div className="zv-patient">
      <CardPrintLayout patient={card} />
      <div className="zv-patient-bar" role="toolbar" aria-label={displayName(card)}>
        <BarButton variant="ghost" icon={<ArrowLeft size={20} />} onClick={() => navigate(-1)}>
          {t("patient.allPatients")}
        </BarButton>
        <span className="zv-patient-bar__gap" />
        <BarButton variant="secondary" icon={<FileText size={20} />} onClick={() => setDialog("report")}>
          {t("patient.report")}
        </BarButton>
        {card.status === "Active" && (
          <>
            <BarButton variant="secondary" icon={<Truck size={20} />} onClick={openHandover}>
              {t("patient.evacuate")}
            </BarButton>
            <BarButton variant="danger" icon={<Trash2 size={20} />} onClick={() => setDialog("delete")}>
              {t("patient.delete")}
            </BarButton>
          </>
        )}
        {card.status === "Removed" && (
          <BarButton variant="secondary" icon={<RotateCcw size={20} />} onClick={() => restorePatient(id)}>
            {t("patient.restore")}
          </BarButton>
        )}
      </div>

      <RefusedCardNotice patientId={card.id} />
      <LateChangeNotice patientId={id} />
      <CardSection number={1} title={t("patient.section.info")} slot={<InfoSlot card={card} />}>
        {identity}
      </CardSection>
      <CardSection number={2} title={t("patient.section.mechanism")}>
        {mechanism}
      </CardSection>
      {restDrawn && (
        <>
          <CardSection
            number={3}
            title={t("patient.section.injuries")}
            slot={
              burnInjuries.length > 0 && (
                <span className="zv-patient-chip zv-patient-chip--burn">
                  <Flame size={14} aria-hidden="true" className="zv-patient-chip__icon" />
                  {burnSurfacePercent(burnInjuries.map((injury) => injury.region))}% {t("patient.bsa")}
                </span>
              )
            }
          >
            {injuries}
          </CardSection>
          <CardSection number={4} title={t("patient.section.vitals")}>
            {vitalsTable}
            <div className="zv-patient__rule">
              <div className="zv-patient__caption">{t("patient.otherFindings")}</div>
              {signs}
            </div>
            {card.vitalSigns.length > 1 && (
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
            )}
          </CardSection>
          <CardSection number={5} title={t("patient.section.treatments")}>
            {treatments}
          </CardSection>
          <CardSection number={6} title={t("patient.section.notes")}>
            {notes}
          </CardSection>
          <CardSection number={7} title={t("patient.section.transport")}>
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
          </CardSection>

          <div className="zv-patient__save">
            <Button
              variant="success"
              size="lg"
              block
              icon={<Check size={22} />}
              disabled={saved}
              onClick={save}
            >
              {saved ? t("patient.saved") : t("common.save")}
            </Button>
            <p className="zv-patient__autosave">{t("patient.autosaveNote")}</p>
          </div>
        </>
      )}

      {dialog === "report" && (
        <Suspense fallback={null}>
          <MistReport patient={card} onClose={() => setDialog("none")} />
        </Suspense>
      )}
      {dialog === "handover" && (
        <LazyQrHandover
          patients={handoverCards}
          onComplete={completeEvacuation}
          onCancel={() => setDialog("none")}
        />
      )}
      <ConfirmDialog
        open={dialog === "delete"}
        danger
        title={t("patient.delete.title")}
        message={t("patient.delete.message")}
        confirmText={t("patient.delete")}
        onConfirm={confirmDelete}
        onCancel={() => setDialog("none")}
      />
    </div>
  );
}

/** A bar button: its text on wide screens, the icon alone (text as its label) on narrow ones. */
function BarButton({
  variant,
  icon,
  onClick,
  children,
}: {
  variant: "ghost" | "secondary" | "danger";
  icon: ReactNode;
  onClick: () => void;
  children: string;
}) {
  return (
    <Button
      variant={variant}
      icon={icon}
      onClick={onClick}
      aria-label={children}
      className="zv-patient-bar__btn"
    >
      <span className="zv-patient-bar__text">{children}</span>
    </Button>
  );
}

/** The right-hand slot of the information section: time since arrival and the save stamp. */
function InfoSlot({ card }: { card: PatientJournal }) {
  const { t } = useT();
  return (
    <span className="zv-patient-info-slot">
      {isReadableInstant(card.arrivedAt) && (
        <span>{t("patient.sinceArrival", { time: elapsedText(card.arrivedAt, systemClock.now()) })}</span>
      )}
      {isReadableInstant(card.updatedAt) && (
        <span className="zv-patient-info-slot__saved">
          <Check size={14} aria-hidden="true" />
          {t("patient.savedAt", { tnr: formatDdttmm(card.updatedAt) })}
        </span>
      )}
    </span>
  );
}
