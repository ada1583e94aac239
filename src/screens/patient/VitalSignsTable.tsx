import type { Patch, VitalSigns } from "../../model/journal";

export interface VitalSignsTableProps {
  vitalSigns: VitalSigns[];
  onAdd?: (entry: VitalSigns) => void;
  onChange?: (position: number, patch: Patch<VitalSigns>) => void;
  onDelete?: (position: number) => void;
}

// Placeholder until the vital signs work lands: lists what the card holds.
export function VitalSignsTable({ vitalSigns }: VitalSignsTableProps) {
  if (vitalSigns.length === 0) return <p className="zv-muted">–</p>;
  return (
    <ul>
      {vitalSigns.map((entry) => (
        <li key={entry.measuredAt}>
          {entry.measuredAt} {entry.systolicBloodPressure}/{entry.diastolicBloodPressure}
        </li>
      ))}
    </ul>
  );
}
