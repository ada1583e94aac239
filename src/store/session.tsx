import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";
import { typedText } from "../model/typedText";
import { type KeyValueStorage, persistentStorage, readJson } from "../platform/storage";

export const SESSION_STORAGE_KEY = "zv-session";

/** Who is logged in on this device. No record means nobody is. */
export interface SessionRecord {
  callSign: string;
}

/** Trims and upper-cases a typed call sign, without control characters (it signs every
 * revision sent, and one given by the host is never typed); empty when nothing but spaces was typed. */
export function normaliseCallSign(text: string): string {
  return typedText(text).trim().toUpperCase();
}

/**
 * Reads the stored session at start. Unreadable JSON leaves the value alone (it may be
 * a newer format); a record without a usable call sign is removed so it cannot linger.
 */
export function readStoredSession(storage: KeyValueStorage): SessionRecord | null {
  // JSON never parses to undefined, so it marks a value absent or unreadable.
  const parsed = readJson<unknown>(storage, SESSION_STORAGE_KEY, undefined);
  if (parsed === undefined) return null;
  const callSign =
    typeof parsed === "object" && parsed !== null ? (parsed as { callSign?: unknown }).callSign : undefined;
  if (typeof callSign !== "string" || callSign.trim() === "") {
    storage.removeItem(SESSION_STORAGE_KEY);
    return null;
  }
  return parsed as SessionRecord;
}

/** Validates and stores a login; throws when the call sign is empty after trimming. */
export function storeLogin(storage: KeyValueStorage, text: string): SessionRecord {
  const callSign = normaliseCallSign(text);
  if (callSign === "") throw new Error("Call sign is required.");
  const record: SessionRecord = { callSign };
  // A failing write only means the next start asks for the call sign again.
  storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(record));
  return record;
}

export interface Session {
  session: SessionRecord | null;
  login(callSign: string): void;
  logout(): void;
}

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({
  children,
  storage = persistentStorage,
}: {
  children: ReactNode;
  storage?: KeyValueStorage;
}) {
  const [session, setSession] = useState<SessionRecord | null>(() => readStoredSession(storage));

  const login = useCallback((callSign: string) => setSession(storeLogin(storage, callSign)), [storage]);
  const logout = useCallback(() => {
    storage.removeItem(SESSION_STORAGE_KEY);
    setSession(null);
  }, [storage]);

  const value = useMemo<Session>(() => ({ session, login, logout }), [session, login, logout]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const value = useContext(SessionContext);
  if (!value) throw new Error("useSession must be used within a SessionProvider");
  return value;
}

/** The logged-in session where a provider is in place, else null: for parts that also render on their own. */
export function useSessionRecord(): SessionRecord | null {
  return useContext(SessionContext)?.session ?? null;
}
