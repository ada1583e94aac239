// The band and the footer that every printed page repeats, so that a second page is never
// without its patient.
import "./print.css";
import { useT } from "../../i18n/LanguageProvider";
import { dateLocale } from "../../i18n/translate";
import { triageDefinition } from "../../model/catalogues";
import type { PatientJournal } from "../../model/journal";
import { displayName } from "../../model/patients";
import { ddttmmOrDash } from "../../model/procedures";
import { trimmed } from "./printText";

/**
 * PrintCard puts this in the table's head, which is what makes the browser repeat it on each page.
 * Unlike the identity section, which prints a placeholder for a missing card number, the band
 * leaves the number out when it is blank.
 */
export function PrintBand({ patient }: { patient: PatientJournal }) {
  const { t } = useT();
  // The definition supplies the code, both texts and the colours, so they belong to the same
  // level.
  const triage = triageDefinition(patient.triage);
  // The unset level is grey on grey on screen; on paper its code is black on light grey.
  const swatch =
    triage.key === "unset"
      ? { background: "#D1D5DB", color: "#000000" }
      : { background: triage.solid, color: triage.onSolid };
  const cardNumber = trimmed(patient.triageCardNumber);
  return (
    <div className="zv-print__band">
      <span className="zv-print__code" style={swatch}>
        {triage.code}
      </span>
      <span className="zv-print__band-text">
        <span className="zv-print__level">
          {t(triage.labelKey).toUpperCase()} · {t(triage.descKey)}
        </span>
        <span className="zv-print__name">{displayName(patient)}</span>
        {cardNumber !== "" && (
          <span className="zv-print__cardno">
            {t("patient.field.cardNo")} {cardNumber}
          </span>
        )}
      </span>
    </div>
  );
}

/**
 * PrintCard puts this in the table's foot. The call sign is an empty string when there is no
 * session, and its part is then left out.
 */
export function PrintFooter({
  patient,
  now,
  callSign,
}: {
  patient: PatientJournal;
  /**
   * Milliseconds since the epoch. The time group and the written date are both made from this one
   * value, so they name the same moment; it must be a valid time, since toISOString throws on an
   * invalid one.
   */
  now: number;
  callSign: string;
}) {
  const { t, lang } = useT();
  // Written in the device's own time zone, in the format of the chosen language.
  const printedDate = new Date(now).toLocaleString(dateLocale(lang), {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
  return (
    <div className="zv-print__footer">
      <span>{t("print.footer.card", { id: patient.id })}</span>
      <span>
        {t("print.footer.printed", {
          tnr: ddttmmOrDash(new Date(now).toISOString()),
          date: printedDate,
        })}
      </span>
      {callSign !== "" && <span>{t("print.footer.callSign", { callSign })}</span>}
    </div>
  );
}
