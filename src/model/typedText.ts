// What a text field keeps of what was typed or pasted. Control characters come from pasted
// text and from scanners that type a code (a barcode's group separator, a NUL): invisible in
// the field, they would travel with the card, and the unit server refuses a card whose number
// or name holds a NUL. A multi-line field keeps its line breaks and tabs.

// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** The text without control characters; with `multiLine`, line feeds and tabs stay. */
export function typedText(text: string, multiLine = false): string {
  return text.replace(multiLine ? CONTROL_BUT_LINES : CONTROL, "");
}
