// A casualty card as a FHIR R4 document Bundle, for a hospital's record system. Pure: the
// same card, options and time give the same Bundle, in the app and on the unit server.
//
// The card may come from outside (a server revision is stored as it was sent), so every
// field is read defensively: a value of the wrong shape is left out of the coded data and
// shown as it stands in the section's narrative, never turned into invalid FHIR.
//
// This file puts the document together; each section's entries are built in a module of
// their own (fhirIdentity, fhirInjuries, fhirSigns, fhirTreatments with fhirAdministrations,
// fhirCareChain) from the values in fhirValues and the shared parts in fhirDocument.
import type { Bundle, BundleEntry, Composition, CompositionSection } from "@medplum/fhirtypes";
import "../i18n/screenTexts";
import { isLanguageLoaded, type Lang, translate } from "../i18n/translate";
import type { PatientJournal } from "../model/journal";
import { displayName } from "../model/patients";
import { careChainSection } from "./fhirCareChain";
import {
  type DocumentContext,
  type DocumentSection,
  EntryList,
  type EntryReference,
  station,
} from "./fhirDocument";
import { buildPatient, identitySection } from "./fhirIdentity";
import { injuriesSection, mechanismSection } from "./fhirInjuries";
import { DOCUMENT_TYPE, URI_SYSTEM } from "./fhirMapping";
import { signsSection } from "./fhirSigns";
import { treatmentSection } from "./fhirTreatments";
import { coding, concept, fhirInstant, fhirText, type Loose, narrative } from "./fhirValues";
import { narrativeLabel } from "./narrativeLabels";

// The value helpers are part of this module's interface: tests and callers read texts and
// instants as the document does.
export { fhirInstant, fhirText };

export interface FhirExportOptions {
  /** The call sign of the station that holds the card now: the document's author. */
  authorCallSign: string;
  /** Language of titles, texts of the card's catalogue keys and narratives. */
  lang: Lang;
  /** Milliseconds since the epoch: when the document is put together (`Bundle.timestamp`). */
  now: number;
}

/** An active or incoming card is still being written; a removed one was entered in error. */
function compositionStatus(status: unknown): Composition["status"] {
  if (status === "Active" || status === "Incoming") return "preliminary";
  if (status === "Removed") return "entered-in-error";
  return "final";
}

/** The document's Composition: what it is about, who wrote it, and its sections in order. */
function buildComposition(
  ctx: DocumentContext,
  cardId: string,
  author: EntryReference,
  sections: DocumentSection[],
  date: string,
): Composition {
  const { card } = ctx;
  const name = fhirText(card.fullName);
  return {
    resourceType: "Composition",
    language: ctx.lang,
    identifier: { system: URI_SYSTEM, value: `urn:uuid:${cardId}` },
    status: compositionStatus(card.status),
    type: concept(ctx.label("documentType"), coding(DOCUMENT_TYPE)),
    subject: ctx.patient,
    encounter: ctx.encounter,
    date,
    author: [author],
    title: ctx.label("title", {
      name:
        fhirText(
          displayName({ fullName: name ?? "", localPatientNumber: card.localPatientNumber as number }),
        ) ?? "–",
    }),
    custodian: author,
    section: sections.map((section) => ({
      title: section.title,
      text: narrative(section.lines),
      ...(section.entries.length > 0 ? { entry: section.entries } : {}),
    })) satisfies CompositionSection[],
  };
}

/**
 * Builds the FHIR R4 document Bundle of a card: the Composition first, then the Patient,
 * the Encounter of the stay at this station, the stations, and one entry per fact.
 */
export function cardToFhirBundle(journal: PatientJournal, options: FhirExportOptions): Bundle {
  // Without its string table the lookup falls back to Swedish: a document that says it is in
  // English while its texts are Swedish must never be written. Callers load the table first.
  if (!isLanguageLoaded(options.lang)) {
    throw new Error(`The texts of language "${options.lang}" are not loaded; load them before the export.`);
  }
  const card = journal as unknown as Loose;
  const cardId = fhirText(card.id) ?? "unknown-card";
  const entries = new EntryList(cardId);
  const authorCallSign = fhirText(options.authorCallSign) ?? "–";
  const ctx: DocumentContext = {
    card,
    lang: options.lang,
    now: options.now,
    t: (key, values) => translate(options.lang, key, values),
    label: (key, values) => narrativeLabel(options.lang, key, values),
    entries,
    patient: { reference: entries.url("patient") },
    encounter: { reference: entries.url("encounter") },
    organizations: new Map(),
  };

  // The Composition comes first; it is filled in once every section knows its entries.
  const compositionEntry: BundleEntry = { fullUrl: entries.url("composition") };
  entries.entries.push(compositionEntry);
  entries.add("patient", buildPatient(ctx));
  const author = station(ctx, authorCallSign);
  const chain = careChainSection(ctx, author, authorCallSign);

  const sections: DocumentSection[] = [
    identitySection(ctx),
    mechanismSection(ctx),
    injuriesSection(ctx),
    signsSection(ctx),
    treatmentSection(ctx),
    chain,
  ];
  const notes = fhirText(card.notes);
  if (notes) sections.push({ title: ctx.t("mist.heading.other"), lines: [notes], entries: [] });

  const changeTime = fhirInstant(card.updatedAt) ?? fhirInstant(card.arrivedAt);
  const timestamp = new Date(options.now).toISOString();
  compositionEntry.resource = buildComposition(ctx, cardId, author, sections, changeTime ?? timestamp);

  return {
    resourceType: "Bundle",
    language: options.lang,
    // One document per version of the card: the same change time gives the same identifier.
    identifier: { system: URI_SYSTEM, value: entries.url(`document/${changeTime ?? timestamp}`) },
    type: "document",
    timestamp,
    entry: entries.entries,
  };
}
