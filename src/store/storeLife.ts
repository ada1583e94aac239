// Where the store is in its life, shared by its parts: once ended it pushes and applies
// nothing more, and while a reset deletes the call sign's cards on the server, pushes wait
// and server events about the cards being deleted are ignored.

export interface StoreLife {
  ended: boolean;
  resetting: boolean;
  /** Counts resets begun, so that an answer asked for before one began can be told apart. */
  resetGeneration: number;
  /** Ids of the cards a reset deleted or is deleting. */
  readonly deletedIds: Set<string>;
  /** Ids of cards received while a reset ran, whose takeover revision is still to be sent. */
  readonly heldTakeovers: Set<string>;
}

export function createStoreLife(): StoreLife {
  return {
    ended: false,
    resetting: false,
    resetGeneration: 0,
    deletedIds: new Set(),
    heldTakeovers: new Set(),
  };
}
