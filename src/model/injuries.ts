// Changes to a card's injury list, each a pure function from the old list to a new
// one, and the marks the body map draws for a card. The screen hands the new list to
// the store as a whole.
import { regionAt, TOURNIQUET_MARKER_POSITIONS } from "./bodyRegions.ts";
import { TOURNIQUET_LIMBS } from "./catalogues.ts";
import type { BodySide, Injury, InjuryType, Instant, Limb, PatientJournal } from "./journal.ts";
import { isProcedureActive } from "./procedures.ts";

/** A position fraction kept inside its image. */
export function clampFraction(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function placed(side: BodySide, x: number, y: number): Pick<Injury, "side" | "x" | "y" | "region"> {
  const cx = clampFraction(x);
  const cy = clampFraction(y);
  return { side, x: cx, y: cy, region: regionAt(side, cx, cy) };
}

function changeOne(injuries: readonly Injury[], id: string, change: (injury: Injury) => Injury): Injury[] {
  return injuries.map((injury) => (injury.id === id ? change(injury) : injury));
}

function without<T extends object>(record: T, fields: readonly (keyof T)[]): T {
  const copy = { ...record };
  for (const field of fields) delete copy[field];
  return copy;
}

/** Appends an injury at a place on one side, named after the region under it. */
export function placeInjury(
  injuries: readonly Injury[],
  id: string,
  side: BodySide,
  x: number,
  y: number,
): Injury[] {
  return [...injuries, { id, ...placed(side, x, y) }];
}

/** Appends an injury that has no place on the body. */
export function addUnplacedInjury(injuries: readonly Injury[], id: string): Injury[] {
  return [...injuries, { id }];
}

/** Moves an injury to a place on one side; its region follows. */
export function moveInjury(
  injuries: readonly Injury[],
  id: string,
  side: BodySide,
  x: number,
  y: number,
): Injury[] {
  return changeOne(injuries, id, (injury) => ({ ...injury, ...placed(side, x, y) }));
}

/** Sets a catalogue type; a free description belongs only to `Other` and goes. */
export function chooseInjuryType(injuries: readonly Injury[], id: string, type: InjuryType): Injury[] {
  return changeOne(injuries, id, (injury) => ({ ...without(injury, ["description"]), type }));
}

/** The free text of an `Other` injury; emptying it leaves the injury without a type. */
export function describeOtherInjury(injuries: readonly Injury[], id: string, text: string): Injury[] {
  return changeOne(injuries, id, (injury) =>
    text === "" ? without(injury, ["type", "description"]) : { ...injury, type: "Other", description: text },
  );
}

export function setInjuryTime(injuries: readonly Injury[], id: string, injuredAt: Instant): Injury[] {
  return changeOne(injuries, id, (injury) => ({ ...injury, injuredAt }));
}

export function removeInjury(injuries: readonly Injury[], id: string): Injury[] {
  return injuries.filter((injury) => injury.id !== id);
}

// ---------------------------------------------------------------------------------
// Marks on the map

export interface InjuryDot {
  kind: "injury";
  id: string;
  side: BodySide;
  x: number;
  y: number;
  /** The injury's position in the list, from 1; the number its chip shows. */
  number: number;
}

export interface TourniquetMarker {
  kind: "tourniquet";
  limb: Limb;
  side: "Front";
  x: number;
  y: number;
  /** How many of the limb's tourniquets are still on (not converted or removed). */
  active: number;
  /** "T" and the number of active tourniquets, or "T" alone when none is on. */
  label: string;
}

export type BodyMark = InjuryDot | TourniquetMarker;

function isPlaced(injury: Injury): injury is Injury & { side: BodySide; x: number; y: number } {
  return (
    (injury.side === "Front" || injury.side === "Back") &&
    typeof injury.x === "number" &&
    typeof injury.y === "number"
  );
}

/*
 * How near a dot may come to a marker's centre before the two overlap, as fractions of the
 * image's width (x) and height (y): a dot is 24 px and a marker up to about 34 px wide and
 * 24 px high on an image of 152 by 304 px (the paper's sizes are in the same proportion).
 */
const MARKER_CLEAR_X = 0.19;
const MARKER_CLEAR_Y = 0.08;
/** How far a marker moves along its limb, in steps up first (tourniquets go on high), to leave a dot clear. */
const MARKER_STEP_Y = 0.085;
const MARKER_STEPS = [0, -1, 1, -2, 2] as const;

function overlapsDot(x: number, y: number, dots: readonly InjuryDot[]): boolean {
  return dots.some((dot) => Math.abs(dot.x - x) < MARKER_CLEAR_X && Math.abs(dot.y - y) < MARKER_CLEAR_Y);
}

/**
 * Where a limb's marker stands: at its place, or moved up or down the limb to the nearest
 * spot clear of the front image's dots. Where no spot is clear it stays, and the dots are
 * drawn over it, so that a wound's number is never hidden.
 */
function markerPosition(limb: Limb, dots: readonly InjuryDot[]): { x: number; y: number } {
  const home = TOURNIQUET_MARKER_POSITIONS[limb];
  const front = dots.filter((dot) => dot.side === "Front");
  for (const step of MARKER_STEPS) {
    const y = home.y + step * MARKER_STEP_Y;
    if (!overlapsDot(home.x, y, front)) return { x: home.x, y: Math.round(y * 1000) / 1000 };
  }
  return { x: home.x, y: home.y };
}

/**
 * The dots of the placed injuries and one marker per limb that carries a tourniquet, the
 * marker moved along its limb where a dot would cover it.
 */
export function bodyMarks(card: Pick<PatientJournal, "injuries" | "treatments">): BodyMark[] {
  const dots: InjuryDot[] = [];
  card.injuries.forEach((injury, index) => {
    if (!isPlaced(injury)) return;
    const { id, side, x, y } = injury;
    dots.push({ kind: "injury", id, side, x: clampFraction(x), y: clampFraction(y), number: index + 1 });
  });
  const marks: BodyMark[] = [...dots];
  for (const limb of TOURNIQUET_LIMBS) {
    const onLimb = card.treatments.filter(
      (treatment) =>
        treatment.kind === "Procedure" &&
        treatment.procedure.type === "Tourniquet" &&
        treatment.procedure.limb === limb,
    );
    if (onLimb.length === 0) continue;
    const active = onLimb.filter(
      (treatment) => treatment.kind === "Procedure" && isProcedureActive(treatment.procedure),
    ).length;
    marks.push({
      kind: "tourniquet",
      limb,
      side: "Front",
      ...markerPosition(limb, dots),
      active,
      label: active > 0 ? `T${active}` : "T",
    });
  }
  return marks;
}
