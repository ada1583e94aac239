/*
 * Draws a patient's measurements in the order given and, when allowed, lets the user add, re-time
 * or delete them. The list belongs to the parent: the table does not alter it but reports a row's
 * index and the change through callbacks, and shows the result when a new list comes in as a prop.
 * Which callbacks are passed decides what can be edited, so with none of them the table is
 * read-only. The one piece of state held here is whether the entry form is open; that form is
 * handed the last measurement to start from.
 */
import "./vitals.css";
import { Plus, X } from "lucide-react";
import { useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { ACVPU_PREFIX, catalogueKey } from "../../model/catalogues";
import type { Patch, VitalSigns } from "../../model/journal";
import { formatDdttmm, isReadableInstant } from "../../model/time";
import { bloodPressureText, formatVitalValue, NO_VALUE, painColour, VITAL_COLOURS } from "../../model/vitals";
import { Button, TimeField } from "../../ui/controls";
import { VitalSignsForm } from "./VitalSignsForm";

export interface VitalSignsTableProps {
  /**
   * Drawn as given, without sorting. The last element is taken as the latest, so the parent has to
   * keep the list in time order.
   */
  vitalSigns: VitalSigns[];
  /**
   * Without it neither the add button nor the form appears.
   */
  onAdd?: (entry: VitalSigns) => void;
  /**
   * `position` is the index in `vitalSigns` as last drawn, and the patches sent from here carry
   * `measuredAt` alone. Without this callback the times are plain text.
   */
  onChange?: (position: number, patch: Patch<VitalSigns>) => void;
  /**
   * Called on the click itself, with no question asked first; its presence also adds the ninth
   * column.
   */
  onDelete?: (position: number) => void;
}

/**
 * Heart rate, blood pressure, respiratory rate, consciousness, pain, temperature and oxygen
 * saturation. Raise it with each value column added to the header and rows, or the cell for an
 * empty list no longer spans the table.
 */
const VALUE_COLUMNS = 7;

/**
 * A key per row from its time (and how many earlier rows share that time). A row whose
 * time is changed so that it moves is drawn afresh at its new place, instead of its time
 * field staying where it was over the values of another measurement.
 */
function measurementKeys(vitalSigns: readonly VitalSigns[]): string[] {
  // Counts how often each time has occurred so far, which keeps the keys unique when readings
  // share a time: 08:00, 08:00 and 08:30 give keys ending in #0, #1 and #0.
  const seen = new Map<string, number>();
  return vitalSigns.map((entry) => {
    const time = String(entry.measuredAt);
    const count = seen.get(time) ?? 0;
    seen.set(time, count + 1);
    return `${time}#${count}`;
  });
}

/** The measurements, one row each, with the entry form below when measurements can be added. */
export function VitalSignsTable({ vitalSigns, onAdd, onChange, onDelete }: VitalSignsTableProps) {
  const { t } = useT();
  const [formOpen, setFormOpen] = useState(false);
  // Used for the width of the empty-list cell: 1 + 7 = 8 when read-only, 9 with the delete column.
  const columns = 1 + VALUE_COLUMNS + (onDelete ? 1 : 0);
  // Undefined for an empty list; the form then opens with no earlier reading to start from.
  const latest = vitalSigns[vitalSigns.length - 1];
  const rowKeys = measurementKeys(vitalSigns);

  // The same index picks a row's key, marks the last row and goes to the callbacks, so the list
  // must not be filtered or reordered between `measurementKeys` and the rows. Temperature and
  // saturation are compared with undefined, so a 0 would still print as a value. A time that
  // cannot be read prints `NO_VALUE` where times are plain text.
  return (
    <div className="zv-vitals">
      {/* A wide table scrolls sideways; a keyboard reaches and scrolls it as a named stop. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region has to take focus to be scrolled by keys */}
      <section className="zv-vitals__scroll" aria-label={t("vitals.table")} tabIndex={0}>
        <table className="zv-vitals__table">
          <thead>
            <tr>
              <th scope="col">{t("vitals.col.time")}</th>
              <th scope="col" className="zv-vitals__num">
                {t("vitals.col.hr")}
              </th>
              <th scope="col" className="zv-vitals__num">
                {t("vitals.col.bp")}
              </th>
              <th scope="col" className="zv-vitals__num">
                {t("vitals.col.rr")}
              </th>
              <th scope="col" className="zv-vitals__centre">
                {t("vitals.col.acvpu")}
              </th>
              <th scope="col" className="zv-vitals__num">
                {t("vitals.col.pain")}
              </th>
              <th scope="col" className="zv-vitals__num">
                {t("vitals.col.temp")}
              </th>
              <th scope="col" className="zv-vitals__num">
                {t("vitals.col.spo2")}
              </th>
              {onDelete && (
                <th scope="col">
                  <span className="zv-vitals__sr">{t("vitals.col.delete")}</span>
                </th>
              )}
            </tr>
          </thead>
          <tbody>
            {vitalSigns.length === 0 ? (
              <tr>
                <td colSpan={columns} className="zv-vitals__empty">
                  {t("vitals.empty")}
                </td>
              </tr>
            ) : (
              vitalSigns.map((entry, position) => (
                <tr
                  key={rowKeys[position]}
                  className={position === vitalSigns.length - 1 ? "zv-vitals__latest" : undefined}
                  aria-current={position === vitalSigns.length - 1 ? "true" : undefined}
                >
                  <td>
                    {onChange ? (
                      <TimeField
                        className="zv-vitals__time"
                        aria-label={t("vitals.col.time")}
                        value={entry.measuredAt}
                        onChange={(measuredAt) => onChange(position, { measuredAt })}
                      />
                    ) : (
                      <span className="zv-vitals__mono">
                        {isReadableInstant(entry.measuredAt) ? formatDdttmm(entry.measuredAt) : NO_VALUE}
                      </span>
                    )}
                  </td>
                  <td className="zv-vitals__num" style={{ color: VITAL_COLOURS.heartRate }}>
                    {formatVitalValue(entry.heartRate, t)}
                  </td>
                  <td className="zv-vitals__num" style={{ color: VITAL_COLOURS.systolic }}>
                    {bloodPressureText(entry)}
                  </td>
                  <td className="zv-vitals__num" style={{ color: VITAL_COLOURS.respiratoryRate }}>
                    {formatVitalValue(entry.respiratoryRate, t)}
                  </td>
                  <td className="zv-vitals__centre">
                    <span
                      className="zv-vitals__acvpu"
                      title={t(catalogueKey(ACVPU_PREFIX, entry.consciousnessLevel))}
                    >
                      {entry.consciousnessLevel}
                    </span>
                  </td>
                  <td
                    className="zv-vitals__num zv-vitals__pain"
                    style={{ color: painColour(entry.painScore) }}
                  >
                    {entry.painScore}
                  </td>
                  <td className="zv-vitals__num">
                    {entry.temperatureCelsius === undefined ? NO_VALUE : `${entry.temperatureCelsius}°`}
                  </td>
                  <td className="zv-vitals__num">
                    {entry.oxygenSaturationPercent === undefined
                      ? NO_VALUE
                      : `${entry.oxygenSaturationPercent}%`}
                  </td>
                  {onDelete && (
                    <td>
                      <button
                        type="button"
                        className="zv-vitals__delete"
                        aria-label={t("vitals.deleteRow")}
                        title={t("vitals.deleteRow")}
                        onClick={() => onDelete(position)}
                      >
                        <X size={16} aria-hidden="true" />
                      </button>
                    </td>
                  )}
                </tr>
              ))
            )}
          </tbody>
        </table>
      </section>
      {onAdd &&
        (formOpen ? (
          <VitalSignsForm
            latest={latest}
            onSave={(entry) => {
              onAdd(entry);
              // Closing unmounts the form, so its contents are dropped and the next opening starts
              // from whichever measurement is the last by then.
              setFormOpen(false);
            }}
            onCancel={() => setFormOpen(false)}
          />
        ) : (
          <div className="zv-vitals__add">
            <Button variant="secondary" icon={<Plus size={18} />} onClick={() => setFormOpen(true)}>
              {t("vitals.add")}
            </Button>
          </div>
        ))}
    </div>
  );
}
