// How the card's editors turn what a medic types or presses into stored values. Texts
// are stored as typed (never trimmed), except the free-text mechanisms; optional texts
// are left out of the card when cleared rather than stored empty.
import type { InjuryMechanism, JournalPatch } from "./journal.ts";

type OptionalTextField = "personalIdentityNumber" | "appointmentNumber" | "unit" | "allergies";

/** The card number as stored: upper case, empty text when cleared. */
export function cardNumberText(text: string): string {
  return text.toUpperCase();
}

/** An optional text: as typed, absent when cleared. */
export function optionalTextPatch(field: OptionalTextField, text: string): JournalPatch {
  return { [field]: text === "" ? null : text };
}

// More digits than this would no longer print as the digits typed.
const MAX_AGE_DIGITS = 15;

/**
 * The age from what was typed: only its digits count, and they form a whole number, so
 * leading zeros vanish. No digits at all leaves the age absent.
 */
export function agePatch(text: string): JournalPatch {
  const digits = text.replace(/\D/g, "").replace(/^0+(?=\d)/, "");
  if (digits === "") return { ageYears: null };
  return { ageYears: Number(digits.slice(0, MAX_AGE_DIGITS)) };
}

/** A two-way choice (sex, category): pressing the chosen value again clears it. */
export function toggledChoice<T extends string>(current: T | undefined, pressed: T): T | null {
  return current === pressed ? null : pressed;
}

/** The mechanisms with `key` taken out when chosen, or appended when not. */
export function toggledMechanism(
  chosen: readonly InjuryMechanism[],
  key: InjuryMechanism,
): InjuryMechanism[] {
  return chosen.includes(key) ? chosen.filter((k) => k !== key) : [...chosen, key];
}

/**
 * The free-text mechanisms with `text` added, trimmed; unchanged (the same list) when the
 * text is blank or already there with exactly the same letters.
 */
export function withCustomMechanism(custom: readonly string[] | undefined, text: string): readonly string[] {
  const list = custom ?? [];
  const trimmed = text.trim();
  if (trimmed === "" || list.includes(trimmed)) return list;
  return [...list, trimmed];
}

/** The findings as stored: the whole text as one entry, or no entry when empty. */
export function signsFromText(text: string): string[] {
  return text === "" ? [] : [text];
}

/** The findings as one text: the entries of an older or received card joined by line breaks. */
export function signsText(signs: readonly unknown[] | undefined): string {
  return (signs ?? []).filter((entry) => typeof entry === "string").join("\n");
}
