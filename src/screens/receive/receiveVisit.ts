// A visit to the receive screen, kept in the window's temporary store: the list of cards
// received during the visit survives a trip to a card and back, and nothing longer.
import { type KeyValueStorage, readJson } from "../../platform/storage";

export const receivedKey = (callSign: string) => `zv-received::${callSign}`;
export const scanReturnKey = (callSign: string) => `zv-scan-return::${callSign}`;

/**
 * Whether this opening continues the visit: the return mark is set, and the screen was reached
 * by going back (the card's Back goes back in the navigation history). The mark alone also
 * stays when the medic leaves the card another way, by the header or in the same moment as
 * the tap that opened it, and the next visit from the home screen would find the old list.
 */
function continuesVisit(storage: KeyValueStorage, callSign: string, cameBack: boolean): boolean {
  return cameBack && storage.getItem(scanReturnKey(callSign)) === "1";
}

/** The received list to start with: the stored one when the medic comes back from a card, else empty. */
export function startingList(storage: KeyValueStorage, callSign: string, cameBack: boolean): string[] {
  if (!continuesVisit(storage, callSign, cameBack)) return [];
  const parsed = readJson<unknown>(storage, receivedKey(callSign), null);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
}

/** Once per opening: the return mark is used up, and without it the old list goes too. */
export function settleVisitKeys(storage: KeyValueStorage, callSign: string, cameBack: boolean): void {
  const returning = continuesVisit(storage, callSign, cameBack);
  storage.removeItem(scanReturnKey(callSign));
  if (!returning) storage.removeItem(receivedKey(callSign));
}

export function storeList(storage: KeyValueStorage, callSign: string, ids: readonly string[]): void {
  storage.setItem(receivedKey(callSign), JSON.stringify(ids));
}

/** Before opening a card: coming back continues this visit. */
export function markReturn(storage: KeyValueStorage, callSign: string): void {
  storage.setItem(scanReturnKey(callSign), "1");
}

/** Back or Done: the visit ends and leaves nothing behind. */
export function endVisit(storage: KeyValueStorage, callSign: string): void {
  storage.removeItem(receivedKey(callSign));
  storage.removeItem(scanReturnKey(callSign));
}

/** The id put first, an older entry of it removed. */
export function withReceived(ids: readonly string[], id: string): string[] {
  return [id, ...ids.filter((other) => other !== id)];
}
