// Asks the browser to keep the app's storage under storage pressure, so the cards are never
// evicted with a site's cache. Inside the host the host keeps its own mirror, and a refusal
// changes nothing: the app works as before.

export interface PersistentStoragePlatform {
  hostPresent(): boolean;
  storage?: Partial<Pick<StorageManager, "persist" | "persisted">>;
}

/** Asks once the storage is not yet persistent; answers whether it is now. Never throws. */
export async function requestPersistentStorage(platform: PersistentStoragePlatform): Promise<boolean> {
  const { storage } = platform;
  if (platform.hostPresent() || typeof storage?.persist !== "function") return false;
  try {
    if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/** The page asks at most once, at the first login (or the start with a stored session). */
export function createPersistentStorageRequest(platform: PersistentStoragePlatform) {
  let asked: Promise<boolean> | null = null;
  return (): Promise<boolean> => {
    if (!asked) asked = requestPersistentStorage(platform);
    return asked;
  };
}
