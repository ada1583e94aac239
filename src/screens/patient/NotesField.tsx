import type { PatientJournal } from "../../model/journal";

export function NotesField(_props: { patient: PatientJournal; editable: boolean }) {
  return null;
}
