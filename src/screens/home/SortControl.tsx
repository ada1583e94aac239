/*
 * Draws a drop-down of the sort keys, with the choice held by the parent.
 */
import { ArrowUpDown } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import { SORT_ARIA_KEY, SORT_KEYS, type SortKey } from "../../model/patients";

/** The sort drop-down shared by the home screen and the history. */
export function SortControl({ value, onChange }: { value: SortKey; onChange: (key: SortKey) => void }) {
  const { t } = useT();
  // The options come from SORT_KEYS alone, in that order; the cast in onChange rests on this,
  // since the browser reports the value as a plain string.
  return (
    <label className="zv-sort" title={t(SORT_ARIA_KEY)}>
      <ArrowUpDown className="zv-sort__icon" size={18} aria-hidden="true" />
      <select
        className="zv-sort__select"
        aria-label={t(SORT_ARIA_KEY)}
        value={value}
        onChange={(event) => onChange(event.target.value as SortKey)}
      >
        {SORT_KEYS.map(({ key, labelKey }) => (
          <option key={key} value={key}>
            {t(labelKey)}
          </option>
        ))}
      </select>
    </label>
  );
}
