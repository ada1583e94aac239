// A medication's dose as the medic typed it ("1 g i.v.", "100 µg i.v.", "2,5 mg i.n.") read
// into an amount, a UCUM unit and a route, for the FHIR dosage. Pure. Only a text that says
// one amount of one unit (and at most one route) beyond doubt is read; anything else
// ("1-2 mg", "1 g i.v. långsamt", "10 mg/kg", "1.000 mg") gives nothing, and the text travels as
// it stands. A wrong number in a hospital's record is worse than a number left as text.
import { DOSE_TEXT_ROUTES, DOSE_TEXT_UNITS, type StandardCode } from "./fhirMapping";

export interface DoseFromText {
  value: number;
  /** The unit's label as the card writes it, and its UCUM code. */
  unit: { label: string; ucum: string };
  route?: StandardCode;
}

// An amount, then (with or without a space) a unit, then optionally a route of one word.
const DOSE = /^(\d+(?:[.,]\d+)?)\s*([^\s\d.,][^\s]*)(?:\s+(\S+))?$/;

/** The number as typed, with a decimal comma or point; undefined when it is not a plain amount. */
function amount(text: string): number | undefined {
  const [whole, fraction] = text.split(/[.,]/);
  // "1.000" and "1,500" may be thousands or decimals depending on who wrote them.
  if (fraction !== undefined && fraction.length === 3 && !/^0+$/.test(whole ?? "")) return undefined;
  const value = Number(fraction === undefined ? whole : `${whole}.${fraction}`);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

function unitOf(text: string): DoseFromText["unit"] | undefined {
  // Own keys only: a text from outside may say "constructor".
  return Object.keys(DOSE_TEXT_UNITS).indexOf(text) >= 0 ? DOSE_TEXT_UNITS[text] : undefined;
}

const withoutDots = (word: string) => word.replace(/\./g, "");

function routeOf(text: string): StandardCode | undefined {
  const word = text.toLowerCase();
  // An abbreviation may lose a dot ("i.v"), but a bare "in" is not taken for i.n.
  const matches = (known: string) =>
    known === word || (word.includes(".") && known.includes(".") && withoutDots(known) === withoutDots(word));
  return DOSE_TEXT_ROUTES.find((route) => route.words.some(matches))?.code;
}

/** The dose a text states beyond doubt, or undefined. */
export function doseFromText(text: string | undefined): DoseFromText | undefined {
  if (text === undefined) return undefined;
  const match = DOSE.exec(text.trim().replace(/\s+/g, " "));
  if (!match) return undefined;
  const [, number = "", unitText = "", routeText] = match;
  const value = amount(number);
  const unit = unitOf(unitText);
  if (value === undefined || !unit) return undefined;
  if (routeText === undefined) return { value, unit };
  const route = routeOf(routeText);
  return route ? { value, unit, route } : undefined;
}
