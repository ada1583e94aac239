// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blankCard } from "../../model/cardFixtures";
import { memoryStorage } from "../../platform/storage";
import { splitForCodes } from "../../transfer/qrSequence";
import { renderWithCardStore } from "../../transfer/testing";
import { ReceiveScreen } from "./ReceiveScreen";

// No camera in this setting: the reader never loads, and the paste panel delivers the texts.
vi.mock("./qrReader", () => ({ loadQrReader: () => new Promise(() => undefined) }));

/**
 * Wraps a card's JSON as base64 behind the prefix. Any changed field gives a different text, which
 * matters because a text already read is ignored.
 */
const text = (fields: Record<string, unknown>) =>
  `FP1U:${Buffer.from(JSON.stringify(blankCard(fields)), "utf8").toString("base64")}`;
/**
 * The ids are fixed so that a test can send the same card with other contents and have it met as a
 * duplicate.
 */
const cardA = { id: "aaaaaaaa-0000-4000-8000-000000000001", fullName: "Anna" };
const cardB = { id: "bbbbbbbb-0000-4000-8000-000000000002", fullName: "Bo" };

/**
 * The storage is handed back so that a test can make its writes fail midway. The catch-all route
 * gives any navigation away from the screen somewhere to land.
 */
function renderScreen() {
  const storage = memoryStorage();
  renderWithCardStore(
    <MemoryRouter initialEntries={["/receive"]}>
      <Routes>
        <Route path="/receive" element={<ReceiveScreen />} />
        <Route path="*" element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
    () => ({ storage }),
  );
  return { storage };
}

/** Lets the decoding promises finish. */
async function settle() {
  await act(async () => {
    // Each await lets one round of pending promise callbacks run, and decoding takes several in a
    // row. Waiting by setTimeout would hang, since the tests fake it.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function paste(value: string) {
  fireEvent.change(screen.getByPlaceholderText("FP1:…"), { target: { value } });
  // Enter takes the same path as the read button, so the text reaches the screen as a scanned one
  // would.
  fireEvent.keyDown(screen.getByPlaceholderText("FP1:…"), { key: "Enter" });
  await settle();
}

function advance(ms: number) {
  // Timer callbacks set React state, and act applies those updates before the next expectation.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const ok = () => screen.queryByTestId("receive-ok");
const dup = () => screen.queryByTestId("receive-dup");
const flash = () => document.querySelector(".zv-receive__flash");

describe("ReceiveScreen notices", () => {
  let vibrate: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Only these two are faked, so promises still settle by themselves while the notices' timing
    // is stepped by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vibrate = vi.fn(() => true);
    // jsdom has no vibrate of its own. Being configurable, the property can be defined anew before
    // each test.
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
  });
  afterEach(() => {
    // Unmounts while the fake timers are still in place, so timers the screen clears on its way
    // out are the ones it set.
    cleanup();
    vi.useRealTimers();
  });

  it("shows a received card for 4 s with a 550 ms flash and a 120 ms vibration", async () => {
    renderScreen();
    await paste(text(cardA));
    expect(ok()?.textContent).toContain("Nr 1 · Anna");
    expect(flash()).not.toBeNull();
    expect(vibrate).toHaveBeenCalledWith(120);
    advance(549);
    expect(flash()).not.toBeNull();
    advance(1);
    expect(flash()).toBeNull();
    // 549 + 1 + 3449 = 3999 ms since the card arrived, one short of the limit; the next step makes
    // it 4000.
    advance(3449);
    expect(ok()).not.toBeNull();
    advance(1);
    expect(ok()).toBeNull();
  });

  it("shows a duplicate for 5 s, and a new notice cancels the pending hide of the other", async () => {
    renderScreen();
    await paste(text(cardA));
    advance(3000);
    // The id is the same but the text is not, so it is decoded and found to be a duplicate instead
    // of being skipped as already read.
    await paste(text({ ...cardA, notes: "another copy" }));
    expect(ok()).toBeNull();
    expect(dup()?.textContent).toContain("Nr 1 · Anna");
    // The success notice's hide, due at 4 s, no longer applies.
    advance(4999);
    // By now 3000 + 4999 = 7999 ms have passed since the first notice, well beyond its 4 s, yet
    // only the duplicate's own 5 s counts.
    expect(dup()).not.toBeNull();
    advance(1);
    expect(dup()).toBeNull();

    await paste(text({ ...cardA, notes: "third copy" }));
    advance(2000);
    await paste(text(cardB));
    expect(dup()).toBeNull();
    // 2000 + 3999 = 5999 ms after the duplicate, whose hide would have come at 5000 and must not
    // take the new notice with it.
    advance(3999);
    expect(ok()?.textContent).toContain("Nr 2 · Bo");
    advance(1);
    expect(ok()).toBeNull();
  });

  it("ignores a text it has already read, and keeps an error until a card arrives", async () => {
    renderScreen();
    await paste("FP1U:%%%");
    expect(screen.getByTestId("receive-error").textContent).toContain("Koden kunde inte läsas");
    await paste(text(cardA));
    expect(screen.queryByTestId("receive-error")).toBeNull();
    // Lets the success notice run out first, so that its absence below shows the repeated text was
    // ignored.
    advance(4000);
    await paste(text(cardA));
    expect(ok()).toBeNull();
    expect(dup()).toBeNull();
    expect(screen.getAllByRole("button", { name: /Anna/ })).toHaveLength(1);
  });

  it("says when a card could not be stored, keeps it to be received again, and takes it once there is room", async () => {
    const { storage } = renderScreen();
    await paste(text(cardA));
    storage.failWrites = true;
    await paste(text({ ...cardB, triageCardNumber: "B2" }));
    const failed = () => screen.queryByTestId("receive-not-stored");
    // No success for it, nor the earlier one's notice beside it; nothing listed for it.
    expect(ok()).toBeNull();
    expect(failed()?.textContent).toContain("Patienten kunde inte sparas: lagringen är full.");
    expect(failed()?.textContent).toContain("Bo · B2");
    expect(screen.queryAllByRole("button", { name: /Bo/ })).toHaveLength(0);
    // Longer than both the 4 s and the 5 s of the other notices: this one does not time out.
    advance(10_000);
    expect(failed()).not.toBeNull();

    // Scanning the same code again tries again.
    await paste(text({ ...cardB, triageCardNumber: "B2" }));
    // A text whose card was not stored does not count as read, unlike one that was taken.
    expect(failed()?.textContent).toContain("Bo · B2");
    storage.failWrites = false;
    fireEvent.click(screen.getByRole("button", { name: "Försök igen" }));
    expect(failed()).toBeNull();
    expect(ok()?.textContent).toContain("Nr 2 · Bo");
    expect(screen.getAllByRole("button", { name: /Bo/ })).toHaveLength(1);
  });

  it("collects a sequence of codes in any order, shows how far it is, refuses another's codes, and takes the card once", async () => {
    renderScreen();
    const small = (part: string) => part.length <= 200;
    const parts = splitForCodes(text({ ...cardA, notes: "x".repeat(300) }), small);
    const others = splitForCodes(text({ ...cardB, notes: "y".repeat(300) }), small);
    // With at least three parts, the second and the last are different ones and at least one is
    // still missing after both are read.
    expect(parts.length).toBeGreaterThanOrEqual(3);
    const progress = () => screen.queryByTestId("receive-progress");
    const count = parts.length;

    await paste(parts[1] as string);
    expect(progress()?.textContent).toContain(`1 av ${count} koder lästa`);
    // The same part again must not raise the count.
    await paste(parts[1] as string);
    expect(progress()?.textContent).toContain(`1 av ${count} koder lästa`);
    await paste(parts[count - 1] as string);
    expect(progress()?.textContent).toContain(`2 av ${count} koder lästa`);
    await paste(others[0] as string);
    expect(screen.getByTestId("receive-mixed").textContent).toBe(
      "Koden hör till en annan patients kodserie. Läs klart den påbörjade eller börja om.",
    );
    // The foreign code is refused without disturbing the two parts already collected.
    expect(progress()?.textContent).toContain(`2 av ${count} koder lästa`);
    expect(ok()).toBeNull();

    // Goes through all parts from the first, including the two already read, and the card is
    // complete once the missing ones are in.
    for (const part of parts) await paste(part);
    expect(progress()).toBeNull();
    expect(ok()?.textContent).toContain("Nr 1 · Anna");
    // The sender's codes still in view change nothing.
    for (const part of parts) await paste(part);
    expect(progress()).toBeNull();
    // A second reading of the whole sequence would have met the stored card and shown a duplicate.
    expect(dup()).toBeNull();
    expect(screen.getAllByRole("button", { name: /Anna/ })).toHaveLength(1);

    // Start over drops what was read, and the other sequence can begin.
    await paste(others[0] as string);
    // The code refused earlier is accepted now, because no sequence is in progress.
    expect(progress()?.textContent).toContain(`1 av ${others.length} koder lästa`);
    fireEvent.click(screen.getByRole("button", { name: "Börja om" }));
    expect(progress()).toBeNull();
  });

  it("refuses parts that do not join to the text they name", async () => {
    renderScreen();
    const parts = splitForCodes(text(cardA), (part) => part.length <= 200);
    const last = parts.at(-1) as string;
    // Changes the last two characters of the final part and keeps its length. The replacement
    // depends on the present ending, so the part is sure to differ from the original.
    const damaged = [...parts.slice(0, -1), `${last.slice(0, -2)}${last.endsWith("AA") ? "BB" : "AA"}`];
    for (const part of damaged) await paste(part);
    expect(screen.getByTestId("receive-error").textContent).toContain("Koden kunde inte läsas");
    expect(ok()).toBeNull();
  });
});
