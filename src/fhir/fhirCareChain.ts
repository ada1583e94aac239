// Where the casualty has been: one Encounter per earlier station of the care chain, and the
// Encounter of the stay at this station, which every other entry refers to.
import type { Encounter } from "@medplum/fhirtypes";
import { type DocumentContext, type DocumentSection, type EntryReference, station } from "./fhirDocument";
import { ACT_CODE, ZELVIK } from "./fhirMapping";
import { fhirInstant, fhirText, finiteNumber, list, plainNumber, readableTime, record } from "./fhirValues";

/** The stay's Encounter status from the card's status. */
function encounterStatus(status: unknown): Encounter["status"] {
  switch (status) {
    case "Active":
      return "in-progress";
    case "Transported":
      return "finished";
    case "Removed":
      return "entered-in-error";
    default:
      // `Incoming` and anything unknown: what such a card stands for is not settled here.
      return "unknown";
  }
}

/**
 * Adds an Encounter per earlier station and its line; returns the last of those stations,
 * where the casualty came from.
 */
function earlierStations(
  ctx: DocumentContext,
  lines: string[],
  refs: EntryReference[],
): EntryReference | undefined {
  const { card, t } = ctx;
  let origin: EntryReference | undefined;
  list(card.careChain).forEach((value, index) => {
    const entry = record(value) ?? {};
    const callSign = fhirText(entry.callSign) ?? "–";
    const arrived = fhirInstant(entry.arrivedAt);
    const departed = fhirInstant(entry.departedAt);
    origin = station(ctx, callSign);
    const encounter: Encounter = {
      resourceType: "Encounter",
      status: "finished",
      class: { system: ACT_CODE, code: "FLD", display: "field" },
      subject: ctx.patient,
      ...(arrived || departed
        ? { period: { ...(arrived ? { start: arrived } : {}), ...(departed ? { end: departed } : {}) } }
        : {}),
      serviceProvider: origin,
    };
    refs.push(ctx.entries.add(`care-chain/${index}`, encounter));
    lines.push(
      t("mist.chain.line", {
        callSign,
        arrived: readableTime(entry.arrivedAt),
        left:
          entry.departedAt === undefined ? "" : t("mist.chain.left", { tnr: readableTime(entry.departedAt) }),
      }),
    );
  });
  return origin;
}

/** The Encounter of the stay at this station, from arrival to transport or removal. */
function stayEncounter(
  ctx: DocumentContext,
  author: EntryReference,
  origin: EntryReference | undefined,
): Encounter {
  const { card, label } = ctx;
  const arrived = fhirInstant(card.arrivedAt);
  const ended = card.status === "Removed" ? fhirInstant(card.removedAt) : fhirInstant(card.transportedAt);
  const destination = fhirText(card.transportedTo);
  const localNumber = finiteNumber(card.localPatientNumber);
  return {
    resourceType: "Encounter",
    ...(localNumber !== undefined && localNumber > 0
      ? {
          identifier: [
            {
              type: { text: label("localNumber") },
              system: ZELVIK.localPatientNumber,
              value: plainNumber(localNumber),
              assigner: author,
            },
          ],
        }
      : {}),
    status: encounterStatus(card.status),
    class: { system: ACT_CODE, code: "FLD", display: "field" },
    subject: ctx.patient,
    ...(arrived || ended
      ? { period: { ...(arrived ? { start: arrived } : {}), ...(ended ? { end: ended } : {}) } }
      : {}),
    ...(origin || destination
      ? {
          hospitalization: {
            ...(origin ? { origin } : {}),
            ...(destination ? { destination: { display: destination } } : {}),
          },
        }
      : {}),
    serviceProvider: author,
  };
}

function stayLine(ctx: DocumentContext, authorCallSign: string): string {
  const { card, t, label } = ctx;
  const destination = fhirText(card.transportedTo);
  let line = t("mist.chain.line", {
    callSign: authorCallSign,
    arrived: readableTime(card.arrivedAt),
    left:
      card.transportedAt === undefined ? "" : t("mist.chain.left", { tnr: readableTime(card.transportedAt) }),
  });
  if (destination) line += ` → ${destination}`;
  if (card.status === "Removed") line += `, ${label("removed", { time: readableTime(card.removedAt) })}`;
  return line;
}

/** The care chain section: the earlier stations, then the stay at this one. */
export function careChainSection(
  ctx: DocumentContext,
  author: EntryReference,
  authorCallSign: string,
): DocumentSection {
  const lines: string[] = [];
  const refs: EntryReference[] = [];
  const origin = earlierStations(ctx, lines, refs);
  ctx.entries.add("encounter", stayEncounter(ctx, author, origin));
  refs.push(ctx.encounter);
  lines.push(stayLine(ctx, authorCallSign));
  return { title: ctx.t("mist.heading.chain"), lines, entries: refs };
}
