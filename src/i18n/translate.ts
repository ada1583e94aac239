import { hasOwn } from "../model/objects";
import type { MessageValues } from "../model/texts";
// The screens' Swedish texts, added when their chunk arrives (see screenTexts.ts).
import { addedSwedish } from "./addedTexts";
import { sv } from "./sv";

export type { MessageValues };
export type Lang = "sv" | "en";

// Swedish is the default and the fallback, so it is part of the start page. English is a chunk
// of its own, fetched when it is chosen (the offline worker precaches it like every chunk).
const tables: Partial<Record<Lang, Record<string, string>>> = { sv };
let loadingEnglish: Promise<void> | undefined;

/** True when the language's table is here, so that `translate` gives its texts at once. */
export function isLanguageLoaded(lang: Lang): boolean {
  return tables[lang] !== undefined;
}

/** Fetches the language's table once; a failed fetch may be tried again. */
export function loadLanguage(lang: Lang): Promise<void> {
  if (isLanguageLoaded(lang)) return Promise.resolve();
  loadingEnglish ??= import("./en").then(
    (module) => {
      tables.en = module.en;
    },
    (error: unknown) => {
      loadingEnglish = undefined;
      throw error;
    },
  );
  return loadingEnglish;
}

export function isLang(value: unknown): value is Lang {
  return value === "sv" || value === "en";
}

/** The locale of dates and times written in words (month and day headings): Swedish or British. */
export function dateLocale(lang: Lang): "sv-SE" | "en-GB" {
  return lang === "en" ? "en-GB" : "sv-SE";
}

// Own keys only: a run-time key such as "constructor" must not find a prototype member.
function lookup(table: Record<string, string>, key: string): string | undefined {
  return hasOwn(table, key) ? table[key] : undefined;
}

/** A number as plain decimal digits, never in exponent form (1e-7 reads 0.0000001). */
function plainNumber(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || !/e/i.test(text)) return text;
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

/**
 * Looks a key up in the language's table, then in Swedish, then gives the key itself:
 * keys built at run time rely on getting an unknown key back unchanged.
 * Placeholders named in `values` are filled; others stay as written.
 */
export function translate(lang: Lang, key: string, values?: MessageValues): string {
  const table = tables[lang];
  const text = (table && lookup(table, key)) ?? lookup(sv, key) ?? lookup(addedSwedish, key) ?? key;
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!hasOwn(values, name)) return whole;
    const value = values[name];
    return typeof value === "number" ? plainNumber(value) : String(value);
  });
}

/** True when the tables hold the key (for callers that fall back to their own label). */
export function hasMessage(key: string): boolean {
  // Both languages hold the same keys (the English table is typed against the Swedish ones).
  return hasOwn(sv, key) || hasOwn(addedSwedish, key);
}
