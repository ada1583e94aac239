// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { blankCard } from "../model/cardFixtures";
import { renderWithCardStore } from "./testing";

// Encoding and drawing finish when the test says so.
const pending: { card: string; resolve: (text: string) => void; reject: (error: unknown) => void }[] = [];
// Both mocks are hoisted above the imports, so the dialog gets these fakes. Nothing is encoded
// here: a call only adds an entry to `pending`, in call order, and its promise stays open until a
// test settles it.
vi.mock("./handoverCodec", () => ({
  encodeHandover: (card: { fullName: string }) =>
    new Promise<string>((resolve, reject) => pending.push({ card: card.fullName, resolve, reject })),
}));
// A code here holds 50 characters, so that a short text already needs a sequence.
vi.mock("./qrImage", async () => {
  // Only the drawing is faked. The splitting is the real one, so the part headers the tests read
  // are those a receiver would get. An image's data is the base64 of its code's text, which `atob`
  // turns back.
  const { splitForCodes } = await import("./qrSequence");
  return {
    drawQrCodes: async (text: string) =>
      splitForCodes(text, (part) => part.length <= 50).map((part) => `data:image/png;base64,${btoa(part)}`),
  };
});

const { QrHandover, SEQUENCE_CODE_MS } = await import("./QrHandover");

const cards = [
  blankCard({ id: "aaaaaaaa-0000-4000-8000-000000000001", fullName: "Anna", localPatientNumber: 3 }),
  blankCard({ id: "bbbbbbbb-0000-4000-8000-000000000002", fullName: "Bo", localPatientNumber: 5 }),
];

function renderDialog(onComplete = vi.fn(), onCancel = vi.fn()) {
  renderWithCardStore(<QrHandover patients={cards} onComplete={onComplete} onCancel={onCancel} />);
  return { onComplete, onCancel };
}

/**
 * Each awaited promise lets one round of microtasks run. The dialog's chain of encoding, drawing
 * and two state updates takes several rounds, and ten leaves room to spare. No timer is involved,
 * so this also works while the timers are faked.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

afterEach(() => {
  vi.useRealTimers();
  cleanup();
  // Emptied in place, because the mocked encoder holds on to this same array.
  pending.length = 0;
});

describe("QrHandover", () => {
  it("encodes nothing until a way is chosen, and drops the codes of a view left before they came", async () => {
    renderDialog();
    // The chooser needs no codes, so opening the dialog starts no work.
    expect(pending).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: /Skapa QR-kod/ }));
    expect(pending.map((p) => p.card)).toEqual(["Anna", "Bo"]);
    // Taking the entries out keeps the first round for later and leaves `pending` empty, so the
    // next check sees the second round alone.
    const first = pending.splice(0);

    fireEvent.click(screen.getByRole("button", { name: "Tillbaka" }));
    fireEvent.click(screen.getByRole("button", { name: /Skapa QR-kod/ }));
    // Made again, for a new departure time.
    expect(pending.map((p) => p.card)).toEqual(["Anna", "Bo"]);
    // The first round finishes while the second is still open. Its effect was cleaned up by Back,
    // so its texts must reach neither the image nor Copy.
    for (const p of first) p.resolve(`FP1G:old-${p.card}`);
    await settle();
    expect(screen.queryByRole("img", { name: /QR-kod för/ })).toBeNull();
    expect(screen.getByText("Skapar kod …")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Kopiera/ }).hasAttribute("disabled")).toBe(true);

    for (const p of pending) p.resolve(`FP1G:new-${p.card}`);
    await settle();
    const image = screen.getByRole("img", { name: "QR-kod för Anna" }) as HTMLImageElement;
    expect(atob(image.src.split(",")[1] ?? "")).toBe("FP1G:new-Anna");
    // The strip names the current card and counts the others: two cards give +1.
    expect(screen.getByTestId("handover-strip").textContent).toContain("Anna +1");
  });

  it("shows a card too large for one code as a sequence that cycles, steps and pauses", async () => {
    vi.useFakeTimers();
    renderDialog();
    fireEvent.click(screen.getByRole("button", { name: /Skapa QR-kod/ }));
    // 5 + 70 = 75 characters. A part's header, such as FP1S:, eight hex digits and :1/3:, takes 18
    // of the 50 characters, which leaves 32 for text, so three codes are needed.
    const long = `FP1G:${"x".repeat(70)}`;
    pending[0]?.resolve(long);
    pending[1]?.resolve("FP1G:short");
    await settle();
    const shown = () => {
      const image = screen.getByRole("img", { name: /QR-kod för Anna/ }) as HTMLImageElement;
      return atob(image.src.split(",")[1] ?? "");
    };
    const counter = () => screen.getByTestId("qr-part-counter").textContent;
    expect(counter()).toBe("Kod 1 av 3");
    expect(shown()).toMatch(/^FP1S:[0-9a-f]{8}:1\/3:FP1G:/);
    act(() => vi.advanceTimersByTime(SEQUENCE_CODE_MS));
    expect(counter()).toBe("Kod 2 av 3");
    expect(shown()).toMatch(/:2\/3:/);
    // One `act` per turn: the timer for the next code is set by an effect after the render, so a
    // single advance over two periods would fire only the first.
    for (let turn = 0; turn < 2; turn++) act(() => vi.advanceTimersByTime(SEQUENCE_CODE_MS));
    expect(counter()).toBe("Kod 1 av 3");

    // Stepped by hand, the code stays until the medic lets it cycle again.
    fireEvent.click(screen.getByRole("button", { name: "Föregående kod" }));
    // Stepping back from the first code wraps round: (0 - 1 + 3) % 3 = 2, the third code.
    expect(counter()).toBe("Kod 3 av 3");
    // Five turns is not a multiple of three, so a cycle still running would end on another code
    // and be noticed.
    for (let turn = 0; turn < 5; turn++) act(() => vi.advanceTimersByTime(SEQUENCE_CODE_MS));
    expect(counter()).toBe("Kod 3 av 3");
    fireEvent.click(screen.getByRole("button", { name: "Nästa kod" }));
    expect(counter()).toBe("Kod 1 av 3");
    fireEvent.click(screen.getByRole("button", { name: "Växla automatiskt" }));
    act(() => vi.advanceTimersByTime(SEQUENCE_CODE_MS));
    expect(counter()).toBe("Kod 2 av 3");
    // Copy and Show code give the whole transfer text, as for one code.
    fireEvent.click(screen.getByRole("button", { name: "Visa kod" }));
    expect((screen.getByRole("textbox", { name: /Koden som text/ }) as HTMLTextAreaElement).value).toBe(long);

    // The next card fits one code: one plain code, no sequence.
    fireEvent.click(screen.getByRole("button", { name: "Nästa patient" }));
    const image = screen.getByRole("img", { name: "QR-kod för Bo" }) as HTMLImageElement;
    expect(atob(image.src.split(",")[1] ?? "")).toBe("FP1G:short");
    expect(screen.queryByTestId("qr-sequence")).toBeNull();
  });

  it("shows an encoding failure in the code box and keeps Copy and Show code off", async () => {
    renderDialog();
    fireEvent.click(screen.getByRole("button", { name: /Skapa QR-kod/ }));
    pending[0]?.resolve("FP1G:x");
    // A failure without a message of its own.
    pending[1]?.reject(new Error(""));
    // One rejected card fails the whole batch, so Anna's finished text is not offered either. With
    // an empty message the view falls back to its general error text.
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("QR-koden kunde inte skapas.");
    expect(screen.getByRole("button", { name: /Kopiera/ }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Visa kod" }).hasAttribute("disabled")).toBe(true);
  });

  it("completes with the destination as typed, and closes by the backdrop", async () => {
    const { onComplete, onCancel } = renderDialog();
    fireEvent.click(screen.getByRole("button", { name: /Skapa QR-kod/ }));
    fireEvent.change(screen.getByLabelText("Lämnas över till (call sign) · frivilligt"), {
      target: { value: " medevac 2 " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Slutför avtransport" }));
    // The encoding is still open here: completing does not wait for the codes, and the spaces
    // round the destination are kept.
    expect(onComplete).toHaveBeenCalledWith(" medevac 2 ");
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
