import type { PatientJournal } from "../../model/journal";

// Placeholder until the injuries and body map work lands: lists what the card holds.
export function InjuriesBlock({ patient }: { patient: PatientJournal; editable: boolean }) {
  if (patient.injuries.length === 0) return <p className="zv-muted">–</p>;
  return (
    <ul>
      {patient.injuries.map((injury) => (
        <li key={injury.id}>{[injury.type, injury.region, injury.description].filter(Boolean).join(" ")}</li>
      ))}
    </ul>
  );
}
