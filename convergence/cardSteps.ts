// What a medic does to the cards on the device alone, as the screens do it through the store.
// A step names its card by a number taken modulo the list at the moment it runs; with no card
// to name, the step does nothing.

import { newTreatmentId, type PatientJournal, type TriageLevel } from "../src/model/journal";
import type { Device } from "./device";
import type { StepOf } from "./operations";
import type { SimRun } from "./simRun";

const TRIAGE: TriageLevel[] = ["P1", "P2", "P3", "P4"];
const NAMES = ["Anna Berg", "Erik Lund", "Sara Holm", "Olof Ek", "Maja Strand", "Nils Fors"];

function activeCard(device: Device, p: number): PatientJournal | undefined {
  const { active } = device.store.getSnapshot();
  return active.length > 0 ? active[p % active.length] : undefined;
}

export function registerCard(run: SimRun, device: Device, step: StepOf<"register">): void {
  const card = device.store.createBlankPatient();
  if (step.blank) return;
  run.namedCards += 1;
  device.store.updatePatient(card.id, {
    triageCardNumber: `S${run.seed}-${device.name}-${run.namedCards}`,
    fullName: NAMES[run.namedCards % NAMES.length] as string,
    triage: TRIAGE[run.namedCards % TRIAGE.length] as TriageLevel,
  });
}

/** One field of an active card changed, now and then of a card in the history. */
export function editCard(device: Device, step: StepOf<"edit">): void {
  const { store } = device;
  const { history } = store.getSnapshot();
  const target =
    step.v % 9 === 8 && history.length > 0 ? history[step.p % history.length] : activeCard(device, step.p);
  if (!target) return;
  switch (step.v % 5) {
    case 0:
      store.updatePatient(target.id, { fullName: `${NAMES[step.v % NAMES.length]} ${step.v}` });
      break;
    case 1:
      store.updatePatient(target.id, { triage: TRIAGE[step.v % 4] as TriageLevel });
      break;
    case 2:
      store.updatePatientNotes(target.id, `Note ${step.v} by ${device.name}`);
      break;
    case 3:
      store.updatePatient(target.id, { allergies: step.v % 2 === 0 ? "Penicillin" : undefined });
      break;
    default:
      store.updatePatientSigns(target.id, [`sign-${step.v % 7}`]);
  }
}

export function recordVitals(device: Device, step: StepOf<"vital">): void {
  const target = activeCard(device, step.p);
  if (!target) return;
  device.store.addVitalSignsEntry(target.id, {
    measuredAt: new Date(device.clock.now()).toISOString(),
    heartRate: { kind: "Measured", value: 60 + (step.p % 80) },
    systolicBloodPressure: 90 + (step.p % 60),
    diastolicBloodPressure: 60,
    respiratoryRate: { kind: "Measured", value: 12 + (step.p % 20) },
    consciousnessLevel: "A",
    painScore: step.p % 11,
  });
}

export function giveTreatment(device: Device, step: StepOf<"treatment">): void {
  const target = activeCard(device, step.p);
  if (!target) return;
  device.store.updatePatient(target.id, {
    treatments: [
      ...target.treatments,
      {
        id: newTreatmentId(device.clock),
        kind: "Medication",
        administeredAt: new Date(device.clock.now()).toISOString(),
        medicationName: "Ketamin",
        dose: "20 mg",
      },
    ],
  });
}

export function removeCard(device: Device, step: StepOf<"delete">): void {
  const target = activeCard(device, step.p);
  if (target) device.store.removePatient(target.id);
}

export function restoreCard(device: Device, step: StepOf<"restore">): void {
  const removed = device.store.getSnapshot().history.filter((c) => c.status === "Removed");
  const target = removed[step.p % Math.max(1, removed.length)];
  if (target) device.store.restorePatient(target.id);
}

/** A run of consecutive active cards sent off, with a destination or none. */
export function evacuateCards(device: Device, step: StepOf<"evacuate">): void {
  const { active } = device.store.getSnapshot();
  if (active.length === 0) return;
  const ids = active.slice(step.p % active.length, (step.p % active.length) + step.n).map((c) => c.id);
  device.store.transportPatients(ids, step.p % 2 === 0 ? " role 2 " : "");
}
