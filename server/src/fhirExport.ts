// The FHIR R4 document of a patient's current revision, built by the same mapping the app
// uses, so that a record system gets the same document from either.
import { z } from "zod";
import { cardToFhirBundle } from "../../src/fhir/cardToFhir.ts";
import type { PatientJournal } from "./storage/storage.ts";

export const FHIR_JSON = "application/fhir+json; charset=utf-8";

/** `?lang=sv|en`: the language of the narratives; Swedish, the app's own, by default. */
export const fhirQuery = z.object({ lang: z.enum(["sv", "en"]).optional() });

export function patientFhirDocument(
  patient: { journal: PatientJournal; owner: string },
  options: { lang?: "sv" | "en" | undefined; now: number },
) {
  // The owner holds the card now and so is the document's author.
  return cardToFhirBundle(patient.journal as Parameters<typeof cardToFhirBundle>[0], {
    authorCallSign: patient.owner,
    lang: options.lang ?? "sv",
    now: options.now,
  });
}
