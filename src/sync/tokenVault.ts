// Keeps the device token out of plain sight in the persistent store: it is encrypted (AES-GCM)
// with a key that the browser keeps in IndexedDB as a non-extractable CryptoKey, so the key
// itself can never be read out, and a copy of the stored text alone reveals nothing.
//
// Where the browser offers no WebCrypto (a page served over plain http from another machine) or
// no IndexedDB, the token is kept as it is; a token found in plain text is always accepted.

export interface TokenVault {
  /** The form to store. */
  protect(token: string): Promise<string>;
  /** The token from its stored form; rejects when it cannot be read (the key is gone). */
  reveal(stored: string): Promise<string>;
}

const PREFIX = "zvenc1:";
const DB_NAME = "zv-vault";
const STORE = "keys";
const KEY_NAME = "device-token";

/** Keeps tokens as they are: for settings without WebCrypto, and for tests. */
export const plainVault: TokenVault = {
  protect: (token) => Promise.resolve(token),
  reveal: (stored) =>
    stored.startsWith(PREFIX)
      ? Promise.reject(new Error("The device token cannot be read here."))
      : Promise.resolve(stored),
};

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/** A vault backed by WebCrypto and IndexedDB; the plain vault where either is missing. */
export function browserVault(): TokenVault {
  const subtle = typeof crypto !== "undefined" ? crypto.subtle : undefined;
  const factory = typeof indexedDB !== "undefined" ? indexedDB : undefined;
  if (!subtle || !factory) return plainVault;
  let keyPromise: Promise<CryptoKey> | undefined;

  async function loadKey(create: boolean): Promise<CryptoKey> {
    const db = await openDb(factory as IDBFactory);
    try {
      const found = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(KEY_NAME));
      if (found) return found as CryptoKey;
      if (!create) throw new Error("The device token's key is missing.");
      const key = await (subtle as SubtleCrypto).generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await request(db.transaction(STORE, "readwrite").objectStore(STORE).put(key, KEY_NAME));
      return key;
    } finally {
      db.close();
    }
  }

  function key(create: boolean): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = loadKey(create).catch((error: unknown) => {
        keyPromise = undefined;
        throw error;
      });
    }
    return keyPromise;
  }

  return {
    async protect(token) {
      try {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await (subtle as SubtleCrypto).encrypt(
          { name: "AES-GCM", iv },
          await key(true),
          new TextEncoder().encode(token),
        );
        return `${PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
      } catch {
        // Storage for the key refused (private mode, quota): kept as it is rather than lost.
        return token;
      }
    },
    async reveal(stored) {
      if (!stored.startsWith(PREFIX)) return stored;
      const [iv, sealed] = stored.slice(PREFIX.length).split(":");
      if (!iv || !sealed) throw new Error("The stored device token is damaged.");
      const plain = await (subtle as SubtleCrypto).decrypt(
        { name: "AES-GCM", iv: fromBase64(iv) },
        await key(false),
        fromBase64(sealed),
      );
      return new TextDecoder().decode(plain);
    },
  };
}
