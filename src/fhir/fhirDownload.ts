// Saving a card's FHIR document as a file on the device. The mapping is loaded only here,
// when a medic asks for the file, so that it stays out of the app's first load.
import { type Lang, loadLanguage } from "../i18n/translate";
import type { Clock } from "../model/clock";
import type { PatientJournal } from "../model/journal";

export const FHIR_MEDIA_TYPE = "application/fhir+json";

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * `<card number or patient number>-<date>.fhir.json`: the triage card number when the card
 * has one, else the station's patient number; the date of the export in local time.
 * Characters that file systems refuse or read as paths become "_".
 */
export function fhirFileName(
  card: Pick<PatientJournal, "triageCardNumber" | "localPatientNumber">,
  now: number,
): string {
  const cardNumber = typeof card.triageCardNumber === "string" ? card.triageCardNumber.trim() : "";
  const number = cardNumber || String(card.localPatientNumber);
  const safe = number.replace(/[^\p{L}\p{N}_.-]+/gu, "_").replace(/^\.+/, "_");
  const date = new Date(now);
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${safe}-${day}.fhir.json`;
}

export interface FhirDownloadOptions {
  callSign: string;
  lang: Lang;
  clock: Clock;
  /** Hands the file to the browser; replaced in tests. */
  save?: (blob: Blob, fileName: string) => void;
}

function saveWithLink(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the file after the click has been handled; give it time before letting go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Builds the card's FHIR R4 document and saves it as a file; answers the file name. */
export async function downloadFhirDocument(
  card: PatientJournal,
  options: FhirDownloadOptions,
): Promise<string> {
  const [{ cardToFhirBundle }] = await Promise.all([import("./cardToFhir"), loadLanguage(options.lang)]);
  const now = options.clock.now();
  const bundle = cardToFhirBundle(card, { authorCallSign: options.callSign, lang: options.lang, now });
  const fileName = fhirFileName(card, now);
  // Without indentation: the file is for a record system, and indenting a large card's
  // document would nearly double a file that is already many megabytes.
  const blob = new Blob([JSON.stringify(bundle)], { type: FHIR_MEDIA_TYPE });
  (options.save ?? saveWithLink)(blob, fileName);
  return fileName;
}
