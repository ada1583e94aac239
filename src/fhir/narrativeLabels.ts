// The few words of the exported document that the card's screens never show. The card's
// own texts (catalogue entries, report headings) come from the app's string tables.
import type { Lang } from "../i18n/translate";

/**
 * Each label is looked up by language and key, and narrativeLabel then fills its {name} slots with
 * the caller's values. The satisfies clause demands a table for every Lang but does not compare
 * their keys with each other.
 */
const LABELS = {
  sv: {
    title: "Skadekort (TCCC) – {name}",
    documentType: "Skadekort (TCCC)",
    unnamedMedication: "namnlöst läkemedel",
    idTriageCard: "Triagekortnummer",
    idPersonal: "Personnummer",
    idAppointment: "Befattningsnummer",
    localNumber: "Patientnummer på förbandsplatsen",
    triage: "Triageprioritet",
    age: "Ålder",
    mechanism: "Skademekanism",
    finding: "Fynd",
    arrival: "Ankomst: {time}",
    injuryTime: "Skadetidpunkt: {time}",
    pointFront: "Markerad på framsidan vid {x} % bredd, {y} % höjd",
    pointBack: "Markerad på baksidan vid {x} % bredd, {y} % höjd",
    oxygenFlow: "Flöde {flow} L/min",
    nextDose: "nästa dos {time}",
    removed: "raderad {time}",
  },
  en: {
    title: "Casualty card (TCCC) – {name}",
    documentType: "Casualty card (TCCC)",
    unnamedMedication: "unnamed medication",
    idTriageCard: "Triage card number",
    idPersonal: "Personal identity number",
    idAppointment: "Appointment number",
    localNumber: "Patient number at the aid station",
    triage: "Triage priority",
    age: "Age",
    mechanism: "Mechanism of injury",
    finding: "Finding",
    arrival: "Arrival: {time}",
    injuryTime: "Time of injury: {time}",
    pointFront: "Marked on the front at {x} % width, {y} % height",
    pointBack: "Marked on the back at {x} % width, {y} % height",
    oxygenFlow: "Flow {flow} L/min",
    nextDose: "next dose {time}",
    removed: "deleted {time}",
  },
} as const satisfies Record<Lang, Record<string, string>>;

/**
 * Taken from the Swedish table, so a key that only the English one had could not be asked for.
 */
export type NarrativeLabel = keyof (typeof LABELS)["sv"];

export function narrativeLabel(lang: Lang, key: NarrativeLabel, values: Record<string, string> = {}): string {
  // The replacement is a function, so a "$&" inside a value is inserted literally, and braces in a
  // value are not filled again. A slot without a value stays visible: "oxygenFlow" in English with
  // flow "8" gives "Flow 8 L/min", with no values "Flow {flow} L/min".
  return LABELS[lang][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.keys(values).indexOf(name) >= 0 ? (values[name] as string) : whole,
  );
}
