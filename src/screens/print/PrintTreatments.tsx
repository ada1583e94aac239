// The printed treatments: the procedures by group, then what was given, each as a table.
import "./print.css";
import { useMemo } from "react";
import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import {
  type PrintGivenRow,
  type PrintProcedureGroup,
  printGivenRows,
  printProcedureGroups,
} from "../../model/printCard";

/**
 * The model functions turn the card into finished rows and this part only decides which tables to
 * draw. An empty table is never drawn with just its headings: each needs at least one entry, and
 * the "none" text appears only when both lists are empty.
 */
export function PrintTreatments({ patient, now }: { patient: PatientJournal; now: number }) {
  const { t } = useT();
  // Depends on the moment of printing as well, so the groups are built again when usePrintMoment
  // takes a new time just before the page is printed; without now among the dependencies the
  // running times would stay at the older moment.
  const procedureGroups = useMemo(() => printProcedureGroups(patient, t, now), [patient, t, now]);
  // Takes no moment, so a new time of printing leaves these rows as they are.
  const given = useMemo(() => printGivenRows(patient, t), [patient, t]);
  return (
    <section className="zv-print__section">
      <h2 className="zv-print__heading">{t("patient.section.treatments")}</h2>
      {procedureGroups.length === 0 && given.length === 0 ? (
        <p className="zv-print__text">{t("mist.treatments.none")}</p>
      ) : null}
      {procedureGroups.length > 0 && <ProcedureTable groups={procedureGroups} />}
      {given.length > 0 && <GivenTable rows={given} />}
    </section>
  );
}

/**
 * Gives each group a tbody of its own within one table, so the columns line up across groups while
 * each heading row spans all three. The heading key serves both as the text to translate and as
 * the React key, so a group may appear only once in the list. The summary is put in brackets after
 * the name, and an empty one leaves no empty brackets.
 */
function ProcedureTable({ groups }: { groups: PrintProcedureGroup[] }) {
  const { t } = useT();
  return (
    <table className="zv-print__table">
      <thead>
        <tr>
          <th className="zv-print__time">{t("print.col.time")}</th>
          <th>{t("print.col.action")}</th>
          <th>{t("print.col.details")}</th>
        </tr>
      </thead>
      {groups.map((group) => (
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
  );
}

/**
 * Amount, route, giver and next time fall back to print.none when empty, so a gap on paper is not
 * mistaken for a missing column. The blood bag is tested against undefined instead: a row that has
 * the field prints its label even if the text is empty, and a row without it prints nothing about
 * a bag.
 */
function GivenTable({ rows }: { rows: PrintGivenRow[] }) {
  const { t } = useT();
  return (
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
        {rows.map((row) => (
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
  );
}
