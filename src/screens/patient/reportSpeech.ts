// Reading the MIST report aloud with the device's speech synthesis, and copying it.
// The browser services are passed in, so that the rules (language, rate, voice, which
// utterance's end counts) are tested without a speaking browser.
import type { Lang } from "../../i18n/translate";

/** The parts of an utterance the report sets. */
export interface ReportUtterance {
  lang: string;
  rate: number;
  voice: { lang: string } | null;
  onend: ((...event: never[]) => unknown) | null;
  onerror: ((...event: never[]) => unknown) | null;
}

/** The parts of the speech service the report uses. */
export interface SpeechService<U extends ReportUtterance = ReportUtterance> {
  cancel(): void;
  getVoices(): readonly NonNullable<U["voice"]>[];
  speak(utterance: U): void;
}

export const SPEECH_RATE = 0.95;

/** The language tag the report is read in: British English, otherwise Swedish. */
export function speechLanguage(lang: Lang): "en-GB" | "sv-SE" {
  return lang === "en" ? "en-GB" : "sv-SE";
}

/** The first installed voice whose language begins with the tag's two letters ("sv", "en"). */
export function pickVoice<V extends { lang: string }>(voices: readonly V[], tag: string): V | undefined {
  const prefix = tag.slice(0, 2).toLowerCase();
  return voices.find(
    (voice) => typeof voice.lang === "string" && voice.lang.toLowerCase().startsWith(prefix),
  );
}

/** What is spoken: the report text on one line. */
export function spokenText(text: string): string {
  return text.replace(/\r?\n/g, " ");
}

export interface ReportSpeaker {
  /** Stops anything being read and reads the text from the start. */
  speak(text: string, lang: Lang): void;
  stop(): void;
}

/**
 * A speaker that reports whether it is reading. Cancelling one utterance to start the
 * next makes the browser report the end of the old one later; only the end of the
 * current one counts, so a quick read-stop-read keeps the new reading marked.
 */
export function createReportSpeaker<U extends ReportUtterance>(
  service: SpeechService<U>,
  makeUtterance: (text: string) => U,
  onSpeaking: (speaking: boolean) => void,
): ReportSpeaker {
  let current: U | null = null;
  return {
    speak(text, lang) {
      service.cancel();
      const tag = speechLanguage(lang);
      const utterance = makeUtterance(spokenText(text));
      utterance.lang = tag;
      utterance.rate = SPEECH_RATE;
      const voice = pickVoice(service.getVoices(), tag);
      if (voice) utterance.voice = voice;
      const finished = () => {
        if (current !== utterance) return;
        current = null;
        onSpeaking(false);
      };
      const notices: ReportUtterance = utterance;
      notices.onend = finished;
      notices.onerror = finished;
      current = utterance;
      onSpeaking(true);
      service.speak(utterance);
    },
    stop() {
      current = null;
      service.cancel();
      onSpeaking(false);
    },
  };
}

/** The browser's speech synthesis, or none where the device offers none. */
export function browserSpeech(): SpeechService<SpeechSynthesisUtterance> | undefined {
  if (typeof window === "undefined" || !("speechSynthesis" in window)) return undefined;
  if (typeof SpeechSynthesisUtterance === "undefined") return undefined;
  const synth = window.speechSynthesis;
  return {
    cancel: () => synth.cancel(),
    getVoices: () => synth.getVoices(),
    speak: (utterance) => synth.speak(utterance),
  };
}

/**
 * Writes the text to the clipboard and tells whether that worked. Pages served over
 * plain http on a unit's own network have no clipboard interface; there the older copy
 * command on a hidden text field still works.
 */
export async function writeClipboard(text: string): Promise<boolean> {
  if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, page not focused): try the copy command below.
    }
  }
  return copyWithCommand(text);
}

function copyWithCommand(text: string): boolean {
  if (typeof document === "undefined") return false;
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.top = "0";
  field.style.left = "0";
  field.style.opacity = "0";
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(field);
  field.select();
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  }
  field.remove();
  previous?.focus();
  return copied;
}
