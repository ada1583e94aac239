/*
 * Shows one journal card in a modal panel, using the patient screen's own blocks with editing
 * turned off. The card is first given the lists those blocks expect, and everything below is drawn
 * from that completed copy, not from the raw prop. The view stores and sends nothing: closing and
 * taking over are callbacks to the parent, which also supplies the error of a failed takeover.
 */
import "./readOnlyCard.css";
import "../patient/patient.css";
import { ArrowRightLeft, Route as RouteIcon, X } from "lucide-react";
import { lazy, type ReactNode, Suspense, useRef } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { withCardLists } from "../../model/cardShape";
import type { PatientJournal } from "../../model/journal";
import { Button } from "../../ui/controls";
import { useEscapeLayer, useFocusOnOpen, useModalHold } from "../../ui/controls/useLayer";
import { CareChainView } from "../patient/CareChainView";
import { IdentityBlock } from "../patient/IdentityBlock";
import { InjuriesBlock } from "../patient/InjuriesBlock";
import { MechanismBlock } from "../patient/MechanismBlock";
import { NotesField } from "../patient/NotesField";
import { SignsField } from "../patient/SignsField";
import { TreatmentsBlock } from "../patient/TreatmentsBlock";
import { VitalSignsTable } from "../patient/VitalSignsTable";

/**
 * Loaded the first time the charts are rendered, so a card with fewer than two sets of vital signs
 * never asks for this module. `lazy` needs it to have a default export.
 */
const VitalSignsCharts = lazy(() => import("../patient/VitalSignsCharts"));

export interface ReadOnlyCardViewProps {
  /**
   * May come straight from the server, so its fields can be missing or malformed despite the type.
   */
  card: PatientJournal;
  /** The call sign that holds the card. */
  owner: string;
  /** Given only when the card may be taken over (it is held by another call sign). */
  onTakeOver?: () => void;
  /** Why the last takeover failed, shown beside its button. */
  error?: string;
  /**
   * Called from three places: the Escape key, a click on the backdrop and the close button.
   */
  onClose: () => void;
}

/**
 * Takes `unknown` because server data may hold something other than text where the type promises a
 * string. Text made only of spaces counts as none, so "  " gives false.
 */
function hasText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** A card of the shared journal, whole and unchangeable, over the screen. */
export function ReadOnlyCardView({ card, owner, onTakeOver, error, onClose }: ReadOnlyCardViewProps) {
  const { t } = useT();
  const panel = useRef<HTMLDivElement>(null);
  // These three hooks get a constant `true` because the component is mounted only while a card is
  // open; unmounting it is what ends them.
  useModalHold(true);
  useEscapeLayer(true, onClose);
  useFocusOnOpen(true, panel);
  // Cards from the server keep what their device sent: they may lack lists a card made
  // here always has, or hold gaps in them.
  const shown: PatientJournal = withCardLists(card);
  // Also used as the dialog's accessible name, so it must not be blank.
  const name = hasText(shown.fullName) ? shown.fullName : t("status.readonly.unnamed");
  // Gaps and blank entries are dropped before counting: a list holding "Pain" and "" leaves one
  // sign, and a list of blanks only hides the whole findings part.
  const signs = shown.signsAndSymptoms.filter(hasText);

  // A number that is missing or 0 is shown as a dash. The charts need at least two sets of vital
  // signs, while the table is given whatever there is. While the charts load, nothing stands in
  // their place, and the rest of the card can already be read.
  return (
    <div className="zv-layer zv-readonly" role="dialog" aria-modal="true" aria-label={name}>
      <div className="zv-backdrop" aria-hidden="true" onClick={onClose} />
      <div ref={panel} className="zv-readonly__panel" tabIndex={-1}>
        <div className="zv-readonly__bar">
          <div className="zv-readonly__who">
            <div className="zv-readonly__name">
              <span className="zv-readonly__number">{shown.localPatientNumber || "–"}</span>
              <span className="zv-readonly__full-name">{name}</span>
            </div>
            <p className="zv-readonly__note">
              {t("status.readonly.pre")}
              <strong>{owner}</strong>
              {onTakeOver && t("status.readonly.suffix")}
            </p>
            {error && (
              <p className="zv-readonly__error" role="alert">
                {error}
              </p>
            )}
          </div>
          {onTakeOver && (
            <Button variant="primary" icon={<ArrowRightLeft size={18} />} onClick={onTakeOver}>
              {t("status.takeOver.confirm")}
            </Button>
          )}
          <button type="button" className="zv-icon-btn" aria-label={t("mist.close")} onClick={onClose}>
            <X aria-hidden="true" />
          </button>
        </div>

        <ReadOnlySection number={1} title={t("patient.section.info")}>
          <IdentityBlock patient={shown} editable={false} />
          <div className="zv-patient__rule">
            <div className="zv-readonly__caption">
              <RouteIcon size={16} aria-hidden="true" />
              {t("mist.heading.chain")}
            </div>
            <CareChainView careChain={shown.careChain} currentCallSign={owner} arrivedAt={shown.arrivedAt} />
          </div>
        </ReadOnlySection>
        <ReadOnlySection number={2} title={t("patient.section.mechanism")}>
          <MechanismBlock patient={shown} editable={false} />
        </ReadOnlySection>
        <ReadOnlySection number={3} title={t("patient.section.injuries")}>
          <InjuriesBlock patient={shown} editable={false} />
        </ReadOnlySection>
        <ReadOnlySection number={4} title={t("readonly.section.signs")}>
          <VitalSignsTable vitalSigns={shown.vitalSigns} />
          {signs.length > 0 && (
            <div className="zv-patient__rule">
              <div className="zv-patient__caption">{t("patient.otherFindings")}</div>
              <SignsField patient={{ ...shown, signsAndSymptoms: signs }} editable={false} />
            </div>
          )}
          {shown.vitalSigns.length > 1 && (
            <div className="zv-patient__rule">
              <Suspense fallback={null}>
                <VitalSignsCharts vitalSigns={shown.vitalSigns} />
              </Suspense>
            </div>
          )}
        </ReadOnlySection>
        <ReadOnlySection number={5} title={t("patient.section.treatments")}>
          <TreatmentsBlock patient={shown} editable={false} />
        </ReadOnlySection>
        <ReadOnlySection number={6} title={t("patient.section.notes")}>
          {hasText(shown.notes) && <NotesField patient={shown} editable={false} />}
        </ReadOnlySection>
      </div>
    </div>
  );
}

/** A numbered frame of the read-only card; unlike the card screen's sections it does not fold. */
function ReadOnlySection({
  number,
  title,
  children,
}: {
  /**
   * Hidden from screen readers, which get the title alone as the heading.
   */
  number: number;
  title: string;
  children: ReactNode;
}) {
  // The body is left out when `children` is falsy. The notes section relies on this: without text
  // its only child is `false`, so just the header remains. A section with several children passes
  // an array, which is truthy even if some entries are `false`.
  return (
    <section className="zv-section zv-readonly__section" data-section={number}>
      <div className="zv-section__header zv-readonly__section-header">
        <span className="zv-section__number" aria-hidden="true">
          {number}
        </span>
        <h3 className="zv-section__title">{title}</h3>
      </div>
      {children && <div className="zv-section__body">{children}</div>}
    </section>
  );
}
