import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { type KeyValueStorage, persistentStorage } from "../platform/storage";
import type { MessageKey } from "./sv";
import { isLang, type Lang, type MessageValues, translate } from "./translate";

export const LANGUAGE_STORAGE_KEY = "zv-lang";

export interface Translator {
  lang: Lang;
  setLang(lang: Lang): void;
  /** Takes a known key, or a key built at run time (catalogue prefix + value). */
  t(key: MessageKey | (string & {}), values?: MessageValues): string;
}

const LanguageContext = createContext<Translator | null>(null);

export function startLanguage(storage: KeyValueStorage): Lang {
  const stored = storage.getItem(LANGUAGE_STORAGE_KEY);
  return isLang(stored) ? stored : "sv";
}

export function LanguageProvider({
  children,
  storage = persistentStorage,
}: {
  children: ReactNode;
  storage?: KeyValueStorage;
}) {
  const [lang, setLangState] = useState<Lang>(() => startLanguage(storage));

  // Runs at start and on every change: remember the choice and tell the document.
  useLayoutEffect(() => {
    storage.setItem(LANGUAGE_STORAGE_KEY, lang);
    document.documentElement.lang = lang;
  }, [lang, storage]);

  const setLang = useCallback((next: Lang) => setLangState(next), []);
  const value = useMemo<Translator>(
    () => ({ lang, setLang, t: (key, values) => translate(lang, key, values) }),
    [lang, setLang],
  );
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useT(): Translator {
  const value = useContext(LanguageContext);
  if (!value) throw new Error("useT måste användas inom <LanguageProvider>");
  return value;
}
