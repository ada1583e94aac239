import type { MessageKey } from "./sv";

// English texts, typed against the Swedish table so that a missing key fails the type check.
export const en: Record<MessageKey, string> = {
  "common.cancel": "Cancel",
  "common.confirm": "Confirm",
  "common.close": "Close",
  "triage.aria": "Triage {label}, {desc}",
};
