// Placeholder until the injuries and body map work lands: the two burn rules the card
// header needs, with the same names and inputs.
import type { InjuryType } from "./journal.ts";

const SHARES: Readonly<Record<string, number>> = {
  Head: 4.5,
  Chest: 9,
  Abdomen: 9,
  RightArm: 4.5,
  LeftArm: 4.5,
  RightLeg: 9,
  LeftLeg: 9,
  HeadBack: 4.5,
  UpperBack: 9,
  LowerBack: 9,
  RightArmBack: 4.5,
  LeftArmBack: 4.5,
  RightLegBack: 9,
  LeftLegBack: 9,
};

const BURN_WORDS = ["bränn", "kemisk", "frät", "skålln", "brand", "burn", "chemical", "scald"];

export function isBurnInjury(type: InjuryType | string | undefined, description?: string): boolean {
  if (!type) return false;
  if (type === "Other") {
    const text = (description ?? "").toLowerCase();
    return BURN_WORDS.some((word) => text.includes(word));
  }
  return type === "Burn" || type === "Chemical";
}

export function burnSurfacePercent(regions: readonly (string | undefined)[]): number {
  const distinct = new Set(regions.filter((region): region is string => !!region));
  let sum = 0;
  for (const region of distinct) sum += SHARES[region] ?? 0;
  return Math.round(sum * 10) / 10;
}
