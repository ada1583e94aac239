// The Swedish personal identity number as its identifier system stores it: twelve digits,
// yyyymmddnnnn. Medics type it as it is printed, yymmdd-nnnn, where the separator gives the
// century: "-" until the year the person turns 100, "+" from that year on. Pure.

const TYPED = /^(\d{2})?(\d{2})(\d{2})(\d{2})([-+])?(\d{4})$/;

/** The check digit rule: the Luhn sum of the ten digits yymmddnnnc is a multiple of ten. */
function checkDigitHolds(tenDigits: string): boolean {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const product = Number(tenDigits[i]) * (i % 2 === 0 ? 2 : 1);
    sum += product > 9 ? product - 9 : product;
  }
  return sum % 10 === 0;
}

function isBirthDate(year: number, month: number, day: number, now: number): boolean {
  const date = Date.UTC(year, month - 1, day);
  const back = new Date(date);
  // A day past the month's end (and a coordination number's day + 60) rolls over.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) {
    return false;
  }
  return date <= now;
}

/**
 * The twelve digits of a personal identity number typed as `yymmdd-nnnn`, `yymmdd+nnnn`,
 * `yyyymmddnnnn` or `yyyymmdd-nnnn`, read at `now` (ms since the epoch; the century of a
 * ten-digit number depends on it). Undefined when the century cannot be decided (ten digits
 * without a separator), the date is not a birth date by `now`, or the check digit fails:
 * such a text is not sent as a personal identity number.
 */
export function personnummerDigits(typed: string, now: number): string | undefined {
  const match = TYPED.exec(typed.trim());
  if (!match) return undefined;
  const [, century, yy = "", mm = "", dd = "", separator, serial = ""] = match;
  const thisYear = new Date(now).getUTCFullYear();
  let year: number;
  if (century !== undefined) {
    if (separator === "+") return undefined;
    year = Number(`${century}${yy}`);
  } else {
    if (separator === undefined) return undefined;
    // The latest year ending in yy that is at most this year (for "-") or a hundred years ago ("+").
    const latest = separator === "-" ? thisYear : thisYear - 100;
    year = latest - ((((latest - Number(yy)) % 100) + 100) % 100);
  }
  if (!isBirthDate(year, Number(mm), Number(dd), now)) return undefined;
  if (!checkDigitHolds(`${yy}${mm}${dd}${serial}`)) return undefined;
  return `${String(year).padStart(4, "0")}${mm}${dd}${serial}`;
}
