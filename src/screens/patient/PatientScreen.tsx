import "./patient.css";
import { ArrowLeft, Check } from "lucide-react";
import { lazy, Suspense, startTransition, useEffect, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import "../../i18n/screenTexts";
import { systemClock } from "../../model/clock";
import type { PatientJournal } from "../../model/journal";
import { elapsedText, formatDdttmm, isReadableInstant } from "../../model/time";
import { usePatients } from "../../store/PatientProvider";
import { LazyQrHandover } from "../../transfer/LazyQrHandover";
import { Button, Card, ConfirmDialog } from "../../ui/controls";
import { CardPrintLayout } from "../print/CardPrintLayout";
import { isBlankCard } from "./blankCard";
import { CardRestSections } from "./CardRestSections";
import { CardSection } from "./CardSection";
import { LateChangeNotice } from "./LateChangeNotice";
import { PatientBar } from "./PatientBar";
import { RefusedCardNotice } from "./RefusedCardNotice";
import { useCardActions } from "./useCardActions";
import { useCardBodies } from "./useCardBodies";

// Opened later and only by some: its code loads when first needed.
const MistReport = lazy(() => import("./MistReport"));

export { SAVED_NAVIGATION_DELAY_MS } from "./useCardActions";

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
  const actions = useCardActions(card);
  const restDrawn = useRestDrawn();
  const editable = card.status !== "Incoming";
  const bodies = useCardBodies(card, editable);

  return (
    <div className="zv-patient">
      <CardPrintLayout patient={card} />
      <PatientBar card={card} onOpenDialog={actions.setDialog} onOpenHandover={actions.openHandover} />

      <RefusedCardNotice patientId={card.id} />
      <LateChangeNotice patientId={card.id} />
      <CardSection number={1} title={t("patient.section.info")} slot={<InfoSlot card={card} />}>
        {bodies.identity}
      </CardSection>
      <CardSection number={2} title={t("patient.section.mechanism")}>
        {bodies.mechanism}
      </CardSection>
      {restDrawn && (
        <CardRestSections
          card={card}
          bodies={bodies}
          editable={editable}
          saved={actions.saved}
          onSave={actions.save}
        />
      )}

      <CardDialogs card={card} actions={actions} />
    </div>
  );
}

/** The report, the transfer and the delete question, whichever the medic opened. */
function CardDialogs({
  card,
  actions,
}: {
  card: PatientJournal;
  actions: ReturnType<typeof useCardActions>;
}) {
  const { t } = useT();
  const { dialog, setDialog } = actions;
  return (
    <>
      {dialog === "report" && (
        <Suspense fallback={null}>
          <MistReport patient={card} onClose={() => setDialog("none")} />
        </Suspense>
      )}
      {dialog === "handover" && (
        <LazyQrHandover
          patients={actions.handoverCards}
          onComplete={actions.completeEvacuation}
          onCancel={() => setDialog("none")}
        />
      )}
      <ConfirmDialog
        open={dialog === "delete"}
        danger
        title={t("patient.delete.title")}
        message={t("patient.delete.message")}
        confirmText={t("patient.delete")}
        onConfirm={actions.confirmDelete}
        onCancel={() => setDialog("none")}
      />
    </>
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
