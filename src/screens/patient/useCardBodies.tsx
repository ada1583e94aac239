import { useMemo, useRef } from "react";
import type { Patch, PatientJournal, VitalSigns } from "../../model/journal";
import { usePatients } from "../../store/PatientProvider";
import { differsOutside, TYPED_FIELDS } from "./cardSlices";
import { IdentityBlock } from "./IdentityBlock";
import { InjuriesBlock } from "./InjuriesBlock";
import { MechanismBlock } from "./MechanismBlock";
import { NotesField } from "./NotesField";
import { SignsField } from "./SignsField";
import { TreatmentsBlock } from "./TreatmentsBlock";
import { VitalSignsTable } from "./VitalSignsTable";

// The identity section shows everything but these.
const FINDINGS_AND_NOTES = ["signsAndSymptoms", "notes", "updatedAt"];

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
 * The bodies of the card's sections. Each body is kept as the same element while its
 * inputs stay the same, so that React leaves it alone when another section changes the card.
 */
export function useCardBodies(card: PatientJournal, editable: boolean) {
  const { addVitalSignsEntry, updateVital, removeVital } = usePatients();
  const id = card.id;
  const steady = useSteadyCard(card, TYPED_FIELDS);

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

  return { identity, mechanism, injuries, vitalsTable, signs, treatments, notes };
}

export type CardBodies = ReturnType<typeof useCardBodies>;
