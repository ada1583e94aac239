// The small values every entry of a FHIR document is made of, read defensively from a card
// that may come from outside: a value of the wrong shape reads as nothing, never as invalid FHIR.
import type { CodeableConcept, Coding, Observation } from "@medplum/fhirtypes";
import { DATA_ABSENT, OBSERVATION_CATEGORY, type StandardCode, UCUM } from "./fhirMapping";

const XHTML = "http://www.w3.org/1999/xhtml";

// ---------------------------------------------------------------------------------
// Reading the card defensively

/** A card, or one of its records, as read from outside: any field may hold anything. */
export type Loose = Record<string, unknown>;

/** Text as FHIR accepts it: control characters removed, other white space as plain spaces, trimmed. */
export function fhirText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const cleaned = value
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed here
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, "")
    .replace(/[^\S \r\n\t]/g, " ")
    .trim();
  return cleaned === "" ? undefined : cleaned;
}

// Cards store ISO 8601 instants. Anything else is not taken for a time, however the
// engine's lenient date parser would read it ("kl 10" reads as a day in 2001).
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** An instant in FHIR's form (UTC with milliseconds), or undefined when it does not read as one. */
export function fhirInstant(value: unknown): string | undefined {
  if (typeof value !== "string" || !ISO_INSTANT.test(value)) return undefined;
  const date = new Date(value);
  const year = date.getUTCFullYear();
  if (Number.isNaN(date.getTime()) || year < 1 || year > 9999) return undefined;
  return date.toISOString();
}

/** A number that is one: NaN and the infinities read as nothing. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The value when it is an array, else none; its items are still to be read one by one. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value when it is an object of fields (not an array, not null). */
export function record(value: unknown): Loose | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : undefined;
}

/** The value when it is one of the table's own keys (a card from outside may carry "constructor"). */
export function oneOf<T extends string>(value: unknown, table: Readonly<Record<T, unknown>>): T | undefined {
  // Object.keys rather than Object.hasOwn, which the oldest supported browsers lack.
  return typeof value === "string" && Object.keys(table).indexOf(value) >= 0 ? (value as T) : undefined;
}

/** An instant as a person reads it in the narrative, in UTC so that the app and the server agree. */
export function readableTime(value: unknown): string {
  const instant = fhirInstant(value);
  if (!instant) return typeof value === "string" && value !== "" ? value : "–";
  return `${instant.slice(0, 10)} ${instant.slice(11, 16)} UTC`;
}

export function plainNumber(value: number): string {
  return String(value);
}

// ---------------------------------------------------------------------------------
// Building blocks

export function coding(code: StandardCode): Coding {
  return { system: code.system, code: code.code, display: code.display };
}

export function concept(text: string | undefined, ...codes: (Coding | undefined)[]): CodeableConcept {
  const codings = codes.filter((c): c is Coding => c !== undefined);
  return {
    ...(codings.length > 0 ? { coding: codings } : {}),
    ...(text ? { text } : {}),
  };
}

/**
 * A standard code alone. A reading repeats its code in every Observation, and a text equal to
 * the code's display would only make a long record longer.
 */
export function coded(code: StandardCode): CodeableConcept {
  return { coding: [coding(code)] };
}

export function ownCode(system: string, code: string, display: string): Coding {
  return { system, code, display };
}

export function quantity(value: number, unit: string, ucum: string) {
  return { value, unit, system: UCUM, code: ucum };
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** A section's or entry's narrative: one paragraph per line, the text escaped. */
export function narrative(lines: string[]): { status: "generated"; div: string } {
  const paragraphs = lines
    .map((line) => fhirText(line))
    .filter((line): line is string => line !== undefined)
    .map((line) => `<p>${escapeXml(line)}</p>`);
  return { status: "generated", div: `<div xmlns="${XHTML}">${paragraphs.join("")}</div>` };
}

// ---------------------------------------------------------------------------------
// Observation parts

export function surveyCategory(): CodeableConcept {
  return { coding: [{ system: OBSERVATION_CATEGORY, code: "survey", display: "Survey" }] };
}

/** The effective time when it reads as an instant; left out otherwise. */
export function effective(value: unknown): { effectiveDateTime?: string } {
  const instant = fhirInstant(value);
  return instant ? { effectiveDateTime: instant } : {};
}

export const DATA_ABSENT_EXTENSION = "http://hl7.org/fhir/StructureDefinition/data-absent-reason";

/**
 * The time of a vital sign, which R4's vital-signs profile requires: without a readable one
 * it is marked unknown rather than made up; the text as stored is in the narrative.
 */
export function requiredEffective(value: unknown): Pick<Observation, "effectiveDateTime"> {
  const instant = fhirInstant(value);
  if (instant) return { effectiveDateTime: instant };
  return {
    _effectiveDateTime: { extension: [{ url: DATA_ABSENT_EXTENSION, valueCode: "unknown" }] },
  } as unknown as Pick<Observation, "effectiveDateTime">;
}

/** "Unknown" as a reason for a missing value. */
export function unknownValue(): CodeableConcept {
  return { coding: [{ system: DATA_ABSENT, code: "unknown", display: "Unknown" }] };
}

export function vitalCategory(): CodeableConcept {
  return { coding: [{ system: OBSERVATION_CATEGORY, code: "vital-signs", display: "Vital Signs" }] };
}

export function examCategory(): CodeableConcept {
  return { coding: [{ system: OBSERVATION_CATEGORY, code: "exam", display: "Exam" }] };
}
