import type { PatientJournal } from "../../model/journal";

export function IdentityBlock(_props: { patient: PatientJournal; editable: boolean }) {
  return null;
}
