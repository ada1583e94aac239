// Swedish texts: the source of every message key. Swedish is the default and the fallback.
export const sv = {
  "common.cancel": "Avbryt",
  "common.confirm": "Bekräfta",
  "common.close": "Stäng",
  "triage.aria": "Triage {label}, {desc}",
} as const;

export type MessageKey = keyof typeof sv;
