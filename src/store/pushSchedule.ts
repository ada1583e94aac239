// When the store's cards go to the revision ledger: a short wait after each change, so a
// burst of typing becomes one push, and none while a reset deletes the cards on the server.

import type { TimerHandle, Timers } from "../platform/timers";
import type { StoreContents } from "./stateHolder";
import type { StoreLife } from "./storeLife";
import type { RevisionLedger } from "./syncContracts";

export const PUSH_DELAY_MS = 300;

export interface PushSchedule {
  /** Hands every card to the ledger now, which sends those changed since last sent. */
  pushAll(): void;
  /** (Re)starts the wait after which every card is handed to the ledger. */
  schedule(): void;
  cancel(): void;
}

export function createPushSchedule(deps: {
  owner: string;
  contents: StoreContents;
  life: StoreLife;
  ledger: RevisionLedger;
  timers: Timers;
}): PushSchedule {
  const { owner, contents, life, ledger, timers } = deps;
  let pushTimer: TimerHandle | undefined;

  function pushAll() {
    if (life.resetting) return;
    ledger.pushChanged([...contents.active, ...contents.history], owner);
  }

  function cancel() {
    if (pushTimer !== undefined) timers.clearTimeout(pushTimer);
    pushTimer = undefined;
  }

  function schedule() {
    cancel();
    if (life.ended) return;
    pushTimer = timers.setTimeout(() => {
      pushTimer = undefined;
      pushAll();
    }, PUSH_DELAY_MS);
  }

  return { pushAll, schedule, cancel };
}
