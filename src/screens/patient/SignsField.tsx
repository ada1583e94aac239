import type { PatientJournal } from "../../model/journal";

export function SignsField(_props: { patient: PatientJournal; editable: boolean }) {
  return null;
}
