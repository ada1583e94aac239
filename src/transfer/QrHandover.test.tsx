// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageProvider } from "../i18n/LanguageProvider";
import { blankCard } from "../model/cardFixtures";
import { PatientProvider } from "../store/PatientProvider";
import { fakeTime } from "../store/patientStoreFakes";
import { memoryStorage } from "../store/storage";

// Encoding and drawing finish when the test says so.
const pending: { card: string; resolve: (text: string) => void; reject: (error: unknown) => void }[] = [];
vi.mock("./handoverCodec", () => ({
  encodeHandover: (card: { fullName: string }) =>
    new Promise<string>((resolve, reject) => pending.push({ card: card.fullName, resolve, reject })),
}));
vi.mock("./qrImage", () => ({ drawQrCode: async (text: string) => `data:image/png;base64,${btoa(text)}` }));

const { QrHandover } = await import("./QrHandover");

const cards = [
  blankCard({ id: "aaaaaaaa-0000-4000-8000-000000000001", fullName: "Anna", localPatientNumber: 3 }),
  blankCard({ id: "bbbbbbbb-0000-4000-8000-000000000002", fullName: "Bo", localPatientNumber: 5 }),
];

function renderDialog(onComplete = vi.fn(), onCancel = vi.fn()) {
  const time = fakeTime();
  render(
    <LanguageProvider storage={memoryStorage()}>
      <PatientProvider
        callSign="ALFA"
        deps={{
          clock: time.clock,
          timers: time.timers,
          storage: memoryStorage(),
          windowStorage: memoryStorage(),
        }}
      >
        <QrHandover patients={cards} onComplete={onComplete} onCancel={onCancel} />
      </PatientProvider>
    </LanguageProvider>,
  );
  return { onComplete, onCancel };
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

afterEach(() => {
  cleanup();
  pending.length = 0;
});

describe("QrHandover", () => {
  it("encodes nothing until a way is chosen, and drops the codes of a view left before they came", async () => {
    renderDialog();
    expect(pending).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: /Skapa QR-kod/ }));
    expect(pending.map((p) => p.card)).toEqual(["Anna", "Bo"]);
    const first = pending.splice(0);

    fireEvent.click(screen.getByRole("button", { name: "Tillbaka" }));
    fireEvent.click(screen.getByRole("button", { name: /Skapa QR-kod/ }));
    // Made again, for a new departure time.
    expect(pending.map((p) => p.card)).toEqual(["Anna", "Bo"]);
    for (const p of first) p.resolve(`FP1G:old-${p.card}`);
    await settle();
    expect(screen.queryByRole("img", { name: /QR-kod för/ })).toBeNull();
    expect(screen.getByText("Skapar kod …")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Kopiera/ }).hasAttribute("disabled")).toBe(true);

    for (const p of pending) p.resolve(`FP1G:new-${p.card}`);
    await settle();
    const image = screen.getByRole("img", { name: "QR-kod för Anna" }) as HTMLImageElement;
    expect(atob(image.src.split(",")[1] ?? "")).toBe("FP1G:new-Anna");
    expect(screen.getByTestId("handover-strip").textContent).toContain("Anna +1");
  });

  it("shows an encoding failure in the code box and keeps Copy and Show code off", async () => {
    renderDialog();
    fireEvent.click(screen.getByRole("button", { name: /Skapa QR-kod/ }));
    pending[0]?.resolve("FP1G:x");
    // A failure without a message of its own.
    pending[1]?.reject(new Error(""));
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
    expect(onComplete).toHaveBeenCalledWith(" medevac 2 ");
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
