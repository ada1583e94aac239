// The sections of the printed card, in the order of the card on screen.
import "./print.css";
import { useMemo } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { injuryName, regionLabel } from "../../model/bodyRegions";
import { CATEGORY_PREFIX, catalogueKey } from "../../model/catalogues";
import type { PatientJournal } from "../../model/journal";
import { buildMistSections } from "../../model/mist";
import { ddttmmOrDash } from "../../model/procedures";
import { trimmed } from "./printText";

/**
 * Builds the whole list of label and value pairs first, with an empty string standing for "not
 * recorded", and turns that into the print.none text only when drawing. A field with no value
 * therefore keeps its row on paper instead of disappearing. The translated label is also the React
 * key, so two fields must not share the same label in any language.
 */
export function PrintIdentity({ patient }: { patient: PatientJournal }) {
  const { t } = useT();
  // Compared with the two exact stored values; anything else, a missing value included, becomes
  // empty and prints as print.none.
  const sex =
    patient.sex === "Male" ? t("patient.sex.male") : patient.sex === "Female" ? t("patient.sex.female") : "";
  // The age is tested by type and not by truth, so an infant with ageYears 0 still gets an age.
  // The two times differ on purpose when absent: arrivedAt goes straight to ddttmmOrDash, while a
  // missing injuredAt is made empty here and so prints as print.none.
  const identity: [string, string][] = [
    [t("patient.field.name"), trimmed(patient.fullName)],
    [t("patient.field.personalId"), trimmed(patient.personalIdentityNumber)],
    [t("patient.field.sex"), sex],
    [
      t("patient.field.age"),
      typeof patient.ageYears === "number" ? t("mist.age", { n: patient.ageYears }) : "",
    ],
    [t("patient.field.category"), patient.category ? t(catalogueKey(CATEGORY_PREFIX, patient.category)) : ""],
    [t("patient.field.unit"), trimmed(patient.unit)],
    [t("patient.field.appointmentNo"), trimmed(patient.appointmentNumber)],
    [t("patient.field.cardNo"), trimmed(patient.triageCardNumber)],
    [t("patientRow.arrival"), ddttmmOrDash(patient.arrivedAt)],
    [t("patient.field.injuryTnr"), patient.injuredAt ? ddttmmOrDash(patient.injuredAt) : ""],
  ];
  // Kept out of the pairs above: the allergies have a line of their own, left out altogether when
  // the text is blank.
  const allergies = trimmed(patient.allergies);
  return (
    <section className="zv-print__section">
      <h2 className="zv-print__heading">{t("patient.section.info")}</h2>
      <dl className="zv-print__identity">
        {identity.map(([label, value]) => (
          <div key={label} className="zv-print__pair">
            <dt>{label}</dt>
            <dd>{value === "" ? t("print.none") : value}</dd>
          </div>
        ))}
      </dl>
      {allergies !== "" && <p className="zv-print__allergies">{t("mist.allergies", { v: allergies })}</p>}
    </section>
  );
}

/**
 * Reuses the text that the MIST report builds for the mechanism, so the paper and the report word
 * it alike. The patient's own lists decide whether that text or the "none" text is printed.
 */
export function PrintMechanism({ patient, now }: { patient: PatientJournal; now: number }) {
  const { t } = useT();
  // Picks the section by position: index 1 is the second one, and its first line is the mechanism
  // text. Changing the order of sections in buildMistSections would print another section here
  // without a type error. A missing section or line gives an empty string.
  const mechanism = useMemo(() => buildMistSections(patient, t, now)[1]?.lines[0] ?? "", [patient, t, now]);
  // One entry in either list is enough, catalogue or custom. The array checks let a card whose
  // stored field is missing or not a list print as having no mechanism instead of throwing.
  const mechanismsGiven =
    (Array.isArray(patient.injuryMechanisms) && patient.injuryMechanisms.length > 0) ||
    (Array.isArray(patient.customInjuryMechanisms) && patient.customInjuryMechanisms.length > 0);
  return (
    <section className="zv-print__section">
      <h2 className="zv-print__heading">{t("patient.section.mechanism")}</h2>
      <p className="zv-print__text">{mechanismsGiven ? mechanism : t("patient.mechanism.none")}</p>
    </section>
  );
}

/**
 * Numbers the injuries by their place in the stored list, index 0 printing as 1, so the list must
 * not be sorted or filtered here without the numbers changing. Name and region have fallback
 * texts; time and notes are simply left out when absent.
 */
export function PrintInjuries({ patient }: { patient: PatientJournal }) {
  const { t } = useT();
  const injuries = Array.isArray(patient.injuries) ? patient.injuries : [];
  return (
    <section className="zv-print__section">
      <h2 className="zv-print__heading">{t("patient.section.injuries")}</h2>
      {injuries.length === 0 ? (
        <p className="zv-print__text">{t("injuries.empty")}</p>
      ) : (
        <ol className="zv-print__injuries">
          {injuries.map((injury, index) => (
            <li key={injury.id}>
              <span className="zv-print__dot">{index + 1}</span>
              <span>
                <b>{injuryName(injury, t) || t("injuries.fallbackName")}</b>
                {" · "}
                {injury.region ? regionLabel(injury.region, t) : t("region.unspecified")}
                {injury.injuredAt ? ` · ${ddttmmOrDash(injury.injuredAt)}` : ""}
                {trimmed(injury.notes) !== "" && (
                  <span className="zv-print__muted"> — {trimmed(injury.notes)}</span>
                )}
              </span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Notes holding nothing but white space count as no notes and print the patient.noNotes text.
 */
export function PrintNotes({ patient }: { patient: PatientJournal }) {
  const { t } = useT();
  const notes = trimmed(patient.notes);
  return (
    <section className="zv-print__section">
      <h2 className="zv-print__heading">{t("patient.section.notes")}</h2>
      <p className="zv-print__text zv-print__notes">{notes !== "" ? notes : t("patient.noNotes")}</p>
    </section>
  );
}

/**
 * Prints the earlier stops from careChain, then one last line for the present holder, which is not
 * in that list: its times come from the patient's own arrivedAt and transportedAt. The list thus
 * has at least one line even when careChain is empty. An entry's key joins call sign and arrival,
 * so a unit that had the patient twice still gets two distinct keys as long as the arrivals
 * differ.
 */
export function PrintCareChain({ patient, callSign }: { patient: PatientJournal; callSign: string }) {
  const { t } = useT();
  const chain = Array.isArray(patient.careChain) ? patient.careChain : [];
  return (
    <section className="zv-print__section">
      <h2 className="zv-print__heading">{t("patient.careChain")}</h2>
      <ol className="zv-print__chain">
        {chain.map((entry) => (
          <li key={`${entry.callSign}|${entry.arrivedAt}`}>
            {t("mist.chain.line", {
              callSign: entry.callSign,
              arrived: ddttmmOrDash(entry.arrivedAt),
              left: entry.departedAt ? t("mist.chain.left", { tnr: ddttmmOrDash(entry.departedAt) }) : "",
            })}
          </li>
        ))}
        <li>
          <b>
            {callSign} ({t("chain.hereNow")})
          </b>
          {`: ${t("patientRow.arrival").toLowerCase()} ${ddttmmOrDash(patient.arrivedAt)}`}
          {patient.transportedAt ? t("mist.chain.left", { tnr: ddttmmOrDash(patient.transportedAt) }) : ""}
          {patient.transportedTo ? ` → ${patient.transportedTo}` : ""}
        </li>
      </ol>
    </section>
  );
}
