// Deleting every card of the call sign, here and on the server. The server deletion comes
// first; only once it succeeded are the cards dropped here, so a failed reset loses nothing.

import type { KeyValueStorage } from "../platform/storage";
import { findIn } from "./cardLists";
import type { PushSchedule } from "./pushSchedule";
import type { StateHolder } from "./stateHolder";
import type { StoreLife } from "./storeLife";
import type { HostBridge, RevisionLedger } from "./syncContracts";
import type { Undo } from "./undo";

export const RESET_IN_PROGRESS_ERROR = "Patient deletion is already in progress.";

export function createStoreReset(deps: {
  owner: string;
  holder: StateHolder;
  life: StoreLife;
  ledger: RevisionLedger;
  bridge: HostBridge;
  windowStorage: KeyValueStorage;
  pushes: PushSchedule;
  undo: Undo;
}): { resetAll(): Promise<void> } {
  const { owner, holder, life, ledger, pushes } = deps;
  const { contents } = holder;

  /** Takeover revisions of the cards received during a reset, with their current version. */
  function sendHeldTakeovers() {
    const ids = [...life.heldTakeovers];
    life.heldTakeovers.clear();
    for (const id of ids) {
      const card = findIn(contents.active, id) ?? findIn(contents.history, id);
      if (card) ledger.pushTakeover(card, owner);
    }
  }

  async function resetAll(): Promise<void> {
    if (life.resetting) throw new Error(RESET_IN_PROGRESS_ERROR);
    life.resetting = true;
    life.resetGeneration++;
    pushes.cancel();
    const { deletedIds } = life;
    const ids = [...contents.active, ...contents.history].map((card) => card.id);
    const added = ids.filter((id) => !deletedIds.has(id));
    for (const id of added) deletedIds.add(id);
    try {
      await deps.bridge.deleteServerPatients(owner);
      ledger.forgetRevisions(ids);
    } catch (error) {
      for (const id of added) deletedIds.delete(id);
      life.resetting = false;
      sendHeldTakeovers();
      pushes.schedule();
      holder.emit();
      throw error;
    }
    deps.windowStorage.removeItem(`zv-received::${owner}`);
    deps.windowStorage.removeItem(`zv-scan-return::${owner}`);
    // Cards that entered the lists while the server deletion ran were not part of the
    // reset (their ids are not among the deleted ones) and are kept.
    contents.active = contents.active.filter((card) => !deletedIds.has(card.id));
    contents.history = contents.history.filter((card) => !deletedIds.has(card.id));
    contents.handovers = [];
    contents.lateChanges = contents.lateChanges.filter((change) => !deletedIds.has(change.patientId));
    deps.undo.clear();
    holder.save();
    life.resetting = false;
    // Pushes held back during the reset go out now (only kept cards can need one).
    sendHeldTakeovers();
    pushes.schedule();
    holder.emit();
  }

  return { resetAll };
}
