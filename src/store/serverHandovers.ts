// The server's handover offers that concern this call sign, as sent one by one by the event
// stream and as loaded in full from the server when the page comes back or a link opens.

import type { HandoverEntry } from "../model/journal";
import { isRecord } from "../model/objects";
import type { StoreContents } from "./stateHolder";
import type { StoreLife } from "./storeLife";
import type { HostBridge } from "./syncContracts";

export const HANDOVER_REFRESH_WARNING = "Could not refresh server handovers.";

export interface ServerHandovers {
  applyHandover(entry: HandoverEntry): void;
  refreshHandovers(): Promise<void>;
  /** A refresh whose failure is only logged: the offers shown stay as they were. */
  refreshInBackground(): void;
}

export function createServerHandovers(deps: {
  owner: string;
  contents: StoreContents;
  life: StoreLife;
  bridge: HostBridge;
  logger: { warn(...data: unknown[]): void };
  emit: () => void;
}): ServerHandovers {
  const { owner, contents, life, bridge, emit } = deps;
  let handoverLoadSeq = 0;

  function applyHandover(entry: HandoverEntry) {
    if (life.resetting || !isRecord(entry) || life.deletedIds.has(entry.patientId)) return;
    const offer = isRecord(entry.handover) ? entry.handover : undefined;
    if (!offer || (offer.fromCallSign !== owner && offer.toCallSign !== owner)) return;
    contents.handovers = [entry, ...contents.handovers.filter((e) => e.patientId !== entry.patientId)];
    emit();
  }

  async function refreshHandovers(): Promise<void> {
    if (!bridge.readSyncState().enrolled || !bridge.hasMethod("getHandovers")) return;
    const generation = life.resetGeneration;
    const seq = ++handoverLoadSeq;
    const loaded = await bridge.loadHandovers(owner);
    // A reset that started meanwhile, or a later refresh, has the last word.
    if (life.ended || life.resetting || generation !== life.resetGeneration || seq !== handoverLoadSeq)
      return;
    contents.handovers = loaded.filter((e) => isRecord(e) && !life.deletedIds.has(e.patientId));
    emit();
  }

  function refreshInBackground() {
    refreshHandovers().catch((error: unknown) => deps.logger.warn(HANDOVER_REFRESH_WARNING, error));
  }

  return { applyHandover, refreshHandovers, refreshInBackground };
}
