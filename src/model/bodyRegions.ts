// Body regions of the front and back diagrams, their share of the body surface, the
// rule that tells a burn, and the names the card gives an injury.
import { catalogueKey, INJURY_TYPE_PREFIX } from "./catalogues.ts";
import type { BodyRegion, BodySide, Injury, InjuryType } from "./journal.ts";
import { hasOwn } from "./objects.ts";
import type { TextLookup } from "./texts.ts";

interface RegionDefinition {
  side: BodySide;
  /** Per cent of the body surface (rule of nines, split between front and back). */
  share: number;
  /** Shown when the string tables have no text for the region. */
  fallbackLabel: string;
}

// The genital area's one per cent has no region, so the shares add up to 99.
const REGIONS: Readonly<Record<BodyRegion, RegionDefinition>> = {
  Head: { side: "Front", share: 4.5, fallbackLabel: "Huvud" },
  Chest: { side: "Front", share: 9, fallbackLabel: "Bröstkorg" },
  Abdomen: { side: "Front", share: 9, fallbackLabel: "Buk / bäcken" },
  RightArm: { side: "Front", share: 4.5, fallbackLabel: "Höger arm" },
  LeftArm: { side: "Front", share: 4.5, fallbackLabel: "Vänster arm" },
  RightLeg: { side: "Front", share: 9, fallbackLabel: "Höger ben" },
  LeftLeg: { side: "Front", share: 9, fallbackLabel: "Vänster ben" },
  HeadBack: { side: "Back", share: 4.5, fallbackLabel: "Bakhuvud" },
  UpperBack: { side: "Back", share: 9, fallbackLabel: "Övre rygg" },
  LowerBack: { side: "Back", share: 9, fallbackLabel: "Nedre rygg / säte" },
  RightArmBack: { side: "Back", share: 4.5, fallbackLabel: "Höger arm (bak)" },
  LeftArmBack: { side: "Back", share: 4.5, fallbackLabel: "Vänster arm (bak)" },
  RightLegBack: { side: "Back", share: 9, fallbackLabel: "Höger ben (bak)" },
  LeftLegBack: { side: "Back", share: 9, fallbackLabel: "Vänster ben (bak)" },
};

function regionDefinition(region: string): RegionDefinition | undefined {
  return hasOwn(REGIONS, region) ? REGIONS[region as BodyRegion] : undefined;
}

/**
 * The region under a position of one side's image (fractions of its width and height).
 * The first matching row decides, so the head band wins over everything and the legs
 * over the arms. On both images the regions named right lie in the left half: the
 * front is seen facing the medic, the back is labelled so that one limb keeps one name
 * on both images.
 */
export function regionAt(side: BodySide, x: number, y: number): BodyRegion {
  const front = side === "Front";
  if (y < 0.15) return front ? "Head" : "HeadBack";
  if (y >= 0.52) {
    if (x < 0.5) return front ? "RightLeg" : "RightLegBack";
    return front ? "LeftLeg" : "LeftLegBack";
  }
  if (x < 0.27) return front ? "RightArm" : "RightArmBack";
  if (x > 0.73) return front ? "LeftArm" : "LeftArmBack";
  if (y < 0.3) return front ? "Chest" : "UpperBack";
  return front ? "Abdomen" : "LowerBack";
}

/** The text key of a region: "region." and the key with its first letter in lower case. */
export function regionTextKey(region: string): string {
  return `region.${region.charAt(0).toLowerCase()}${region.slice(1)}`;
}

/**
 * The region's name in the interface language; the Swedish fallback when the tables
 * have no text for it, and the stored key itself for a region not in the table (a card
 * from elsewhere may carry one).
 */
export function regionLabel(region: string, t: TextLookup): string {
  const key = regionTextKey(region);
  const text = t(key);
  if (text !== key) return text;
  return regionDefinition(region)?.fallbackLabel ?? region;
}

/** Per cent of the body surface the region covers; 0 for a region not in the table. */
export function regionShare(region: string): number {
  return regionDefinition(region)?.share ?? 0;
}

// Word stems, Swedish and English, that mark a free-text injury as a burn: they also
// catch the longer words built on them ("brännskada", "frätskada", "skållning").
const BURN_STEMS: readonly string[] = [
  "bränn",
  "kemisk",
  "frät",
  "skålln",
  "brand",
  "burn",
  "chemical",
  "scald",
];

/** Whether an injury counts towards the burned surface. */
export function isBurnInjury(type: InjuryType | string | undefined, description?: string): boolean {
  if (!type) return false;
  if (type === "Other") {
    const text = (typeof description === "string" ? description : "").toLowerCase();
    return BURN_STEMS.some((stem) => text.includes(stem));
  }
  return type === "Burn" || type === "Chemical";
}

/**
 * The burned body surface in per cent: the shares of the distinct regions given (a
 * region counts once however many burns lie in it), rounded to one decimal. As a
 * number it prints with a decimal point and without trailing zeros (13.5, 18).
 */
export function burnSurfacePercent(regions: readonly (string | undefined)[]): number {
  const distinct = new Set(regions.filter((region): region is string => !!region));
  let sum = 0;
  distinct.forEach((region) => {
    sum += regionShare(region);
  });
  return Math.round(sum * 10) / 10;
}

/** The regions of a card's injuries that count as burns, for `burnSurfacePercent`. */
export function burnRegions(injuries: readonly Injury[]): (string | undefined)[] {
  return injuries.filter((injury) => isBurnInjury(injury.type, injury.description)).map((i) => i.region);
}

/** Whether any injury of the list counts as a burn. */
export function hasBurnInjury(injuries: readonly Injury[]): boolean {
  return injuries.some((injury) => isBurnInjury(injury.type, injury.description));
}

/**
 * An injury's name: the description of an `Other`, the catalogue text of a type, empty
 * text without a type. A type this app does not know is shown as it is stored.
 */
export function injuryName(injury: Pick<Injury, "type" | "description">, t: TextLookup): string {
  const { type } = injury;
  if (!type) return "";
  if (type === "Other") return typeof injury.description === "string" ? injury.description : "";
  const key = catalogueKey(INJURY_TYPE_PREFIX, type);
  const text = t(key);
  return text === key ? String(type) : text;
}

/** Where each limb's tourniquet marker stands on the front image. */
export const TOURNIQUET_MARKER_POSITIONS = {
  LeftArm: { x: 0.77, y: 0.3 },
  RightArm: { x: 0.23, y: 0.3 },
  LeftLeg: { x: 0.58, y: 0.6 },
  RightLeg: { x: 0.42, y: 0.6 },
} as const;
