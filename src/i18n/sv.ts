import type { ScreenMessageKey } from "./screenTexts";

// Swedish texts of the shell (login, header, navigation, the sync, storage and conflict notices);
// the screens' own are in screenTexts.ts. Swedish is the default and the fallback.
// Keys are grouped by their first segment; placeholders are names in braces, filled at lookup.
export const sv = {
  "nav.profile": "Profil",
  "nav.home": "Hem",
  "nav.journal": "Journal",
  "nav.history": "Historik",

  "login.callSignLabel": "Call sign",
  "login.callSignPlaceholder": "t.ex. DX811",
  "login.submit": "Logga in",
  "login.hint": "Logga in med ditt call sign, även offline. Anslut till en server via Profil vid behov.",

  "common.cancel": "Avbryt",
  "common.save": "Spara",
  "common.back": "Tillbaka",
  "common.confirm": "Bekräfta",
  "common.close": "Stäng",
  "common.remove": "Ta bort",
  "common.undo": "Ångra",

  "undo.removed": "Patient {n} raderad",
  "undo.removedGeneric": "Patient raderad",
  "undo.transported.one": "1 patient avtransporterad",
  "undo.transported.many": "{n} patienter avtransporterade",

  "bridge.err.atakOnly": "endast tillgängligt i ATAK-appen",
  "bridge.err.timeout": "tidsgräns — servern svarade inte",
  "bridge.err.resolveFailed": "kunde inte lösa konflikten",

  "conflictBanner.one": "1 patient har redigerats på flera enheter",
  "conflictBanner.many": "{n} patienter har redigerats på flera enheter",
  "conflictBanner.action": "Lös nu →",

  "sync.synced": "Synkad",
  "sync.queued": "{n} i kö",
  "sync.error": "Synkfel",
  "sync.offline": "Ingen kontakt",
  "sync.unenrolled": "Ej registrerad",
  "sync.unknownError": "Okänt fel",
  "sync.title.error": "Synkfel: {msg}",
  "sync.title.queued": "{n} patient(er) väntar på uppladdning",
  "sync.title.unenrolled": "Enheten är inte registrerad mot servern — tryck för att registrera",
  "sync.title.offline": "Registrerad men når inte servern — kontrollera nät och serveradress (Profil)",
  "sync.title.synced": "I kontakt med arkivet — allt uppladdat",
  "sync.aria": "Serversynk: {label}",
  "sync.refused.tooLarge": "kortet är för stort (över 1 MiB)",

  "profile.sync.refused.one": "{count} patient avvisad av servern: {reason}.",
  "profile.sync.refused.many": "{count} patienter avvisade av servern: {reason}.",

  "storage.notSaved":
    "Ändringarna sparas inte på den här enheten – lagringen är full eller blockerad. Lämna inte appen förrän varningen försvunnit.",

  "insecure.title": "Osäker anslutning (http)",
  "insecure.body":
    "Sidan är inte öppnad över https, så offlinestart, kameran för QR-mottagning och kopiering fungerar inte. Öppna enhetens https-adress; sidan /setup på servern visar hur telefonen litar på enhetens certifikat.",
  "insecure.setup": "Öppna /setup",
} as const;

/** Every key, the screens' (screenTexts.ts) included: the English table holds them all. */
export type MessageKey = keyof typeof sv | ScreenMessageKey;
