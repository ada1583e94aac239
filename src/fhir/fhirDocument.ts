// What the sections of a document share while it is put together: the card, the language,
// the list of entries with their stable addresses, and the stations and body sites that
// several sections refer to.
import type { BundleEntry, CodeableConcept, Organization, Reference, Resource } from "@medplum/fhirtypes";
import { v5 as uuidV5 } from "uuid";
import type { Lang } from "../i18n/translate";
import { regionLabel } from "../model/bodyRegions";
import type { BodyRegion } from "../model/journal";
import { BODY_REGION_CODES, ZELVIK } from "./fhirMapping";
import { coding, concept, type Loose, ownCode } from "./fhirValues";
import type { narrativeLabel } from "./narrativeLabels";

/** Namespace of the name-based ids of a document's entries; changing it renames every exported entry. */
const ENTRY_ID_NAMESPACE = "4f0c9f3e-6a1d-4f59-9b0e-2f7c1a8d5e42";

/** A reference to an entry of the document; it may stand wherever FHIR allows that entry's type. */
export type EntryReference = Reference<never>;

/** The entries of one document, with name-based ids that stay the same from one export to the next. */
export class EntryList {
  readonly entries: BundleEntry[] = [];

  constructor(private readonly cardId: string) {}

  url(name: string): string {
    return `urn:uuid:${uuidV5(`${this.cardId}/${name}`, ENTRY_ID_NAMESPACE)}`;
  }

  private readonly used = new Set<string>();
  /** The next number to try for each repeated name, so that a card repeating one finding
   * many thousand times does not count up from 2 for every repetition. */
  private readonly nextNumber = new Map<string, number>();

  add(name: string, resource: Resource): EntryReference {
    // Ids within a card are meant to be unique, but a card from outside may repeat one;
    // a document may not hold two entries under one address.
    let unique = name;
    if (this.used.has(name)) {
      let n = this.nextNumber.get(name) ?? 2;
      while (this.used.has(`${name}#${n}`)) n++;
      unique = `${name}#${n}`;
      this.nextNumber.set(name, n + 1);
    }
    this.used.add(unique);
    const fullUrl = this.url(unique);
    this.entries.push({ fullUrl, resource });
    return { reference: fullUrl };
  }
}

/** What every section reads from and adds to while one document is put together. */
export interface DocumentContext {
  card: Loose;
  lang: Lang;
  /** The moment of export: a tourniquet still on has been on until now. */
  now: number;
  t: (key: string, values?: Record<string, string | number>) => string;
  label: (key: Parameters<typeof narrativeLabel>[1], values?: Record<string, string>) => string;
  entries: EntryList;
  patient: EntryReference;
  encounter: EntryReference;
  organizations: Map<string, EntryReference>;
}

/** One section of the Composition: its title, its narrative lines and the entries it refers to. */
export interface DocumentSection {
  title: string;
  lines: string[];
  entries: EntryReference[];
}

/** The Organization entry of a station, one per call sign. */
export function station(ctx: DocumentContext, callSign: string): EntryReference {
  const known = ctx.organizations.get(callSign);
  if (known) return known;
  const organization: Organization = {
    resourceType: "Organization",
    identifier: [{ system: ZELVIK.callSign, value: callSign }],
    name: callSign,
  };
  const reference = { ...ctx.entries.add(`organization/${callSign}`, organization), display: callSign };
  ctx.organizations.set(callSign, reference);
  return reference;
}

/** A body region as a site: its structure code where it has one, our own code always. */
export function bodySite(ctx: DocumentContext, region: BodyRegion): CodeableConcept {
  const entry = BODY_REGION_CODES[region];
  return concept(
    regionLabel(region, ctx.t),
    entry.structure ? coding(entry.structure) : undefined,
    ownCode(ZELVIK.bodyRegion, region, entry.display),
  );
}
