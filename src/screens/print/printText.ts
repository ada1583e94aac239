/** A stored text field as printed: trimmed, and empty when it is not a text. */
export function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
