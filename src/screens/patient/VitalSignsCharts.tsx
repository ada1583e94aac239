import type { VitalSigns } from "../../model/journal";

// Placeholder until the vital signs work lands (loaded lazily by the card screen).
export default function VitalSignsCharts({ vitalSigns }: { vitalSigns: VitalSigns[] }) {
  return <p className="zv-muted">{vitalSigns.length}</p>;
}
