// How the rules name things without knowing the string tables: they are handed a lookup.
// The tables themselves live in i18n, above the model.

/** The values that fill a text's placeholders. */
export type MessageValues = Record<string, string | number>;

/** Looks a message key up in the interface language, filling placeholders; an unknown key comes back unchanged. */
export type TextLookup = (key: string, values?: MessageValues) => string;
