// The rows of the printed card's treatment tables: the procedures by MARCH group with
// their times, and the medications and fluids with doses, routes and next doses. Built
// from the same rules as the card screen and the MIST report, so that paper and screen
// never disagree.
import { catalogueKey, isWholeBlood, ROUTE_PREFIX } from "./catalogues.ts";
import type { Fluid, Instant, Medication, PatientJournal, Treatment } from "./journal.ts";
import { treatmentAmount } from "./medications.ts";
import { procedureDetailTexts } from "./mist.ts";
import {
  ddttmmOrDash,
  isProcedureActive,
  procedureSections,
  procedureSummary,
  treatmentName,
} from "./procedures.ts";
import type { TextLookup } from "./texts.ts";
import { isReadableInstant } from "./time.ts";

export interface PrintProcedureRow {
  id: string;
  time: string;
  name: string;
  /** The limb, flow, kind or placement; empty when none is recorded. */
  summary: string;
  /** Time on, repositionings, conversion and removal, each as its own text. */
  details: string[];
  /** Still on the patient (a tourniquet not converted or removed, a device not taken out). */
  ongoing: boolean;
}

export interface PrintProcedureGroup {
  headingKey: string;
  rows: PrintProcedureRow[];
}

export interface PrintGivenRow {
  id: string;
  kind: "Medication" | "Fluid";
  time: string;
  name: string;
  amount: string;
  route: string;
  by: string;
  /** Next dose due (medications only), or empty. */
  next: string;
  /** Whole blood only: the bag's code, or the missing-code text. */
  bloodBag?: string;
}

function present(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The card's procedures under their MARCH headings (and the other actions last), each
 * group in time order; groups without a procedure are left out. Running tourniquet
 * times are counted up to `now`, the moment of printing.
 */
export function printProcedureGroups(
  card: Pick<PatientJournal, "treatments">,
  t: TextLookup,
  now: Instant | number,
): PrintProcedureGroup[] {
  const treatments = Array.isArray(card.treatments) ? card.treatments : [];
  return procedureSections(treatments)
    .filter((section) => section.procedures.length > 0)
    .map((section) => ({
      headingKey: section.headingKey,
      rows: section.procedures.map((treatment) => ({
        id: treatment.id,
        time: ddttmmOrDash(treatment.administeredAt),
        name: treatmentName(treatment, t),
        summary: procedureSummary(treatment.procedure, t),
        details: procedureDetailTexts(treatment, t, now),
        ongoing: isProcedureActive(treatment.procedure),
      })),
    }));
}

function isGiven(treatment: Treatment): treatment is Medication | Fluid {
  return (
    typeof treatment === "object" &&
    treatment !== null &&
    (treatment.kind === "Medication" || treatment.kind === "Fluid")
  );
}

function timeOf(instant: unknown): number {
  return isReadableInstant(instant) ? new Date(instant).getTime() : Number.POSITIVE_INFINITY;
}

/** Fluids and medications in the order they were given (those without a readable time last). */
export function printGivenRows(card: Pick<PatientJournal, "treatments">, t: TextLookup): PrintGivenRow[] {
  const treatments = Array.isArray(card.treatments) ? card.treatments : [];
  return treatments
    .filter(isGiven)
    .map((treatment, index) => ({ treatment, index, time: timeOf(treatment.administeredAt) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time < b.time ? -1 : 1))
    .map(({ treatment }) => {
      const row: PrintGivenRow = {
        id: treatment.id,
        kind: treatment.kind,
        time: ddttmmOrDash(treatment.administeredAt),
        name: treatmentName(treatment, t),
        amount: treatmentAmount(treatment),
        route: treatment.route ? t(catalogueKey(ROUTE_PREFIX, treatment.route)) : "",
        by: present(treatment.administeredBy) ? treatment.administeredBy : "",
        next:
          treatment.kind === "Medication" && present(treatment.nextDoseDueAt)
            ? ddttmmOrDash(treatment.nextDoseDueAt)
            : "",
      };
      if (treatment.kind === "Fluid" && isWholeBlood(treatment)) {
        row.bloodBag = present(treatment.bloodBagId) ? treatment.bloodBagId : t("fluid.bloodBagMissing");
      }
      return row;
    });
}
