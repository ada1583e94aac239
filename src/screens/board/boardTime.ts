/** A clock time of the board, hours and minutes in the language's own way. */
export function clockTime(ms: number, lang: string): string {
  return new Date(ms).toLocaleTimeString(lang === "sv" ? "sv-SE" : "en-GB", {
    hour: "2-digit",
    minute: "2-digit",
  });
}
