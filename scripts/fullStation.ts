// The full device the benchmarks measure against: 200 active and 1,000 history cards of
// realistic size (or other counts), copied round from the demonstration unit's cards.
import { buildDemoUnit } from "../src/demo/demoUnit";
import type { PatientJournal } from "../src/model/journal";

export function fullStation(now: number, activeCount = 200, historyCount = 1000) {
  const demo = buildDemoUnit(now);
  const templates = [...demo.active, ...demo.history];
  const make = (i: number, status: PatientJournal["status"]): PatientJournal => ({
    ...(templates[i % templates.length] as PatientJournal),
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    localPatientNumber: i + 1,
    status,
  });
  const active = Array.from({ length: activeCount }, (_, i) => make(i, "Active"));
  const history = Array.from({ length: historyCount }, (_, i) => make(activeCount + i, "Transported"));
  return { demo, active, history };
}
