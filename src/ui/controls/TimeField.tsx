import {
  type ChangeEvent,
  type CSSProperties,
  type InputHTMLAttributes,
  useEffect,
  useRef,
  useState,
} from "react";
import { type Clock, nowIso, systemClock } from "../../model/clock";
import { formatDdttmm, parseDdttmm } from "../../model/time";
import { cx } from "./classNames";

const DIGITS = 6;

type InputAttributes = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "defaultValue" | "onChange" | "type" | "disabled" | "placeholder" | "style" | "className"
>;

export interface TimeFieldProps extends InputAttributes {
  /** The bound instant (ISO 8601), or none. */
  value: string | undefined;
  /** Receives the new instant as soon as six digits stand. */
  onChange: (instant: string) => void;
  className?: string;
  style?: CSSProperties;
  disabled?: boolean;
  placeholder?: string;
  /** Source of "now" for a field without an instant. */
  clock?: Clock;
}

// A card brought in from outside may hold a time that does not read as an instant; the
// field then shows nothing rather than taking the whole screen down.
function shown(value: string | undefined): string {
  if (!value) return "";
  try {
    return formatDdttmm(value);
  } catch {
    return "";
  }
}

function readDigits(digits: string, value: string | undefined, clock: Clock): string {
  if (value) {
    try {
      return parseDdttmm(digits, value);
    } catch {
      // An unreadable bound instant gives no year and month: read against now instead.
    }
  }
  return parseDdttmm(digits, nowIso(clock));
}

function digitsOf(text: string): string {
  return text.replace(/\D/g, "").slice(0, DIGITS);
}

/**
 * A DDTTMM entry bound to an instant. Typing commits at the sixth digit, read against the
 * bound instant (or now); leaving the field drops an incomplete entry and shows the bound
 * instant again. While the medic types, a new bound instant never overwrites the entry.
 */
export function TimeField({
  value,
  onChange,
  className,
  style,
  disabled = false,
  placeholder = "DDTTMM",
  clock = systemClock,
  onFocus,
  onBlur,
  onMouseUp,
  ...rest
}: TimeFieldProps) {
  const [text, setText] = useState(() => shown(value));
  const editing = useRef(false);
  const selectOnMouseUp = useRef(false);

  useEffect(() => {
    if (!editing.current) setText(shown(value));
  }, [value]);

  const accept = (raw: string) => {
    const digits = digitsOf(raw);
    selectOnMouseUp.current = false;
    setText(digits);
    if (digits.length === DIGITS) onChange(readDigits(digits, value, clock));
  };

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => accept(event.target.value);

  return (
    <input
      {...rest}
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="off"
      maxLength={DIGITS}
      className={cx("zv-time-field", className)}
      style={style}
      disabled={disabled}
      placeholder={placeholder}
      value={text}
      onChange={handleChange}
      onFocus={(event) => {
        editing.current = true;
        selectOnMouseUp.current = true;
        event.currentTarget.select();
        onFocus?.(event);
      }}
      onMouseUp={(event) => {
        // The click that focused the field would otherwise place the caret and undo the selection.
        if (selectOnMouseUp.current) {
          selectOnMouseUp.current = false;
          event.preventDefault();
        }
        onMouseUp?.(event);
      }}
      onBlur={(event) => {
        editing.current = false;
        selectOnMouseUp.current = false;
        setText(shown(value));
        onBlur?.(event);
      }}
    />
  );
}
