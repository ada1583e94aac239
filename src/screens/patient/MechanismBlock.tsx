import type { PatientJournal } from "../../model/journal";

export function MechanismBlock(_props: { patient: PatientJournal; editable: boolean }) {
  return null;
}
