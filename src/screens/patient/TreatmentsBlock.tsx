/*
 * Draws the treatments of one card and turns clicks into edits of its treatment list. A click
 * supplies a function from card to card; edit applies it to the card the store holds and writes
 * the new list back. Local state covers which procedure is open and which treatment awaits
 * confirmation, while a timer keeps the running times moving. Removal takes two steps: a row or
 * the editor marks a treatment as pending, and confirming the dialog removes it.
 */
import "./treatments.css";
import { Fragment, useEffect, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { MEDICATION_AND_FLUID_GROUP } from "../../model/catalogues";
import { type Clock, nowIso, systemClock } from "../../model/clock";
import type { Fluid, Medication, PatientJournal, ProcedureType, Treatment } from "../../model/journal";
import { newTreatmentId } from "../../model/journal";
import {
  buildFluid,
  buildMedication,
  type GivenItemValues,
  removalMessage,
  setAdministeredBy,
  setNextDoseDueAt,
} from "../../model/medications";
import {
  addProcedure,
  ddttmmOrDash,
  procedureCount,
  procedureSections,
  treatmentName,
} from "../../model/procedures";
import { appendTreatment, removeTreatment, setAdministeredAt } from "../../model/treatments";
import { usePatientActions } from "../../store/PatientProvider";
import { ConfirmDialog } from "../../ui/controls";
import { GivenItemsList } from "./GivenItemsList";
import { FLUID_SETUP, MEDICATION_SETUP } from "./givenItemsSetup";
import { ProcedureAddButton } from "./ProcedureAddButton";
import { ProcedureEditor } from "./ProcedureEditor";
import { ProcedureRow } from "./ProcedureRow";

/** How often the running tourniquet times and the due marks of the next doses are drawn again. */
export const BLOCK_CLOCK_INTERVAL_MS = 30_000;

/** The instant every running time of the block is drawn against, renewed every 30 seconds. */
function useBlockClock(clock: Clock): number {
  // Between ticks this value lags the real clock by up to 30 seconds, so an entry added 10 seconds
  // after a tick can carry a time 10 seconds later than it. Code that subtracts the two has to
  // cope with a small negative span.
  const [now, setNow] = useState(() => clock.now());
  // The interval belongs to one clock object: a different clock clears the old timer and starts
  // another, and unmounting clears it too. A caller that passes a new clock object on every render
  // would restart the 30 seconds each time.
  useEffect(() => {
    const timer = setInterval(() => setNow(clock.now()), BLOCK_CLOCK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [clock]);
  return now;
}

export interface TreatmentsBlockProps {
  patient: PatientJournal;
  editable: boolean;
  /** Source of "now" for new entries and running times. */
  clock?: Clock;
}

/**
 * The treatment section: procedures by MARCH group with their add buttons, rows and the
 * one open editor, and the fluids and medications under circulation. Every change goes
 * to the store at once as the card's whole new treatment list.
 */
export function TreatmentsBlock({ patient, editable, clock = systemClock }: TreatmentsBlockProps) {
  const { t } = useT();
  const { getPatient, updatePatient } = usePatientActions();
  // Holds an id and not the procedure, so the editor is handed the current record from the list at
  // every draw. An id that has left the list simply opens nothing.
  const [openId, setOpenId] = useState<string | undefined>(undefined);
  // The whole treatment as it was when its removal was asked for, since the dialog words its
  // question from it. Undefined means that no question is open.
  const [pendingDelete, setPendingDelete] = useState<Treatment | undefined>(undefined);
  const blockClock = useBlockClock(clock);
  const id = patient.id;

  // Each edit starts from the card the store holds now, so that nothing that arrived
  // since this block was drawn (another edit, a remote version) is written back over.
  const edit = (change: (card: PatientJournal) => PatientJournal) => {
    // The drawn card stands in when the store has none under this id.
    const current = getPatient(id) ?? patient;
    const next = change(current);
    // The comparison is by identity: a change that hands back the same card object counts as no
    // change and writes nothing. Just the treatments are passed on, so a change function that
    // touched another field of the card would lose that part.
    if (next !== current) updatePatient(id, { treatments: next.treatments });
  };

  // The id is made before the edit so that the same id can open the editor on the new entry
  // afterwards.
  const addProcedureOfType = (type: ProcedureType) => {
    const treatmentId = newTreatmentId(clock);
    edit((card) => addProcedure(card, type, treatmentId, nowIso(clock)));
    setOpenId(treatmentId);
  };

  // The pending treatment is copied first and then cleared, which closes the dialog. Removal goes
  // by id, so it acts on the store's current list even if the record has changed since the
  // question was asked. The open editor closes when its own procedure is removed; an editor on
  // another one stays open.
  const confirmDelete = () => {
    const doomed = pendingDelete;
    setPendingDelete(undefined);
    if (!doomed) return;
    if (doomed.id === openId) setOpenId(undefined);
    edit((card) => removeTreatment(card, doomed.id));
  };

  // Called in two stages: the first call fixes the kind while drawing, and the function it returns
  // runs later with the values of the add form. Both kinds get their id here and are then appended
  // in the same way.
  const addGiven = (kind: "Medication" | "Fluid") => (values: GivenItemValues) => {
    const treatmentId = newTreatmentId(clock);
    const record =
      kind === "Medication" ? buildMedication(values, treatmentId) : buildFluid(values, treatmentId);
    edit((card) => appendTreatment(card, record));
  };

  // Shared by the fluid and the medication list, since the edits find their treatment by id and
  // need no kind. Unlike the other three, onRemove changes nothing on the card yet; it opens the
  // question.
  const givenActions = {
    onChangeTime: (treatmentId: string, at: string) =>
      edit((card) => setAdministeredAt(card, treatmentId, at)),
    onChangeNextDose: (treatmentId: string, at: string) =>
      edit((card) => setNextDoseDueAt(card, treatmentId, at)),
    onChangeGiver: (treatmentId: string, giver: string) =>
      edit((card) => setAdministeredBy(card, treatmentId, giver)),
    onRemove: (item: Medication | Fluid) => setPendingDelete(item),
  };

  const medications = patient.treatments.filter((x): x is Medication => x.kind === "Medication");
  const fluids = patient.treatments.filter((x): x is Fluid => x.kind === "Fluid");
  // The due marks are decided against the time of this drawing.
  const now = clock.now();

  // An editable card shows every group, because the add buttons sit in them. A read-only card
  // drops groups without procedures, except the one that also holds the fluid and medication
  // lists: a card with one fluid and no procedures must still show that fluid.
  const sections = procedureSections(patient.treatments).filter(
    (section) => editable || section.procedures.length > 0 || section.key === MEDICATION_AND_FLUID_GROUP,
  );

  return (
    <div className="zv-treat">
      {sections.map((section) => (
        <section
          key={section.key}
          className="zv-treat__group"
          data-group={section.key}
          aria-label={t(section.headingKey)}
        >
          <h3 className="zv-treat__heading">{t(section.headingKey)}</h3>
          {editable && (
            <div className="zv-treat__add-grid">
              {section.types.map((type) => (
                <ProcedureAddButton
                  key={type}
                  type={type}
                  count={procedureCount(patient.treatments, type)}
                  onAdd={() => addProcedureOfType(type)}
                />
              ))}
            </div>
          )}
          {section.procedures.length > 0 && (
            <ul className="zv-treat__list">
              {section.procedures.map((procedure) => (
                <li key={procedure.id}>
                  {editable && procedure.id === openId ? (
                    <ProcedureEditor
                      procedure={procedure}
                      blockClock={blockClock}
                      clock={clock}
                      onEdit={edit}
                      onDelete={() => setPendingDelete(procedure)}
                      onDone={() => setOpenId(undefined)}
                    />
                  ) : (
                    <ProcedureRow
                      procedure={procedure}
                      blockClock={blockClock}
                      onOpen={editable ? () => setOpenId(procedure.id) : undefined}
                    />
                  )}
                </li>
              ))}
            </ul>
          )}
          {section.key === MEDICATION_AND_FLUID_GROUP && (
            <Fragment>
              <h3 className="zv-treat__heading zv-treat__heading--sub">{t("fluid.title")}</h3>
              <GivenItemsList
                setup={FLUID_SETUP}
                items={fluids}
                editable={editable}
                now={now}
                clock={clock}
                onAdd={addGiven("Fluid")}
                {...givenActions}
              />
              <h3 className="zv-treat__heading zv-treat__heading--sub">{t("med.title")}</h3>
              <GivenItemsList
                setup={MEDICATION_SETUP}
                items={medications}
                editable={editable}
                now={now}
                clock={clock}
                onAdd={addGiven("Medication")}
                {...givenActions}
              />
            </Fragment>
          )}
        </section>
      ))}
      <DeleteConfirmation
        treatment={pendingDelete}
        onConfirm={confirmDelete}
        onCancel={() => setPendingDelete(undefined)}
      />
    </div>
  );
}

/**
 * Words the question by the kind of the pending treatment and passes both answers straight to the
 * block, which owns the pending state.
 */
function DeleteConfirmation({
  treatment,
  onConfirm,
  onCancel,
}: {
  treatment: Treatment | undefined;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const { t } = useT();
  if (!treatment)
    return <ConfirmDialog open={false} title="" message="" onConfirm={onConfirm} onCancel={onCancel} />;
  // The title carries name and time, so that two procedures of the same type can be told apart.
  // Returning here also narrows the type: below, the treatment is a medication or a fluid, as
  // removalMessage is given.
  if (treatment.kind === "Procedure") {
    return (
      <ConfirmDialog
        open
        danger
        title={t("proc.delete.title", {
          name: treatmentName(treatment, t),
          tnr: ddttmmOrDash(treatment.administeredAt),
        })}
        message={t("proc.delete.message")}
        confirmText={t("proc.delete")}
        onConfirm={onConfirm}
        onCancel={onCancel}
      />
    );
  }
  return (
    <ConfirmDialog
      open
      danger
      title={t(treatment.kind === "Medication" ? "med.remove.title" : "fluid.remove.title")}
      message={removalMessage(treatment, t)}
      confirmText={t("med.remove.confirm")}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
