// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { blankCard } from "../../model/cardFixtures";
import { renderInSwedish } from "../../ui/controls/testing";
import { MistReport } from "./MistReport";

// Each test changes globals, so they are put back here; a clipboard or speech left over would
// break the test that expects a device without speech, for one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Works because stubClipboard defines the property on navigator itself and as configurable.
  Reflect.deleteProperty(navigator, "clipboard");
});

/**
 * The card has a finding but no vital signs, the case where the report shows a sentence and a
 * findings line in place of the table. "Blek" comes out in lower case after "Fynd:".
 */
const card = blankCard({ fullName: "Anna Berg", signsAndSymptoms: ["Blek"] });

/**
 * configurable also lets one test call this twice, first with a write that succeeds and then with
 * one that fails.
 */
function stubClipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
}

/**
 * Has the fields the speaker fills in and the callbacks a browser would call; nothing fires them
 * unless a test does.
 */
class FakeUtterance {
  lang = "";
  rate = 1;
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Records the calls in order and keeps the utterances. speak returns without ending, so a reading
 * goes on until the test stops it or calls onend.
 */
function stubSpeech() {
  const calls: string[] = [];
  const spoken: FakeUtterance[] = [];
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
  vi.stubGlobal("speechSynthesis", {
    cancel: () => calls.push("cancel"),
    // With no voices on offer, the language has to be carried by the utterance's lang.
    getVoices: () => [],
    speak: (utterance: FakeUtterance) => {
      calls.push("speak");
      spoken.push(utterance);
    },
  });
  return { calls, spoken };
}

describe("MistReport", () => {
  it("shows the report's sections, and the findings line without measurements", () => {
    renderInSwedish(<MistReport patient={card} onClose={() => {}} />);
    expect(screen.getByRole("dialog", { name: "MIST-rapport" })).toBeTruthy();
    expect(screen.getByText("Anna Berg · överrapport för radio")).toBeTruthy();
    expect(screen.getByText("Inga vitalmätningar registrerade.")).toBeTruthy();
    expect(screen.getByText("Fynd: blek")).toBeTruthy();
    expect(screen.queryByRole("table")).toBeNull();
  });

  it("marks a successful copy for two seconds, and leaves a failed one unmarked", async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    stubClipboard(async (text) => {
      written.push(text);
    });
    renderInSwedish(<MistReport patient={card} onClose={() => {}} />);
    // The async act waits for the clipboard promise and the state change after it, which a plain
    // click would not.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Kopiera" }));
    });
    expect(written[0]).toContain("S — Vitalparametrar:\nInga vitalmätningar registrerade.\nFynd: blek");
    expect(screen.getByRole("button", { name: "Kopierad ✓" })).toBeTruthy();
    // 1999 ms still shows the mark and one more makes 2000, so the two steps pin the limit
    // exactly.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByRole("button", { name: "Kopierad ✓" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "Kopiera" })).toBeTruthy();

    // The rejected write must be caught inside the component: the button keeps its first text and
    // no error reaches the test.
    stubClipboard(() => Promise.reject(new Error("denied")));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Kopiera" }));
    });
    expect(screen.getByRole("button", { name: "Kopiera" })).toBeTruthy();
  });

  it("says so where the device has no speech", () => {
    // No speech is stubbed here, and jsdom has none of its own.
    renderInSwedish(<MistReport patient={card} onClose={() => {}} />);
    expect(screen.getByText("Uppläsning stöds inte i denna webbläsare.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Läs upp" })).toBeNull();
  });

  it("reads in Swedish, stops, and stops reading when the dialog closes", () => {
    const { calls, spoken } = stubSpeech();
    const view = renderInSwedish(<MistReport patient={card} onClose={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Läs upp" }));
    expect(spoken[0]).toMatchObject({ lang: "sv-SE", rate: 0.95 });
    // Line breaks, which the copied text has, must not reach the spoken one.
    expect(spoken[0]?.text).not.toContain("\n");
    fireEvent.click(screen.getByRole("button", { name: "Stoppa" }));
    expect(screen.getByRole("button", { name: "Läs upp" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Läs upp" }));
    act(() => spoken[0]?.onend?.()); // the first reading's late end leaves the second running
    expect(screen.getByRole("button", { name: "Stoppa" })).toBeTruthy();
    // Emptied so that the last check sees just what unmounting does, not the cancels of the
    // earlier steps.
    calls.length = 0;
    view.unmount();
    expect(calls).toEqual(["cancel"]);
  });

  it("closes on Escape and on the close button", () => {
    const closed: string[] = [];
    // The handler records the call but leaves the dialog mounted, so both ways of closing can be
    // tried on one render and each must count once.
    renderInSwedish(<MistReport patient={card} onClose={() => closed.push("closed")} />);
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Stäng" }));
    expect(closed).toEqual(["closed", "closed"]);
  });
});
