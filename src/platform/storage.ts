// The one wrapper around the device's persistent key-value store.
// Reading falls back to a default on any failure; a write reports whether it succeeded
// so that callers that must not lose data silently can tell the medic.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  /** Returns false when the write failed (quota full, storage blocked). */
  setItem(key: string, value: string): boolean;
  removeItem(key: string): void;
  keys(): string[];
}

/** Wraps a Web Storage object (localStorage, sessionStorage) so that no call throws. */
export function wrapWebStorage(backing: () => Storage | undefined): KeyValueStorage {
  return {
    getItem(key) {
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        const store = backing();
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    removeItem(key) {
      try {
        backing()?.removeItem(key);
      } catch {
        // A failing removal is dropped like a failing write.
      }
    },
    keys() {
      try {
        const store = backing();
        if (!store) return [];
        const out: string[] = [];
        for (let i = 0; i < store.length; i++) {
          const k = store.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
  };
}

export const persistentStorage: KeyValueStorage = wrapWebStorage(() =>
  typeof localStorage === "undefined" ? undefined : localStorage,
);

export const windowStorage: KeyValueStorage = wrapWebStorage(() =>
  typeof sessionStorage === "undefined" ? undefined : sessionStorage,
);

/** An in-memory store for tests; `failWrites` makes every write fail, as a full quota does. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  data: Map<string, string>;
  failWrites: boolean;
} {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    failWrites: false,
    getItem: (key: string) => data.get(key) ?? null,
    setItem(key: string, value: string) {
      if (store.failWrites) return false;
      data.set(key, value);
      return true;
    },
    removeItem: (key: string) => {
      data.delete(key);
    },
    keys: () => [...data.keys()],
  };
  return store;
}

/**
 * Reads and parses a stored JSON value, falling back to `fallback` when the key is absent or
 * its text is not JSON. The parsed value is not checked: callers that read what another
 * version of the app may have written ask for `unknown` and check its shape.
 */
export function readJson<T = unknown>(storage: KeyValueStorage, key: string, fallback: T): T {
  const raw = storage.getItem(key);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}
