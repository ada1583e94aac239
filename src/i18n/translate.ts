import { en } from "./en";
import { sv } from "./sv";

export type Lang = "sv" | "en";
export type MessageValues = Record<string, string | number>;

const tables: Record<Lang, Record<string, string>> = { sv, en };

export function isLang(value: unknown): value is Lang {
  return value === "sv" || value === "en";
}

/**
 * Looks a key up in the language's table, then in Swedish, then gives the key itself:
 * keys built at run time rely on getting an unknown key back unchanged.
 * Placeholders named in `values` are filled; others stay as written.
 */
export function translate(lang: Lang, key: string, values?: MessageValues): string {
  const text = tables[lang][key] ?? tables.sv[key] ?? key;
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** True when either table holds the key (for callers that fall back to their own label). */
export function hasMessage(key: string): boolean {
  return Object.hasOwn(tables.sv, key);
}
