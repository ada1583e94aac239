// The controls the 9-line request is filled in with: a numbered line, a text, a count per
// letter, and letters to choose.
import "./nineLine.css";
import { AlertTriangle } from "lucide-react";
import type { ReactNode } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { type LetterCounts, readCount } from "../../model/nineLine";
import { ChoiceTile } from "../../ui/controls";

/** One line of the request under its number and name. */
export function Line({ n, children }: { n: number; children: ReactNode }) {
  // The line's name is looked up with a key built from n, so n = 3 reads nineLine.line3; a number
  // without such a text has no name to show.
  const { t } = useT();
  // A fieldset with a legend ties the controls to the line's name for screen readers. The bare
  // digit is hidden from them, and the worded line number beside it is read instead.
  return (
    <fieldset className="zv-nine__line">
      <legend className="zv-nine__legend">
        <span className="zv-nine__number" aria-hidden="true">
          {n}
        </span>
        <span className="zv-nine__sr">{t("nineLine.lineNumber", { n })}</span>
        <span>{t(`nineLine.line${n}`)}</span>
      </legend>
      <div className="zv-nine__controls">{children}</div>
    </fieldset>
  );
}

/**
 * Keeps no state of its own: each keystroke goes up unchanged, and the field shows whatever value
 * comes back. With hideLabel the label only changes class and stays in the markup, so the input
 * still has an accessible name.
 */
export function TextField({
  label,
  value,
  onChange,
  placeholder,
  hideLabel = false,
  narrow = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  hideLabel?: boolean;
  narrow?: boolean;
}) {
  return (
    <label className={`zv-nine__field${narrow ? " zv-nine__field--narrow" : ""}`}>
      <span className={hideLabel ? "zv-nine__sr" : "zv-field__label"}>{label}</span>
      <input
        type="text"
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * What is typed goes through readCount before it leaves, and the box then shows the count that
 * came back, not the raw text. Selecting the content on focus lets the first digit replace the old
 * count: on a field showing 0, typing 3 gives "3" and not "03".
 */
export function CountField({
  letter,
  label,
  value,
  onChange,
}: {
  letter: string;
  label: string;
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <label className="zv-nine__count">
      <span className="zv-nine__letter">{letter}</span> <span className="zv-nine__count-name">{label}</span>
      <input
        type="text"
        inputMode="numeric"
        className="zv-nine__count-input"
        value={String(value)}
        onFocus={(event) => event.target.select()}
        onChange={(event) => onChange(readCount(event.target.value))}
      />
    </label>
  );
}

/**
 * Hands back a full copy of the counts with one letter replaced: { A: 1, B: 2 } with B set to 3
 * becomes { A: 1, B: 3 }. The copy matters because the owner stores the object whole, so a lone
 * letter would drop the others.
 */
export function Counts<L extends string>({
  group,
  letters,
  counts,
  onChange,
}: {
  group: string;
  letters: readonly L[];
  counts: LetterCounts<L>;
  onChange: (counts: LetterCounts<L>) => void;
}) {
  const { t } = useT();
  return (
    <div className="zv-nine__counts">
      {letters.map((letter) => (
        <CountField
          key={letter}
          letter={letter}
          label={t(`nineLine.${group}.${letter}`)}
          value={counts[letter]}
          onChange={(value) => onChange({ ...counts, [letter]: value })}
        />
      ))}
    </div>
  );
}

/**
 * Reports only which letter was pressed; whether one or several may be chosen is the owner's rule.
 * The tiles follow the order of letters, whatever the order of chosen.
 */
export function Letters<L extends string>({
  group,
  letters,
  chosen,
  onToggle,
}: {
  group: string;
  letters: readonly L[];
  chosen: readonly L[];
  onToggle: (letter: L) => void;
}) {
  const { t } = useT();
  return (
    <div className="zv-nine__letters">
      {letters.map((letter) => (
        <ChoiceTile
          key={letter}
          className="zv-nine__choice"
          active={chosen.includes(letter)}
          onClick={() => onToggle(letter)}
        >
          <span className="zv-nine__letter">{letter}</span>{" "}
          <span className="zv-nine__choice-name">{t(`nineLine.${group}.${letter}`)}</span>
        </ChoiceTile>
      ))}
    </div>
  );
}

export function Warning({ children }: { children: ReactNode }) {
  return (
    <p className="zv-nine__warning" role="status">
      <AlertTriangle size={16} aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}
