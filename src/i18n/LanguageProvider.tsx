import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type KeyValueStorage, persistentStorage } from "../platform/storage";
import type { MessageKey } from "./sv";
import {
  isLang,
  isLanguageLoaded,
  type Lang,
  loadLanguage,
  type MessageValues,
  translate,
} from "./translate";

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
  const ready = isLanguageLoaded(lang);
  const [, setLoaded] = useState(0);
  // The language last asked for: a table that arrives after the medic chose again is not used.
  const wanted = useRef(lang);

  // A start in a language whose table is not here yet fetches it first (from the offline
  // worker's cache, so this is quick); if it cannot be had the app starts in Swedish.
  useEffect(() => {
    if (ready) return;
    loadLanguage(lang).then(
      () => setLoaded((count) => count + 1),
      () => {
        if (wanted.current === lang) wanted.current = "sv";
        setLangState("sv");
      },
    );
  }, [lang, ready]);

  // Runs at start and on every change: remember the choice and tell the document.
  useLayoutEffect(() => {
    if (!ready) return;
    storage.setItem(LANGUAGE_STORAGE_KEY, lang);
    document.documentElement.lang = lang;
  }, [lang, ready, storage]);

  // The screen keeps its language until the new table is here, then redraws in one go.
  const setLang = useCallback((next: Lang) => {
    wanted.current = next;
    if (isLanguageLoaded(next)) {
      setLangState(next);
      return;
    }
    loadLanguage(next).then(
      () => {
        if (wanted.current === next) setLangState(next);
      },
      (error: unknown) => console.error(`The ${next} texts did not load.`, error),
    );
  }, []);
  const value = useMemo<Translator>(
    () => ({ lang, setLang, t: (key, values) => translate(lang, key, values) }),
    [lang, setLang],
  );
  if (!ready) return null;
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useT(): Translator {
  const value = useContext(LanguageContext);
  if (!value) throw new Error("useT måste användas inom <LanguageProvider>");
  return value;
}
