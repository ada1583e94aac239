// What was measured and found: one Observation per reading of each measurement (R4's
// vital-signs profiles where they apply), and one per finding.
import type { CodeableConcept, Observation, ObservationComponent } from "@medplum/fhirtypes";
import { catalogueKey } from "../model/catalogues";
import type { DocumentContext, DocumentSection, EntryReference } from "./fhirDocument";
import {
  ACVPU_DISPLAY,
  FINDING_CODE,
  QUALIFIER_INTERPRETATION,
  VITAL_SIGN_CODES,
  ZELVIK,
} from "./fhirMapping";
import {
  coded,
  coding,
  concept,
  examCategory,
  fhirText,
  finiteNumber,
  type Loose,
  list,
  oneOf,
  ownCode,
  plainNumber,
  quantity,
  readableTime,
  record,
  requiredEffective,
  surveyCategory,
  unknownValue,
  vitalCategory,
} from "./fhirValues";

/**
 * The outcome of reading one rate, which addRate branches on. A value or a high/low gives an
 * Observation; "none" gives only a dash in the line.
 */
type RateReading =
  { kind: "value"; value: number } | { kind: "qualitative"; qualifier: "High" | "Low" } | { kind: "none" };

/** A rate as recorded: a number (0 means nothing was typed), or a qualitative high or low. */
function rateReading(value: unknown): RateReading {
  const rate = record(value);
  // Only the exact words High and Low count as qualitative. Any other qualifier falls through to
  // the number test, which wants the kind "Measured", and so ends as "none".
  if (rate?.kind === "Qualitative" && (rate.qualifier === "High" || rate.qualifier === "Low")) {
    return { kind: "qualitative", qualifier: rate.qualifier };
  }
  // Kind and number must both fit: Measured with 72 gives the value 72, while Measured with 0, or
  // a number without that kind, gives "none".
  const number = finiteNumber(rate?.value);
  return rate?.kind === "Measured" && number !== undefined && number > 0
    ? { kind: "value", value: number }
    : { kind: "none" };
}

/** One measurement while it is read: its entries go to the section, its parts make its line. */
interface Measurement {
  ctx: DocumentContext;
  vitals: Loose;
  index: number;
  /**
   * Filled in the order the add functions run, and joined with commas at the end.
   */
  parts: string[];
  /**
   * The section's own array, shared by all its measurements, so a push here reaches the section
   * directly.
   */
  refs: EntryReference[];
}

/**
 * The fields that all readings of a measurement have in common. It holds no result, so each caller
 * spreads it first and then adds a value, components or the reason a value is missing.
 */
function readingBase(m: Measurement, category: CodeableConcept, code: CodeableConcept): Observation {
  return {
    resourceType: "Observation",
    status: "final",
    category: [category],
    code,
    subject: m.ctx.patient,
    encounter: m.ctx.encounter,
    ...requiredEffective(m.vitals.measuredAt),
  };
}

/**
 * The reading is the last part of the name and keeps the entries of one measurement apart. Without
 * a usable time the position stands in, as in vitals/0/pain.
 */
function addReading(m: Measurement, reading: string, observation: Observation): void {
  // Named by the measurement time, which stays when an earlier measurement is added.
  const name = `vitals/${fhirText(m.vitals.measuredAt) ?? m.index}/${reading}`;
  m.refs.push(m.ctx.entries.add(name, observation));
}

/**
 * The field picks both the card's value and its codes, so the two can't drift apart; labelKey only
 * affects the narrative.
 */
function addRate(m: Measurement, field: "heartRate" | "respiratoryRate", labelKey: string): void {
  const { t } = m.ctx;
  const codes = VITAL_SIGN_CODES[field];
  const reading = rateReading(m.vitals[field]);
  const code = coded(codes.code);
  if (reading.kind === "value") {
    m.parts.push(`${t(labelKey)} ${plainNumber(reading.value)}`);
    addReading(m, field, {
      ...readingBase(m, vitalCategory(), code),
      valueQuantity: quantity(reading.value, codes.unit, codes.ucum),
    });
  } else if (reading.kind === "qualitative") {
    const text = t(reading.qualifier === "High" ? "vitals.high" : "vitals.low");
    m.parts.push(`${t(labelKey)} ${text.toLowerCase()}`);
    // No number, so R4's vital signs (vs-2) want the reason it is missing beside the interpretation.
    addReading(m, field, {
      ...readingBase(m, vitalCategory(), code),
      dataAbsentReason: unknownValue(),
      interpretation: [concept(text, { ...QUALIFIER_INTERPRETATION[reading.qualifier] })],
    });
  } else {
    // The label stays in the line with a dash, so the reader sees that the rate was not recorded,
    // but no entry is added.
    m.parts.push(`${t(labelKey)} –`);
  }
}

function pressureComponent(
  codes: (typeof VITAL_SIGN_CODES)["systolic" | "diastolic"],
  reading: number | undefined,
): ObservationComponent {
  // Zero counts as missing, as in addBloodPressure. With 120 over nothing, the systolic component
  // carries 120 mmHg and the diastolic one carries the reason it is absent.
  return {
    code: coded(codes.code),
    ...(reading !== undefined && reading > 0
      ? { valueQuantity: quantity(reading, codes.unit, codes.ucum) }
      : { dataAbsentReason: unknownValue() }),
  };
}

function addBloodPressure(m: Measurement): void {
  const { t } = m.ctx;
  const systolic = finiteNumber(m.vitals.systolicBloodPressure);
  const diastolic = finiteNumber(m.vitals.diastolicBloodPressure);
  const hasSystolic = systolic !== undefined && systolic > 0;
  const hasDiastolic = diastolic !== undefined && diastolic > 0;
  // Written before the early return below, so the line shows 120/– for half a pressure and –/– for
  // none.
  m.parts.push(
    `${t("vitals.col.bp")} ${hasSystolic ? plainNumber(systolic) : "–"}/${hasDiastolic ? plainNumber(diastolic) : "–"}`,
  );
  // One half is enough for a panel; with neither there would be nothing to report in it.
  if (!hasSystolic && !hasDiastolic) return;
  const panel = VITAL_SIGN_CODES.bloodPressure.code;
  addReading(m, "bloodPressure", {
    ...readingBase(m, vitalCategory(), coded(panel)),
    component: [
      pressureComponent(VITAL_SIGN_CODES.systolic, systolic),
      pressureComponent(VITAL_SIGN_CODES.diastolic, diastolic),
    ],
  });
}

function addConsciousness(m: Measurement): void {
  // A level that is not a key of ACVPU_DISPLAY leaves no trace in the line or the entries, unlike
  // a missing rate, which shows a dash.
  const acvpu = oneOf(m.vitals.consciousnessLevel, ACVPU_DISPLAY);
  if (!acvpu) return;
  const text = m.ctx.t(catalogueKey("acvpu", acvpu));
  m.parts.push(`ACVPU ${acvpu} (${text.toLowerCase()})`);
  addReading(m, "acvpu", {
    ...readingBase(m, examCategory(), { text: "ACVPU" }),
    valueCodeableConcept: concept(text, ownCode(ZELVIK.acvpu, acvpu, ACVPU_DISPLAY[acvpu])),
  });
}

function addPain(m: Measurement): void {
  const pain = finiteNumber(m.vitals.painScore);
  // Zero is a real score here, meaning no pain, so it is kept, unlike a rate of 0. Values such as
  // 7.5, -1 or 11 are left out of both line and entries, since valueInteger takes whole numbers
  // only.
  if (pain === undefined || !Number.isInteger(pain) || pain < 0 || pain > 10) return;
  m.parts.push(`${m.ctx.t("vitals.col.pain")} ${pain}/10`);
  const code = VITAL_SIGN_CODES.pain.code;
  addReading(m, "pain", { ...readingBase(m, surveyCategory(), coded(code)), valueInteger: pain });
}

function addMeasured(m: Measurement, field: "temperatureCelsius" | "oxygenSaturationPercent"): void {
  const reading = finiteNumber(m.vitals[field]);
  // Only a missing number ends the function. There is no test against zero as for the rates, so a
  // temperature of 0 or below is still written.
  if (reading === undefined) return;
  const codes =
    field === "temperatureCelsius" ? VITAL_SIGN_CODES.temperature : VITAL_SIGN_CODES.oxygenSaturation;
  m.parts.push(
    `${m.ctx.t(field === "temperatureCelsius" ? "vitals.col.temp" : "vitals.col.spo2")} ${plainNumber(reading)} ${codes.unit}`,
  );
  // R4's oxygen-saturation profile requires 2708-6; the pulse oximeter's code goes beside it.
  const code =
    field === "oxygenSaturationPercent"
      ? {
          coding: [
            coding(VITAL_SIGN_CODES.oxygenSaturation.code),
            coding(VITAL_SIGN_CODES.oxygenSaturation.byPulseOximetry),
          ],
        }
      : coded(codes.code);
  addReading(m, field, {
    ...readingBase(m, vitalCategory(), code),
    valueQuantity: quantity(reading, codes.unit, codes.ucum),
  });
}

/** Adds the entries of one measurement and returns its line, readings in the report's order. */
function measurementLine(ctx: DocumentContext, vitals: Loose, index: number, refs: EntryReference[]): string {
  // The parts start empty for each measurement, while refs is passed on from the section.
  const m: Measurement = { ctx, vitals, index, parts: [], refs };
  // The order of these calls sets the order of both the line's parts and the section's entries.
  // Both rates and the blood pressure always add a part, so the line is never empty after its
  // time.
  addRate(m, "heartRate", "vitals.col.hr");
  addBloodPressure(m);
  addRate(m, "respiratoryRate", "vitals.col.rr");
  addConsciousness(m);
  addPain(m);
  addMeasured(m, "temperatureCelsius");
  addMeasured(m, "oxygenSaturationPercent");
  return `${readableTime(vitals.measuredAt)}: ${m.parts.join(", ")}`;
}

/** Adds one Observation per finding and returns the findings' texts. */
function findingEntries(ctx: DocumentContext, refs: EntryReference[]): string[] {
  const findings: string[] = [];
  list(ctx.card.signsAndSymptoms).forEach((value) => {
    const text = fhirText(value);
    // An empty finding is skipped in both the text list and the entries, which keeps the two in
    // step.
    if (!text) return;
    findings.push(text);
    const observation: Observation = {
      resourceType: "Observation",
      status: "final",
      category: [examCategory()],
      code: concept(ctx.label("finding"), coding(FINDING_CODE)),
      subject: ctx.patient,
      encounter: ctx.encounter,
      valueString: text,
    };
    refs.push(ctx.entries.add(`finding/${text}`, observation));
  });
  return findings;
}

/** The vital signs section: one line per measurement, then the findings. */
export function signsSection(ctx: DocumentContext): DocumentSection {
  const { card, t } = ctx;
  const refs: EntryReference[] = [];
  // The map also fills refs as it goes, so entries follow the order of the measurements. A value
  // that is not a record is read as an empty one and still gets its line, with dashes.
  const lines = list(card.vitalSigns).map((value, index) =>
    measurementLine(ctx, record(value) ?? {}, index, refs),
  );
  // Tested before the findings are added, so a card with findings but no measurements says that
  // there are no vital signs and then lists the findings.
  if (lines.length === 0) lines.push(t("mist.vitals.none"));
  const findings = findingEntries(ctx, refs);
  if (findings.length > 0) lines.push(t("mist.findings", { v: findings.join(", ") }));
  return { title: t("mist.heading.vitals"), lines, entries: refs };
}
