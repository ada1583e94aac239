import { dateLocale, type Lang } from "../../i18n/translate";

/** A clock time of the board, hours and minutes in the language's own way. */
export function clockTime(ms: number, lang: Lang): string {
  return new Date(ms).toLocaleTimeString(dateLocale(lang), {
    hour: "2-digit",
    minute: "2-digit",
  });
}
