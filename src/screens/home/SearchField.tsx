/*
 * Draws a search input whose text is held by the parent.
 */
import { Search } from "lucide-react";
import { cx } from "../../ui/controls/classNames";

export interface SearchFieldProps {
  value: string;
  /**
   * Called on each edit with the text exactly as typed, spaces included; trimming is up to the
   * caller. The parent must store it and pass it back as value, or the typing will not show.
   */
  onChange: (query: string) => void;
  placeholder: string;
  /** The field's accessible name. */
  label: string;
  className?: string;
}

/** The patient search box shared by the home screen and the history. */
export function SearchField({ value, onChange, placeholder, label, className }: SearchFieldProps) {
  return (
    <label className={cx("zv-search", className)}>
      <Search className="zv-search__icon" size={18} aria-hidden="true" />
      <input
        className="zv-search__input"
        type="search"
        placeholder={placeholder}
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete="off"
        spellCheck={false}
      />
    </label>
  );
}
