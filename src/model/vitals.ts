// Vital signs: how a reading is shown, the pain colour, the series colours shared by
// the table and the trend charts, and the entry form's rules (where a new measurement
// starts, how typed texts are filtered and read).

import type { ConsciousnessLevel, Instant, RateQualifier, RateValue, VitalSigns } from "./journal.ts";
import type { TextLookup } from "./texts.ts";
import { formatDdttmm } from "./time.ts";

/** What an absent reading shows. */
export const NO_VALUE = "–";

/** A heart or respiratory rate as the card shows it: the number, "high"/"low", or "–". */
export function formatVitalValue(reading: RateValue | undefined, t: TextLookup): string {
  if (!reading) return NO_VALUE;
  if (reading.kind === "Measured") return String(reading.value);
  return t(reading.qualifier === "High" ? "vitals.high" : "vitals.low");
}

/** Systolic "/" diastolic. */
export function bloodPressureText(
  entry: Pick<VitalSigns, "systolicBloodPressure" | "diastolicBloodPressure">,
) {
  return `${entry.systolicBloodPressure}/${entry.diastolicBloodPressure}`;
}

export const PAIN_RED = "#F04438";
export const PAIN_YELLOW = "#F5C518";
export const PAIN_GREEN = "#22C55E";

/** Red from 7, yellow from 4, green below. */
export function painColour(score: number): string {
  if (score >= 7) return PAIN_RED;
  if (score >= 4) return PAIN_YELLOW;
  return PAIN_GREEN;
}

/** Colours of the series, the same in the table and the charts. */
export const VITAL_COLOURS = {
  heartRate: "#F87171",
  systolic: "#60A5FA",
  diastolic: "#818CF8",
  respiratoryRate: "#FBBF24",
  pain: "#A78BFA",
} as const;

// ---------------------------------------------------------------------------------
// The entry form

/** The texts and choices of the entry form, as typed. */
export interface VitalFormValues {
  heartRate: string;
  heartRateQualifier: RateQualifier | undefined;
  systolic: string;
  diastolic: string;
  respiratoryRate: string;
  respiratoryRateQualifier: RateQualifier | undefined;
  consciousness: ConsciousnessLevel;
  pain: string;
  temperature: string;
  saturation: string;
}

function measuredText(reading: RateValue | undefined): string {
  return reading?.kind === "Measured" ? String(reading.value) : "";
}

function qualifierOf(reading: RateValue | undefined): RateQualifier | undefined {
  return reading?.kind === "Qualitative" ? reading.qualifier : undefined;
}

/**
 * Where a new measurement starts: from the latest one's rates, pressure, ACVPU and
 * pain (a medic re-measures and corrects what changed), but never its temperature or
 * saturation, which are taken less often and must not be copied unseen.
 */
export function vitalFormStart(latest: VitalSigns | undefined): VitalFormValues {
  if (!latest) {
    return {
      heartRate: "",
      heartRateQualifier: undefined,
      systolic: "",
      diastolic: "",
      respiratoryRate: "",
      respiratoryRateQualifier: undefined,
      consciousness: "A",
      pain: "0",
      temperature: "",
      saturation: "",
    };
  }
  return {
    heartRate: measuredText(latest.heartRate),
    heartRateQualifier: qualifierOf(latest.heartRate),
    systolic: String(latest.systolicBloodPressure),
    diastolic: String(latest.diastolicBloodPressure),
    respiratoryRate: measuredText(latest.respiratoryRate),
    respiratoryRateQualifier: qualifierOf(latest.respiratoryRate),
    consciousness: latest.consciousnessLevel,
    pain: String(latest.painScore),
    temperature: "",
    saturation: "",
  };
}

/** What a whole-number field keeps of typed text: its digits. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, "");
}

/** What a decimal field keeps: digits, "." and ","; the first "," becomes ".". */
export function decimalText(text: string): string {
  return text.replace(/[^\d.,]/g, "").replace(",", ".");
}

function wholeNumber(text: string): number {
  const digits = digitsOnly(text);
  return digits === "" ? 0 : Number(digits);
}

/** The decimal number a text reads as, or none ("37.5" and "37" read; "37.5.1" and "." do not). */
export function readDecimal(text: string): number | undefined {
  const plain = text.trim().replace(",", ".");
  if (!/^(\d+\.?\d*|\.\d+)$/.test(plain)) return undefined;
  return Number(plain);
}

function rate(text: string, qualifier: RateQualifier | undefined): RateValue {
  return qualifier ? { kind: "Qualitative", qualifier } : { kind: "Measured", value: wholeNumber(text) };
}

export const MAX_PAIN_SCORE = 10;

/**
 * The measurement the form saves, taken at `measuredAt`. Nothing is refused: empty
 * rates and pressures are 0, pain is cut to 10, an empty or unreadable temperature
 * and an empty saturation are left out.
 */
export function measurementFromForm(values: VitalFormValues, measuredAt: Instant): VitalSigns {
  const entry: VitalSigns = {
    measuredAt,
    heartRate: rate(values.heartRate, values.heartRateQualifier),
    systolicBloodPressure: wholeNumber(values.systolic),
    diastolicBloodPressure: wholeNumber(values.diastolic),
    respiratoryRate: rate(values.respiratoryRate, values.respiratoryRateQualifier),
    consciousnessLevel: values.consciousness,
    painScore: Math.min(wholeNumber(values.pain), MAX_PAIN_SCORE),
  };
  const temperature = values.temperature === "" ? undefined : readDecimal(values.temperature);
  if (temperature !== undefined) entry.temperatureCelsius = temperature;
  if (digitsOnly(values.saturation) !== "") entry.oxygenSaturationPercent = wholeNumber(values.saturation);
  return entry;
}

// ---------------------------------------------------------------------------------
// Trend charts

/** One point of the trend charts; null where a rate was qualitative, so the line breaks there. */
export interface VitalChartPoint {
  label: string;
  heartRate: number | null;
  systolic: number;
  diastolic: number;
  respiratoryRate: number | null;
  pain: number;
}

function plotted(reading: RateValue | undefined): number | null {
  return reading?.kind === "Measured" && Number.isFinite(reading.value) ? reading.value : null;
}

function safeDdttmm(instant: Instant): string {
  try {
    return formatDdttmm(instant);
  } catch {
    return NO_VALUE;
  }
}

/** The points of the charts, one per measurement in list order. */
export function vitalChartPoints(vitals: readonly VitalSigns[]): VitalChartPoint[] {
  return vitals.map((entry) => ({
    label: safeDdttmm(entry.measuredAt),
    heartRate: plotted(entry.heartRate),
    systolic: entry.systolicBloodPressure,
    diastolic: entry.diastolicBloodPressure,
    respiratoryRate: plotted(entry.respiratoryRate),
    pain: entry.painScore,
  }));
}
