// Swedish texts that arrive with a lazily loaded chunk (the screens' texts). They are held here,
// apart from the lookup, so that the module bringing them imports neither the lookup nor the
// tables it reads.
export const addedSwedish: Record<string, string> = {};

/** Adds Swedish texts that came with a lazily loaded chunk; they are looked up like sv.ts's own. */
export function addTexts(texts: Record<string, string>): void {
  Object.assign(addedSwedish, texts);
}
