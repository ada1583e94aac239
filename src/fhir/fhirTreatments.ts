// What was done: the treatment section in the report's order, procedures in MARCH order
// as Procedure entries, then fluids and medications (their entries are built in
// fhirAdministrations.ts).
import type { Annotation, Procedure } from "@medplum/fhirtypes";
import {
  catalogueKey,
  isProcedureType,
  PROCEDURE_GROUPS,
  procedureGroupOf,
  TOURNIQUET_LIMBS,
} from "../model/catalogues";
import type { Limb, ProcedureRecord } from "../model/journal";
import {
  isProcedureActive,
  procedureSummary,
  tourniquetElapsed,
  tourniquetEvents,
  treatmentName,
} from "../model/procedures";
import { buildAdministration } from "./fhirAdministrations";
import { bodySite, type DocumentContext, type DocumentSection, type EntryReference } from "./fhirDocument";
import { MARCH_GROUP_DISPLAY, PROCEDURE_CODES, ZELVIK } from "./fhirMapping";
import {
  coding,
  concept,
  fhirInstant,
  fhirText,
  finiteNumber,
  type Loose,
  list,
  ownCode,
  plainNumber,
  readableTime,
  record,
} from "./fhirValues";

/** The report's order: procedures by group, then fluids, then medications; earlier first within each. */
function treatmentRank(treatment: Loose): number {
  if (treatment.kind === "Procedure") {
    const type = record(treatment.procedure)?.type;
    const group = isProcedureType(type) ? procedureGroupOf(type) : undefined;
    const groupIndex = group ? PROCEDURE_GROUPS.findIndex((g) => g.key === group) : PROCEDURE_GROUPS.length;
    return groupIndex;
  }
  return treatment.kind === "Fluid" ? PROCEDURE_GROUPS.length + 1 : PROCEDURE_GROUPS.length + 2;
}

function orderedTreatments(card: Loose): Loose[] {
  const treatments = list(card.treatments)
    .map(record)
    .filter((t): t is Loose => t !== undefined);
  return treatments
    .map((treatment, position) => ({ treatment, position }))
    .sort((a, b) => {
      const rank = treatmentRank(a.treatment) - treatmentRank(b.treatment);
      if (rank !== 0) return rank;
      const at = fhirInstant(a.treatment.administeredAt);
      const bt = fhirInstant(b.treatment.administeredAt);
      if (at && bt && at !== bt) return at < bt ? -1 : 1;
      if (at && !bt) return -1;
      if (!at && bt) return 1;
      return a.position - b.position;
    })
    .map((entry) => entry.treatment);
}

/** The treatment section in the report's order; a kind this app does not know is kept as text. */
export function treatmentSection(ctx: DocumentContext): DocumentSection {
  const { card, t } = ctx;
  const lines: string[] = [];
  const refs: EntryReference[] = [];
  orderedTreatments(card).forEach((treatment) => {
    const id = fhirText(treatment.id) ?? `position-${lines.length}`;
    if (treatment.kind === "Procedure") {
      const { resource, line } = buildProcedure(ctx, treatment);
      refs.push(ctx.entries.add(`treatment/${id}`, resource));
      lines.push(line);
    } else if (treatment.kind === "Medication" || treatment.kind === "Fluid") {
      const { resource, line } = buildAdministration(ctx, treatment, id);
      refs.push(ctx.entries.add(`treatment/${id}`, resource));
      lines.push(line);
    } else {
      // A kind this app does not know: kept for the reader, not coded.
      lines.push(JSON.stringify(treatment));
    }
  });
  if (lines.length === 0) lines.push(t("mist.treatments.none"));
  return { title: t("mist.heading.treatments"), lines, entries: refs };
}

/** The procedure record with only the fields that read as what the card defines. */
function cleanProcedure(loose: Loose): ProcedureRecord {
  const clean: ProcedureRecord = { type: isProcedureType(loose.type) ? loose.type : "Other" };
  if (TOURNIQUET_LIMBS.includes(loose.limb as Limb)) clean.limb = loose.limb as Limb;
  const converted = fhirInstant(loose.convertedAt);
  if (converted) clean.convertedAt = converted;
  const removed = fhirInstant(loose.removedAt);
  if (removed) clean.removedAt = removed;
  const repositioned = list(loose.repositionedAt)
    .map(fhirInstant)
    .filter((at): at is string => at !== undefined);
  if (repositioned.length > 0) clean.repositionedAt = repositioned;
  const flow = finiteNumber(loose.flowLitersPerMinute);
  if (flow !== undefined) clean.flowLitersPerMinute = flow;
  const description = fhirText(loose.description);
  if (description) clean.description = description;
  const location = fhirText(loose.location);
  if (location) clean.location = location;
  return clean;
}

/** The notes of a procedure's Procedure entry and the details of its narrative line. */
interface ProcedureHistory {
  notes: Annotation[];
  details: string[];
}

/** What happened to a procedure after it was put on: the flow, a tourniquet's events, its removal. */
function procedureHistory(
  ctx: DocumentContext,
  procedure: ProcedureRecord,
  start: string | undefined,
  converted: string | undefined,
  removed: string | undefined,
): ProcedureHistory {
  const { t, label } = ctx;
  const { type } = procedure;
  const notes: Annotation[] = [];
  const details: string[] = [];
  if (procedure.flowLitersPerMinute !== undefined && type === "Oxygen") {
    notes.push({ text: label("oxygenFlow", { flow: plainNumber(procedure.flowLitersPerMinute) }) });
  }
  if (type === "Tourniquet") {
    // The application is the line's own time; the rest follows it as the report writes it.
    if (start) details.push(t("mist.proc.timeOn", { d: tourniquetElapsed(procedure, start, ctx.now) }));
    const events = tourniquetEvents(procedure, start ?? "", ctx.t, readableTime);
    details.push(...events.slice(1).map((event) => event.text));
    if (removed) notes.push({ time: removed, text: t("proc.status.removedAt") });
    if (converted) notes.push({ time: converted, text: t("proc.status.convertedAt") });
    for (const at of procedure.repositionedAt ?? [])
      notes.push({ time: at, text: t("proc.status.repositionedAt") });
  } else if (removed) {
    details.push(
      t(type === "Oxygen" ? "mist.proc.stopped" : "mist.proc.removedAt", { tnr: readableTime(removed) }),
    );
    notes.push({
      time: removed,
      text: t(type === "Oxygen" ? "proc.status.stopped" : "proc.status.removedAt"),
    });
  }
  return { notes, details };
}

/** A procedure as a Procedure entry, with its line of the narrative. */
function buildProcedure(ctx: DocumentContext, treatment: Loose): { resource: Procedure; line: string } {
  const { t } = ctx;
  const procedure = cleanProcedure(record(treatment.procedure) ?? {});
  const { type, description, location, limb } = procedure;
  const codes = PROCEDURE_CODES[type];
  const start = fhirInstant(treatment.administeredAt);
  const name = treatmentName({ id: "", kind: "Procedure", administeredAt: start ?? "", procedure }, ctx.t);
  const converted = type === "Tourniquet" ? procedure.convertedAt : undefined;
  const removed = type === "AirwayClear" ? undefined : procedure.removedAt;
  const end = [converted, removed].filter((v): v is string => v !== undefined).sort()[0];
  const group = procedureGroupOf(type);
  const { notes, details } = procedureHistory(ctx, procedure, start, converted, removed);

  const resource: Procedure = {
    resourceType: "Procedure",
    // As on the card: a procedure is in progress until it is removed (a tourniquet also
    // ends when converted); a cleared airway stays so.
    status: isProcedureActive(procedure) ? "in-progress" : "completed",
    ...(group
      ? {
          category: concept(
            t(catalogueKey("proc.cat", group)),
            ownCode(ZELVIK.marchGroup, group, MARCH_GROUP_DISPLAY[group]),
          ),
        }
      : {}),
    code: concept(
      name,
      codes.standard ? coding(codes.standard) : undefined,
      ownCode(ZELVIK.procedure, type, codes.display),
    ),
    subject: ctx.patient,
    encounter: ctx.encounter,
    ...(start || end ? { performedPeriod: { ...(start ? { start } : {}), ...(end ? { end } : {}) } } : {}),
    ...(limb ? { bodySite: [bodySite(ctx, limb)] } : location ? { bodySite: [{ text: location }] } : {}),
    ...(type !== "Other" && description ? { usedCode: [{ text: description }] } : {}),
    ...(notes.length > 0 ? { note: notes } : {}),
  };
  const summary = procedureSummary(procedure, ctx.t);
  let line = `${name}${summary ? ` (${summary})` : ""} – ${readableTime(treatment.administeredAt)}`;
  if (details.length > 0) line += `, ${details.join(", ")}`;
  return { resource, line };
}
