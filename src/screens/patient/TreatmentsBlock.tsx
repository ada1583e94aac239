import type { PatientJournal } from "../../model/journal";

// Placeholder until the treatment work lands: lists what the card holds.
export function TreatmentsBlock({ patient }: { patient: PatientJournal; editable: boolean }) {
  if (patient.treatments.length === 0) return <p className="zv-muted">–</p>;
  return (
    <ul>
      {patient.treatments.map((treatment) => (
        <li key={treatment.id}>
          {treatment.kind === "Medication"
            ? treatment.medicationName
            : treatment.kind === "Fluid"
              ? treatment.fluidName
              : treatment.procedure.type}
        </li>
      ))}
    </ul>
  );
}
