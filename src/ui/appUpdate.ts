// A new version of the app, waiting in the offline worker until the medic reloads into it.
// The worker registration offers it here; the home screen shows the offer.

export interface AppUpdate {
  /** Whether a new version is waiting. */
  available(): boolean;
  subscribe(listener: () => void): () => void;
  /** Called by the registration when a new version is waiting; `apply` switches to it. */
  offer(apply: () => void): void;
  /** Switches to the waiting version (the page reloads); nothing without an offer. */
  apply(): void;
}

export function createAppUpdate(): AppUpdate {
  let applyWaiting: (() => void) | null = null;
  const listeners = new Set<() => void>();
  return {
    available: () => applyWaiting !== null,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    offer(apply) {
      applyWaiting = apply;
      for (const listener of Array.from(listeners)) listener();
    },
    apply() {
      applyWaiting?.();
    },
  };
}

/** The page's one update offer. */
export const appUpdate = createAppUpdate();
