// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blankCard } from "../model/cardFixtures";
import type { HandoverEntry } from "../model/journal";
import { deferred, recordingBridge, recordingLedger } from "../store/patientStoreFakes";
import type { DeviceLedger } from "../sync/deviceSync";
import type { HostBridgeClient } from "../sync/hostBridge";
import { ServerHandoverView } from "./ServerHandoverView";
import { renderWithCardStore } from "./testing";

/**
 * State that the tests steer and inspect. `rosters` gets one deferred for each roster request, in
 * call order, so its length counts the requests and a test decides when each one ends. `answer`
 * belongs to the latest offer.
 */
const server = {
  enrolled: true,
  rosters: [] as ReturnType<typeof deferred<{ results: unknown[]; connectedCallSigns: string[] }>>[],
  offers: [] as { patientId: string; body: { id: string; recipient: string } }[],
  answer: undefined as ReturnType<typeof deferred<HandoverEntry>> | undefined,
};
// The server as the view reaches it through the device's bridge.
const serverBridge = {
  // Read at call time, so a test can change `server.enrolled` before it renders.
  readSyncState: () => ({ enrolled: server.enrolled }),
  hasMethod: () => true,
  // The promise stays open until the test resolves it, which lets a request outlast several
  // refresh turns.
  loadRoster: () => {
    const roster = deferred<{ results: unknown[]; connectedCallSigns: string[] }>();
    server.rosters.push(roster);
    return roster.promise;
  },
  // The body is copied, so a later change to the caller's object cannot alter what was recorded.
  sendHandover: (patientId: string, _id: string, body: { id: string; recipient: string }) => {
    server.offers.push({ patientId, body: { ...body } });
    server.answer = deferred<HandoverEntry>();
    return server.answer.promise;
  },
} as unknown as HostBridgeClient;
const serverLedger = { pushChanged: () => {}, lastRevisionId: () => "rev-1" } as unknown as DeviceLedger;

const CARD = blankCard({
  id: "aaaaaaaa-0000-4000-8000-000000000001",
  fullName: "Anna Berg",
  triageCardNumber: "1",
});

function renderView() {
  const onClose = vi.fn();
  renderWithCardStore(
    <ServerHandoverView patients={[CARD]} onClose={onClose} />,
    (time) => ({
      bridge: recordingBridge(false),
      ledger: recordingLedger(time.clock),
      globalScope: {},
    }),
    () => ({ bridge: serverBridge, ledger: serverLedger }),
  );
  return { onClose };
}

/**
 * The async form also lets promises settle between timers; `advance(0)` therefore flushes pending
 * work without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Gives null instead of throwing when there is no such button, so absence can be asserted too.
 */
const recipient = (name: string) => screen.queryByRole("button", { name });

// The object is refilled, not replaced, because `serverBridge` keeps reading this same one.
beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(server, { enrolled: true, rosters: [], offers: [], answer: undefined });
});

// Unmounts while the fake timers are still in place, so timers the view clears on its way out are
// the fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("ServerHandoverView", () => {
  it("asks for a server link in place of recipients when the device is not enrolled", async () => {
    server.enrolled = false;
    renderView();
    await advance(0);
    expect(screen.getByRole("alert").textContent).toBe(
      "Kräver serverregistrering och internet. I ATAK behövs ett uppdaterat plugin.",
    );
    expect(server.rosters).toHaveLength(0);
    // The notice about no other call signs must not stand beside the error: the view shows it only
    // without a general error.
    expect(screen.queryByText(/Inga andra call signs/)).toBeNull();
  });

  it("refreshes the recipients every 3 s, skipping a turn while the last one runs", async () => {
    renderView();
    await advance(0);
    expect(server.rosters).toHaveLength(1);
    // Two turns of 3 s pass while the first request is still open, and neither may add a second
    // one.
    await advance(6000);
    expect(server.rosters).toHaveLength(1);
    await act(async () => server.rosters[0]?.resolve({ results: [], connectedCallSigns: ["ALFA"] }));
    // ALFA is connected, yet the list counts as empty: that call sign is not offered as a
    // recipient.
    expect(screen.getByText("Inga andra call signs är anslutna till servern i ditt förband.")).toBeTruthy();
    await advance(3000);
    expect(server.rosters).toHaveLength(2);
    await act(async () => server.rosters[1]?.resolve({ results: [], connectedCallSigns: ["ALFA", "BRAVO"] }));
    expect(recipient("BRAVO")).not.toBeNull();
    expect(recipient("ALFA")).toBeNull();
  });

  it("is busy while the offer goes out, then shows it waiting with no one left to choose", async () => {
    const { onClose } = renderView();
    await advance(0);
    await act(async () =>
      server.rosters[0]?.resolve({ results: [], connectedCallSigns: ["BRAVO", "CHARLIE"] }),
    );
    fireEvent.click(recipient("BRAVO") as HTMLElement);
    await advance(0);
    expect(screen.getByText("Sparar journal och skickar förfrågan…")).toBeTruthy();
    expect(recipient("CHARLIE")).toHaveProperty("disabled", true);
    expect(server.offers).toEqual([
      { patientId: CARD.id, body: expect.objectContaining({ recipient: "BRAVO" }) },
    ]);
    // The id is made on the view's side, so the answer has to carry the recorded one to belong to
    // this offer.
    const offerId = server.offers[0]?.body.id as string;
    await act(async () =>
      server.answer?.resolve({
        patientId: CARD.id,
        handover: { id: offerId, fromCallSign: "ALFA", toCallSign: "BRAVO", status: "Pending" },
        revisionId: "rev-1",
        journal: CARD,
      }),
    );
    expect(screen.getByText("Väntar på BRAVO.")).toBeTruthy();
    // With its only card waiting for an answer, the view has nothing left to offer and drops the
    // buttons, CHARLIE's included.
    expect(recipient("BRAVO")).toBeNull();
    expect(recipient("CHARLIE")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Stäng" }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
