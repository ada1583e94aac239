// How the casualty was hurt and where: the mechanism section (one Observation per mechanism)
// and the injuries section (one Condition per injury, with its body site).
import type { Coding, Condition, Observation } from "@medplum/fhirtypes";
import { burnSurfacePercent, injuryName, isBurnInjury, regionLabel } from "../model/bodyRegions";
import { catalogueKey } from "../model/catalogues";
import type { InjuryType } from "../model/journal";
import { bodySite, type DocumentContext, type DocumentSection, type EntryReference } from "./fhirDocument";
import {
  BODY_REGION_CODES,
  CONDITION_CATEGORY,
  CONDITION_CLINICAL,
  INJURY_TYPE_CODES,
  MECHANISM_DISPLAY,
  ZELVIK,
} from "./fhirMapping";
import {
  coding,
  concept,
  effective,
  fhirInstant,
  fhirText,
  finiteNumber,
  type Loose,
  list,
  oneOf,
  ownCode,
  readableTime,
  record,
  surveyCategory,
} from "./fhirValues";

// ---------------------------------------------------------------------------------
// Mechanism

/** The mechanism section: one Observation per mechanism, known or typed. */
export function mechanismSection(ctx: DocumentContext): DocumentSection {
  const { card, t, label } = ctx;
  const names: string[] = [];
  const refs: EntryReference[] = [];
  // Entries are named by the mechanism itself, so that they keep their addresses when one is taken away.
  const add = (name: string, text: string, code?: Coding) => {
    names.push(text);
    const observation: Observation = {
      resourceType: "Observation",
      status: "final",
      category: [surveyCategory()],
      code: { text: label("mechanism") },
      subject: ctx.patient,
      encounter: ctx.encounter,
      ...effective(card.injuredAt),
      valueCodeableConcept: concept(text, code),
    };
    refs.push(ctx.entries.add(`mechanism/${name}`, observation));
  };
  for (const value of list(card.injuryMechanisms)) {
    const key = oneOf(value, MECHANISM_DISPLAY);
    const text = key ? t(catalogueKey("mechanism", key)) : fhirText(value);
    if (text)
      add(
        key ?? `text/${text}`,
        text,
        key ? ownCode(ZELVIK.mechanism, key, MECHANISM_DISPLAY[key]) : undefined,
      );
  }
  for (const value of list(card.customInjuryMechanisms)) {
    const text = fhirText(value);
    if (text) add(`text/${text}`, text);
  }
  const lines = [names.length > 0 ? names.join(", ") : t("mist.mechanism.unknown")];
  if (card.injuredAt !== undefined) lines.push(label("injuryTime", { time: readableTime(card.injuredAt) }));
  return { title: t("mist.heading.mechanism"), lines, entries: refs };
}

// ---------------------------------------------------------------------------------
// Injuries

/** An injury's name as the card and the report give it; an injury without a name is "injury". */
function injuryTitle(ctx: DocumentContext, injury: Loose): string {
  const { t } = ctx;
  return (
    fhirText(
      injuryName(
        {
          ...(typeof injury.type === "string" ? { type: injury.type as InjuryType } : {}),
          ...(typeof injury.description === "string" ? { description: injury.description } : {}),
        },
        t,
      ),
    ) ?? t("mist.injury.fallback")
  );
}

function injuryCondition(ctx: DocumentContext, injury: Loose, name: string): Condition {
  const type = injury.type === "Other" ? undefined : oneOf(injury.type, INJURY_TYPE_CODES);
  const region = oneOf(injury.region, BODY_REGION_CODES);
  const standard = type ? INJURY_TYPE_CODES[type] : undefined;
  const onset = fhirInstant(injury.injuredAt) ?? fhirInstant(ctx.card.injuredAt);
  const notes = fhirText(injury.notes);
  return {
    resourceType: "Condition",
    clinicalStatus: { coding: [{ system: CONDITION_CLINICAL, code: "active" }] },
    category: [
      {
        coding: [{ system: CONDITION_CATEGORY, code: "encounter-diagnosis", display: "Encounter Diagnosis" }],
      },
    ],
    code: concept(
      name,
      standard ? coding(standard) : undefined,
      type ? ownCode(ZELVIK.injuryType, type, standard?.display ?? type) : undefined,
    ),
    ...(region ? { bodySite: [bodySite(ctx, region)] } : {}),
    subject: ctx.patient,
    encounter: ctx.encounter,
    ...(onset ? { onsetDateTime: onset } : {}),
    ...(notes ? { note: [{ text: notes }] } : {}),
  };
}

/** The injury's line of the narrative: number, name, region, time, notes and the marked point. */
function injuryLine(ctx: DocumentContext, injury: Loose, name: string, index: number): string {
  const { t, label } = ctx;
  const region = oneOf(injury.region, BODY_REGION_CODES);
  const notes = fhirText(injury.notes);
  let line = `${index + 1}. ${name}`;
  if (region) line += ` – ${regionLabel(region, t)}`;
  if (injury.injuredAt !== undefined) line += ` (${readableTime(injury.injuredAt)})`;
  if (notes) line += `. ${notes}`;
  const x = finiteNumber(injury.x);
  const y = finiteNumber(injury.y);
  if ((injury.side === "Front" || injury.side === "Back") && x !== undefined && y !== undefined) {
    line += `. ${label(injury.side === "Front" ? "pointFront" : "pointBack", {
      x: String(Math.round(x * 100)),
      y: String(Math.round(y * 100)),
    })}`;
  }
  return line;
}

/** The injuries section: one Condition per injury, and the burnt share of the body surface. */
export function injuriesSection(ctx: DocumentContext): DocumentSection {
  const { card, t } = ctx;
  const lines: string[] = [];
  const refs: EntryReference[] = [];
  list(card.injuries).forEach((value, index) => {
    const injury = record(value) ?? {};
    const name = injuryTitle(ctx, injury);
    // Named by the injury's id, so that the entry keeps its address when others are added.
    refs.push(ctx.entries.add(`injury/${fhirText(injury.id) ?? index}`, injuryCondition(ctx, injury, name)));
    lines.push(injuryLine(ctx, injury, name, index));
  });
  if (lines.length === 0) lines.push(t("mist.injuries.none"));
  const burns = list(card.injuries)
    .map((value) => record(value) ?? {})
    .filter((injury) => isBurnInjury(injury.type as string | undefined, fhirText(injury.description)));
  if (burns.length > 0) {
    lines.push(
      t("mist.bsa", {
        n: burnSurfacePercent(burns.map((injury) => oneOf(injury.region, BODY_REGION_CODES))),
      }),
    );
  }
  return { title: t("mist.heading.injuries"), lines, entries: refs };
}
