// The MIST report: the spoken handover of a casualty over the radio (Mechanism,
// Injuries, Signs, Treatment), preceded by identity and followed by the care chain and
// other notes. Built from the card as headed sections of text lines, and as the plain
// text that is copied and read aloud.
import { burnRegions, burnSurfacePercent, hasBurnInjury, injuryName, regionLabel } from "./bodyRegions.ts";
import {
  ACVPU_PREFIX,
  CATEGORY_PREFIX,
  catalogueKey,
  MECHANISM_PREFIX,
  procedureGroupOf,
  triageDefinition,
} from "./catalogues.ts";
import type { Instant, PatientJournal, Procedure, Treatment, VitalSigns } from "./journal.ts";
import { treatmentAmount } from "./medications.ts";
import {
  ddttmmOrDash,
  procedureSummary,
  repositionList,
  tourniquetElapsed,
  treatmentName,
} from "./procedures.ts";
import type { TextLookup } from "./texts.ts";
import { isReadableInstant } from "./time.ts";
import { formatVitalValue } from "./vitals.ts";

export interface MistSection {
  heading: string;
  lines: string[];
  /** Set only on the vital-signs section, which the dialog shows with the table. */
  vitals?: true;
  /** Vital-signs section only: the lines shown under (or instead of) the table. */
  extraLines?: string[];
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function present(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function listOf<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** The first character in upper case. */
function raiseFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function identitySection(card: PatientJournal, t: TextLookup): MistSection {
  const lines: string[] = [];
  const triage = triageDefinition(card.triage);
  lines.push(
    t("mist.priority", {
      v: triage.key === "unset" ? t("mist.priority.unset") : `${triage.code} – ${t(triage.descKey)}`,
    }),
  );
  const name = trimmed(card.fullName);
  if (name !== "") lines.push(t("mist.name", { v: name }));

  const person: string[] = [];
  if (card.sex === "Male") person.push(t("mist.sex.male"));
  if (card.sex === "Female") person.push(t("mist.sex.female"));
  if (typeof card.ageYears === "number") person.push(t("mist.age", { n: card.ageYears }));
  if (card.category) person.push(t(catalogueKey(CATEGORY_PREFIX, card.category)));
  if (person.length > 0) lines.push(raiseFirst(person.join(", ")));

  const numbered: [string, unknown][] = [
    ["mist.cardNo", card.triageCardNumber],
    ["mist.personalId", card.personalIdentityNumber],
    ["mist.appointmentNo", card.appointmentNumber],
    ["mist.unit", card.unit],
  ];
  for (const [key, value] of numbered) {
    const text = trimmed(value);
    if (text !== "") lines.push(t(key, { v: text }));
  }
  lines.push(t("mist.arrival", { tnr: ddttmmOrDash(card.arrivedAt) }));
  if (present(card.injuredAt)) lines.push(t("mist.injuryTime", { tnr: ddttmmOrDash(card.injuredAt) }));
  const allergies = trimmed(card.allergies);
  if (allergies !== "") lines.push(t("mist.allergies", { v: allergies }));
  return { heading: t("mist.heading.identity"), lines };
}

function mechanismSection(card: PatientJournal, t: TextLookup): MistSection {
  const named = [
    ...listOf(card.injuryMechanisms).map((key) => t(catalogueKey(MECHANISM_PREFIX, key))),
    ...listOf(card.customInjuryMechanisms),
  ];
  return {
    heading: t("mist.heading.mechanism"),
    lines: [named.length > 0 ? named.join(", ") : t("mist.mechanism.unknown")],
  };
}

function injuriesSection(card: PatientJournal, t: TextLookup): MistSection {
  const injuries = listOf(card.injuries);
  const heading = t("mist.heading.injuries");
  if (injuries.length === 0) return { heading, lines: [t("mist.injuries.none")] };
  const lines = injuries.map((injury) => {
    let line = injuryName(injury, t) || t("mist.injury.fallback");
    if (injury.region) line += ` ${regionLabel(injury.region, t).toLowerCase()}`;
    if (present(injury.injuredAt)) line += t("mist.injury.time", { tnr: ddttmmOrDash(injury.injuredAt) });
    return line;
  });
  if (hasBurnInjury(injuries)) {
    lines.push(t("mist.bsa", { n: burnSurfacePercent(burnRegions(injuries)) }));
  }
  return { heading, lines };
}

function vitalLine(entry: VitalSigns, t: TextLookup): string {
  return t("mist.vitals.line", {
    tnr: ddttmmOrDash(entry.measuredAt),
    hr: formatVitalValue(entry.heartRate, t),
    sbp: entry.systolicBloodPressure,
    dbp: entry.diastolicBloodPressure,
    rr: formatVitalValue(entry.respiratoryRate, t),
    acvpu: entry.consciousnessLevel,
    desc: t(catalogueKey(ACVPU_PREFIX, entry.consciousnessLevel)).toLowerCase(),
    pain: entry.painScore,
    temp:
      typeof entry.temperatureCelsius === "number"
        ? t("mist.vitals.temp", { v: entry.temperatureCelsius })
        : "",
  });
}

function vitalsSection(card: PatientJournal, t: TextLookup): MistSection {
  const vitals = listOf(card.vitalSigns);
  const signs = listOf(card.signsAndSymptoms);
  const findings = signs.length > 0 ? [t("mist.findings", { v: signs.join(", ").toLowerCase() })] : [];
  const none = vitals.length === 0 ? [t("mist.vitals.none")] : [];
  return {
    heading: t("mist.heading.vitals"),
    lines: [...(vitals.length > 0 ? vitals.map((entry) => vitalLine(entry, t)) : none), ...findings],
    vitals: true,
    extraLines: [...none, ...findings],
  };
}

const MARCH_RANK: Readonly<Record<string, number>> = { m: 0, a: 1, r: 2, c: 3, h: 4 };
const OTHER_PROCEDURE_RANK = 5;
const FLUID_RANK = 6;
const MEDICATION_RANK = 7;

/** Procedures by MARCH group, then those outside the groups, then fluids, then medications. */
function treatmentRank(treatment: Treatment): number {
  if (treatment.kind === "Fluid") return FLUID_RANK;
  if (treatment.kind === "Medication") return MEDICATION_RANK;
  const group = treatment.procedure ? procedureGroupOf(treatment.procedure.type) : undefined;
  return group === undefined ? OTHER_PROCEDURE_RANK : (MARCH_RANK[group] ?? OTHER_PROCEDURE_RANK);
}

function timeOrLast(instant: unknown): number {
  return isReadableInstant(instant) ? new Date(instant).getTime() : Number.POSITIVE_INFINITY;
}

/** The report's order; entries of one rank by time, those without a time last, ties as stored. */
export function mistTreatmentOrder(treatments: readonly Treatment[]): Treatment[] {
  return treatments
    .map((treatment, index) => ({
      treatment,
      index,
      rank: treatmentRank(treatment),
      time: timeOrLast(treatment.administeredAt),
    }))
    .sort(
      (a, b) => a.rank - b.rank || (a.time === b.time ? 0 : a.time < b.time ? -1 : 1) || a.index - b.index,
    )
    .map((entry) => entry.treatment);
}

/**
 * What happened to a procedure after it was done, each as its own text: a tourniquet's time
 * on (counted up to `now`), repositionings and conversion, and a removal or stop. The report
 * and the printed card show the same texts.
 */
export function procedureDetailTexts(treatment: Procedure, t: TextLookup, now: Instant | number): string[] {
  const record = treatment.procedure;
  const details: string[] = [];
  if (record.type === "Tourniquet") {
    if (isReadableInstant(treatment.administeredAt)) {
      details.push(t("mist.proc.timeOn", { d: tourniquetElapsed(record, treatment.administeredAt, now) }));
    }
    for (const at of repositionList(record).filter(present)) {
      details.push(t("mist.tq.repositioned", { tnr: ddttmmOrDash(at) }));
    }
    if (present(record.convertedAt))
      details.push(t("mist.tq.converted", { tnr: ddttmmOrDash(record.convertedAt) }));
  }
  if (record.type !== "AirwayClear" && present(record.removedAt)) {
    const key = record.type === "Oxygen" ? "mist.proc.stopped" : "mist.proc.removedAt";
    details.push(t(key, { tnr: ddttmmOrDash(record.removedAt) }));
  }
  return details;
}

function procedureDetails(treatment: Procedure, t: TextLookup, now: Instant | number): string {
  return procedureDetailTexts(treatment, t, now)
    .map((detail) => `, ${detail}`)
    .join("");
}

function treatmentLine(treatment: Treatment, t: TextLookup, now: Instant | number): string {
  const amount = treatmentAmount(treatment);
  let dose = "";
  if (amount !== "") dose = ` ${amount}`;
  else if (treatment.kind === "Procedure") {
    const summary = procedureSummary(treatment.procedure, t);
    if (summary !== "") dose = ` (${summary})`;
  }
  const by =
    treatment.kind !== "Procedure" && present(treatment.administeredBy)
      ? t("mist.treatment.by", { who: treatment.administeredBy })
      : "";
  let next = "";
  if (treatment.kind === "Medication" && present(treatment.nextDoseDueAt)) {
    next = t("mist.treatment.next", { tnr: ddttmmOrDash(treatment.nextDoseDueAt) });
  } else if (treatment.kind === "Procedure") {
    next = procedureDetails(treatment, t, now);
  }
  return t("mist.treatment.line", {
    name: treatmentName(treatment, t),
    dose,
    tnr: ddttmmOrDash(treatment.administeredAt),
    by,
    next,
  });
}

function isReadableTreatment(treatment: Treatment): boolean {
  if (typeof treatment !== "object" || treatment === null) return false;
  if (treatment.kind === "Procedure")
    return typeof treatment.procedure === "object" && treatment.procedure !== null;
  return treatment.kind === "Medication" || treatment.kind === "Fluid";
}

function treatmentsSection(card: PatientJournal, t: TextLookup, now: Instant | number): MistSection {
  const treatments = listOf(card.treatments).filter(isReadableTreatment);
  return {
    heading: t("mist.heading.treatments"),
    lines:
      treatments.length === 0
        ? [t("mist.treatments.none")]
        : mistTreatmentOrder(treatments).map((treatment) => treatmentLine(treatment, t, now)),
  };
}

/**
 * The report's sections in order: identity, mechanism, injuries, vital signs,
 * treatment, and, when there is something to say, the care chain and other notes.
 * `now` is the moment of building, up to which running tourniquet times are counted.
 */
export function buildMistSections(card: PatientJournal, t: TextLookup, now: Instant | number): MistSection[] {
  const sections = [
    identitySection(card, t),
    mechanismSection(card, t),
    injuriesSection(card, t),
    vitalsSection(card, t),
    treatmentsSection(card, t, now),
  ];
  const chain = listOf(card.careChain);
  if (chain.length > 0) {
    sections.push({
      heading: t("mist.heading.chain"),
      lines: chain.map((entry) =>
        t("mist.chain.line", {
          callSign: entry.callSign,
          arrived: ddttmmOrDash(entry.arrivedAt),
          left: present(entry.departedAt)
            ? t("mist.chain.left", { tnr: ddttmmOrDash(entry.departedAt) })
            : "",
        }),
      ),
    });
  }
  const notes = trimmed(card.notes);
  if (notes !== "") sections.push({ heading: t("mist.heading.other"), lines: [notes] });
  return sections;
}

/** The report as plain text: each heading with ":" over its lines, sections apart by an empty line. */
export function mistTextOf(sections: readonly MistSection[]): string {
  return sections.map((section) => `${section.heading}:\n${section.lines.join("\n")}`).join("\n\n");
}

/** The plain text that is copied and read aloud. */
export function mistReportText(card: PatientJournal, t: TextLookup, now: Instant | number): string {
  return mistTextOf(buildMistSections(card, t, now));
}
