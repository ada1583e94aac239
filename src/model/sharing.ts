// Whether a card is worth the warning that it will not reach other devices. Cards reach other
// devices only where the device shares through a unit server (inside the host, or a browser
// enrolled with one); there, a card without a triage-card number and a personal ID is left out
// of sync (`isSyncable`), and the medic should know before counting on it.

import { isSyncable, type PatientJournal } from "./journal";

export function warnsNotShared(
  card: Pick<PatientJournal, "triageCardNumber" | "personalIdentityNumber">,
  syncInUse: boolean,
): boolean {
  return syncInUse && !isSyncable(card);
}
