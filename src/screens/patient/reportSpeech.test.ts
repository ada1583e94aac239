/*
 * Drives the report speaker with a fake speech service, so no browser voice is needed. The fake
 * logs its calls, keeps the utterances it was given and collects the speaking states. It does not
 * end an utterance by itself, so a test fires the end or error handler at the moment it wants to
 * examine.
 */
import { describe, expect, it } from "vitest";
import type { Lang } from "../../i18n/translate";
import { createReportSpeaker, pickVoice, type ReportUtterance, type SpeechService } from "./reportSpeech";

interface FakeUtterance extends ReportUtterance {
  text: string;
}

/** A speech service that records what it is asked and ends utterances on request. */
function fakeSpeech(voices: { lang: string; name: string }[] = []) {
  const spoken: FakeUtterance[] = [];
  const calls: string[] = [];
  const service: SpeechService<FakeUtterance> = {
    cancel: () => calls.push("cancel"),
    getVoices: () => voices,
    speak: (utterance) => {
      calls.push("speak");
      spoken.push(utterance);
    },
  };
  const states: boolean[] = [];
  const speaker = createReportSpeaker(
    service,
    (text): FakeUtterance => ({ text, lang: "", rate: 1, voice: null, onend: null, onerror: null }),
    (speaking) => states.push(speaking),
  );
  return { speaker, spoken, calls, states };
}

const end = (utterance: FakeUtterance | undefined) => (utterance?.onend as (() => void) | null)?.();

describe("reading the report aloud", () => {
  it.each<[Lang, string]>([
    ["sv", "sv-SE"],
    ["en", "en-GB"],
  ])("in %s it speaks %s at rate 0.95, on one line, after cancelling", (lang, tag) => {
    const { speaker, spoken, calls, states } = fakeSpeech();
    speaker.speak("Identitet:\nPrioritet: P1\n\nM:\nokänd", lang);
    expect(calls).toEqual(["cancel", "speak"]);
    // Each line break turns into one space, so the empty line after P1 leaves two. The voice stays
    // null because the fake offers none here.
    expect(spoken[0]).toMatchObject({
      text: "Identitet: Prioritet: P1  M: okänd",
      lang: tag,
      rate: 0.95,
      voice: null,
    });
    expect(states).toEqual([true]);
    end(spoken[0]);
    expect(states).toEqual([true, false]);
  });

  it("takes the first voice of the language", () => {
    const voices = [
      { lang: "en-US", name: "a" },
      { lang: "sv-FI", name: "b" },
      { lang: "sv-SE", name: "c" },
    ];
    const { speaker, spoken } = fakeSpeech(voices);
    speaker.speak("x", "sv");
    // sv-FI wins over sv-SE: just the first two letters are compared, and the list order decides.
    expect(spoken[0]?.voice).toBe(voices[1]);
    expect(pickVoice(voices, "de-DE")).toBeUndefined();
  });

  it("keeps a new reading marked when the cancelled one reports its end late", () => {
    const { speaker, spoken, states } = fakeSpeech();
    speaker.speak("first", "sv");
    speaker.stop();
    speaker.speak("second", "sv");
    end(spoken[0]); // the browser ends the cancelled utterance only now
    // The end of "first" finds "second" as the current utterance and is ignored; otherwise a false
    // would follow here while the second text is still being read.
    expect(states).toEqual([true, false, true]);
    (spoken[1]?.onerror as (() => void) | null)?.();
    // An error on the current utterance ends the reading just as a normal end does.
    expect(states).toEqual([true, false, true, false]);
  });
});
