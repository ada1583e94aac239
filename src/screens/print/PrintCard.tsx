// The whole card laid out for paper, black on white: drawn outside the app's root and
// shown only when the page is printed. Loaded on demand by the Print button.
import "../patient/injuries.css";
import "../patient/vitals.css";
import "./print.css";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { useT } from "../../i18n/LanguageProvider";
import { dateLocale } from "../../i18n/translate";
import { injuryName, regionLabel } from "../../model/bodyRegions";
import { CATEGORY_PREFIX, catalogueKey, triageDefinition } from "../../model/catalogues";
import { systemClock } from "../../model/clock";
import { bodyMarks } from "../../model/injuries";
import type { PatientJournal } from "../../model/journal";
import { buildMistSections } from "../../model/mist";
import { displayName } from "../../model/patients";
import { printGivenRows, printProcedureGroups } from "../../model/printCard";
import { ddttmmOrDash } from "../../model/procedures";
import { useSession } from "../../store/session";
import { BodyMap } from "../patient/BodyMap";
import { VitalSignsTable } from "../patient/VitalSignsTable";
import { PRINT_HOLDER_CLASS } from "./printHolder";

export interface PrintCardProps {
  patient: PatientJournal;
  /** Grows by one with every press of Print; the page is printed once the card is drawn. */
  request: number;
  /** Prints the page; the browser's print by default. */
  print?: () => void;
}

const IMAGE_WAIT_MS = 3000;

let holders = 0;

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function noop() {}

/** Resolves once every image in the element has loaded or failed, or after a while. */
function imagesReady(root: HTMLElement | null): Promise<void> {
  const images = root ? Array.from(root.querySelectorAll("img")) : [];
  const waits = images
    .filter((image) => !image.complete)
    .map(
      (image) =>
        new Promise<void>((resolve) => {
          image.addEventListener("load", () => resolve(), { once: true });
          image.addEventListener("error", () => resolve(), { once: true });
        }),
    );
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, IMAGE_WAIT_MS));
  return Promise.race([Promise.all(waits).then(() => undefined), timeout]);
}

export function PrintCard({ patient, request, print = () => window.print() }: PrintCardProps) {
  const { t, lang } = useT();
  const { session } = useSession();
  const root = useRef<HTMLDivElement>(null);
  // The moment of printing: for the footer and the running tourniquet times. Taken again
  // whenever the browser is about to print, also from its own menu.
  const [now, setNow] = useState(() => systemClock.now());
  useEffect(() => {
    // Drawn at once: the browser lays the page out for paper as soon as this returns.
    const before = () => flushSync(() => setNow(systemClock.now()));
    window.addEventListener("beforeprint", before);
    return () => window.removeEventListener("beforeprint", before);
  }, []);
  // While a layout is drawn, printing shows it alone; without one the page prints as the
  // screen shows it (the style sheet stays loaded once the layout has been used).
  // Set while drawing, before the browser lays the page out for paper.
  useLayoutEffect(() => {
    holders += 1;
    document.body.classList.add(PRINT_HOLDER_CLASS);
    return () => {
      holders -= 1;
      if (holders === 0) document.body.classList.remove(PRINT_HOLDER_CLASS);
    };
  }, []);

  const printRef = useRef(print);
  printRef.current = print;
  useEffect(() => {
    if (request <= 0) return;
    let cancelled = false;
    setNow(systemClock.now());
    // After the images, one frame more: the new moment of printing is drawn by then.
    void imagesReady(root.current).then(() =>
      requestAnimationFrame(() => {
        if (!cancelled) printRef.current();
      }),
    );
    return () => {
      cancelled = true;
    };
  }, [request]);

  const triage = triageDefinition(patient.triage);
  // The unset level is grey on grey on screen; on paper its code is black on light grey.
  const swatch =
    triage.key === "unset"
      ? { background: "#D1D5DB", color: "#000000" }
      : { background: triage.solid, color: triage.onSolid };
  const marks = useMemo(() => bodyMarks(patient), [patient]);
  const procedureGroups = useMemo(() => printProcedureGroups(patient, t, now), [patient, t, now]);
  const given = useMemo(() => printGivenRows(patient, t), [patient, t]);
  const mechanism = useMemo(() => buildMistSections(patient, t, now)[1]?.lines[0] ?? "", [patient, t, now]);
  const printedDate = new Date(now).toLocaleString(dateLocale(lang), {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });

  const cardNumber = trimmed(patient.triageCardNumber);
  const sex =
    patient.sex === "Male" ? t("patient.sex.male") : patient.sex === "Female" ? t("patient.sex.female") : "";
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
    [t("patient.field.cardNo"), cardNumber],
    [t("patientRow.arrival"), ddttmmOrDash(patient.arrivedAt)],
    [t("patient.field.injuryTnr"), patient.injuredAt ? ddttmmOrDash(patient.injuredAt) : ""],
  ];
  const allergies = trimmed(patient.allergies);
  const injuries = Array.isArray(patient.injuries) ? patient.injuries : [];
  const signs = (Array.isArray(patient.signsAndSymptoms) ? patient.signsAndSymptoms : []).filter(
    (line) => trimmed(line) !== "",
  );
  const notes = trimmed(patient.notes);
  const chain = Array.isArray(patient.careChain) ? patient.careChain : [];
  const callSign = session?.callSign ?? "";
  const mechanismsGiven =
    (Array.isArray(patient.injuryMechanisms) && patient.injuryMechanisms.length > 0) ||
    (Array.isArray(patient.customInjuryMechanisms) && patient.customInjuryMechanisms.length > 0);

  return (
    <div ref={root} className="zv-print" lang={lang} data-testid="print-card">
      <table className="zv-print__page">
        <thead>
          <tr>
            <td>
              {/* Repeated at the top of every page, so that a second page is never without its patient. */}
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
            </td>
          </tr>
        </thead>
        <tfoot>
          <tr>
            <td>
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
            </td>
          </tr>
        </tfoot>
        <tbody>
          <tr>
            <td>
              <div className="zv-print__top">
                <div className="zv-print__left">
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
                    {allergies !== "" && (
                      <p className="zv-print__allergies">{t("mist.allergies", { v: allergies })}</p>
                    )}
                  </section>
                  <section className="zv-print__section">
                    <h2 className="zv-print__heading">{t("patient.section.mechanism")}</h2>
                    <p className="zv-print__text">
                      {mechanismsGiven ? mechanism : t("patient.mechanism.none")}
                    </p>
                  </section>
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
                </div>
                <figure className="zv-print__body">
                  <BodyMap marks={marks} editable={false} onPlace={noop} onMove={noop} onSelect={noop} />
                  {marks.some((mark) => mark.kind === "tourniquet") && (
                    <figcaption className="zv-print__muted">{t("print.tq.legend")}</figcaption>
                  )}
                </figure>
              </div>

              <section className="zv-print__section">
                <h2 className="zv-print__heading">{t("patient.section.treatments")}</h2>
                {procedureGroups.length === 0 && given.length === 0 ? (
                  <p className="zv-print__text">{t("mist.treatments.none")}</p>
                ) : null}
                {procedureGroups.length > 0 && (
                  <table className="zv-print__table">
                    <thead>
                      <tr>
                        <th className="zv-print__time">{t("print.col.time")}</th>
                        <th>{t("print.col.action")}</th>
                        <th>{t("print.col.details")}</th>
                      </tr>
                    </thead>
                    {procedureGroups.map((group) => (
                      <tbody key={group.headingKey}>
                        <tr className="zv-print__group">
                          <th colSpan={3}>{t(group.headingKey)}</th>
                        </tr>
                        {group.rows.map((row) => (
                          <tr key={row.id}>
                            <td className="zv-print__time">{row.time}</td>
                            <td>
                              <b>{row.name}</b>
                              {row.summary !== "" && ` (${row.summary})`}
                            </td>
                            <td>{row.details.join(", ")}</td>
                          </tr>
                        ))}
                      </tbody>
                    ))}
                  </table>
                )}
                {given.length > 0 && (
                  <table className="zv-print__table">
                    <thead>
                      <tr>
                        <th className="zv-print__time">{t("print.col.time")}</th>
                        <th>{t("print.given")}</th>
                        <th>{t("print.col.amount")}</th>
                        <th>{t("print.col.route")}</th>
                        <th>{t("print.col.by")}</th>
                        <th className="zv-print__time">{t("print.col.next")}</th>
                      </tr>
                    </thead>
                    <tbody>
                      {given.map((row) => (
                        <tr key={row.id}>
                          <td className="zv-print__time">{row.time}</td>
                          <td>
                            <b>{row.name}</b>
                            {row.bloodBag !== undefined && ` · ${t("fluid.bloodBag")}: ${row.bloodBag}`}
                          </td>
                          <td>{row.amount || t("print.none")}</td>
                          <td>{row.route || t("print.none")}</td>
                          <td>{row.by || t("print.none")}</td>
                          <td className="zv-print__time">{row.next || t("print.none")}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                )}
              </section>

              <section className="zv-print__section">
                <h2 className="zv-print__heading">{t("patient.section.vitals")}</h2>
                <VitalSignsTable vitalSigns={Array.isArray(patient.vitalSigns) ? patient.vitalSigns : []} />
                <p className="zv-print__text">
                  <b>{t("patient.otherFindings")}: </b>
                  {signs.length > 0 ? signs.join(", ") : t("patient.noFindings")}
                </p>
              </section>

              <div className="zv-print__bottom">
                <section className="zv-print__section">
                  <h2 className="zv-print__heading">{t("patient.section.notes")}</h2>
                  <p className="zv-print__text zv-print__notes">
                    {notes !== "" ? notes : t("patient.noNotes")}
                  </p>
                </section>
                <section className="zv-print__section">
                  <h2 className="zv-print__heading">{t("patient.careChain")}</h2>
                  <ol className="zv-print__chain">
                    {chain.map((entry) => (
                      <li key={`${entry.callSign}|${entry.arrivedAt}`}>
                        {t("mist.chain.line", {
                          callSign: entry.callSign,
                          arrived: ddttmmOrDash(entry.arrivedAt),
                          left: entry.departedAt
                            ? t("mist.chain.left", { tnr: ddttmmOrDash(entry.departedAt) })
                            : "",
                        })}
                      </li>
                    ))}
                    <li>
                      <b>
                        {callSign} ({t("chain.hereNow")})
                      </b>
                      {`: ${t("patientRow.arrival").toLowerCase()} ${ddttmmOrDash(patient.arrivedAt)}`}
                      {patient.transportedAt
                        ? t("mist.chain.left", { tnr: ddttmmOrDash(patient.transportedAt) })
                        : ""}
                      {patient.transportedTo ? ` → ${patient.transportedTo}` : ""}
                    </li>
                  </ol>
                </section>
              </div>
            </td>
          </tr>
        </tbody>
      </table>
    </div>
  );
}

export default PrintCard;
