// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blankCard } from "../model/cardFixtures";
import type { HandoverEntry, HandoverStatus } from "../model/journal";
import { memoryStorage } from "../platform/storage";
import { recordingBridge, recordingLedger } from "../store/patientStoreFakes";
import type { HostBridgeClient, InboxItem } from "../sync/hostBridge";
import { ReceiveInbox } from "./ReceiveInbox";
import { renderWithCardStore } from "./testing";

// The host as the inbox sees it: an inbox that keeps every item (as a host that never acts on
// a confirmation would), and server answers that the test settles.
const host = {
  inbox: [] as InboxItem[],
  takeInboxCalls: 0,
  confirmed: [] as string[],
  logs: [] as string[],
  answers: [] as { args: unknown[]; resolve(entry: HandoverEntry): void; reject(error: unknown): void }[],
};
/**
 * Holds only the methods these tests need, hence the cast. They look up the fields of `host` at
 * call time, so they see the fresh arrays of each test.
 */
const hostBridge = {
  hostPresent: () => true,
  takeInbox: () => {
    host.takeInboxCalls += 1;
    return host.inbox;
  },
  // Records the id but leaves the item in the list, so a card that stays away afterwards does so
  // because the inbox itself remembers the answer.
  confirmImported: (msgId: string) => host.confirmed.push(msgId),
  hostLog: (line: string) => host.logs.push(line),
  // Keeps the arguments and leaves the request open, so a test can look at the dialog while an
  // answer is on its way.
  sendHandover: (...args: unknown[]) =>
    new Promise<HandoverEntry>((resolve, reject) => host.answers.push({ args, resolve, reject })),
} as unknown as HostBridgeClient;

/**
 * `n` is a single digit, which keeps the id at its full length. The same `n` gives the same id and
 * card number, which is how a duplicate is made.
 */
const card = (n: number, fullName: string) =>
  blankCard({ id: `aaaaaaaa-0000-4000-8000-00000000000${n}`, fullName, triageCardNumber: `T${n}` });
/**
 * Builds a payload of the kind the host delivers. `btoa` throws on characters above U+00FF, so the
 * JSON is first turned into its UTF-8 bytes, one character per byte.
 */
const text = (value: unknown) => `FP1U:${btoa(unescape(encodeURIComponent(JSON.stringify(value))))}`;

/**
 * An offer from BRAVO to ALFA. Apart from the status it has the same content on each call, so
 * tests can compare against a new one.
 */
function offer(status: HandoverStatus): HandoverEntry {
  return {
    patientId: card(9, "Server Kort").id,
    handover: { id: "offer-1", fromCallSign: "BRAVO", toCallSign: "ALFA", status },
    revisionId: "rev-9",
    journal: card(9, "Server Kort"),
  };
}

/**
 * Mounts the inbox with its own storage, ledger and global scope, so nothing stored carries over
 * to the next test. The returned `bridge` answers the loading of server offers, and `storage` can
 * be made to refuse writes.
 */
function renderInbox() {
  const bridge = recordingBridge(true);
  const scope: { __zvRemoteRevision?: (text: string) => void } = {};
  const storage = memoryStorage();
  renderWithCardStore(
    <ReceiveInbox />,
    (time) => ({
      bridge,
      ledger: recordingLedger(time.clock),
      hostLink: { isPresent: () => true, setSyncCallSign: () => {} },
      globalScope: scope,
      storage,
    }),
    () => ({ bridge: hostBridge }),
  );
  return { bridge, scope, storage };
}

/**
 * The async form also lets promises settle between timers. With 0 it runs just the work that is
 * due at once, such as the first read of the inbox.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Looks anew at each call and gives null while no dialog is open.
 */
const dialog = () => screen.queryByRole("dialog", { name: "Patientkort mottaget" });

beforeEach(() => {
  vi.useFakeTimers();
  // The fields are replaced but the object stays, because `hostBridge` refers to it.
  Object.assign(host, { inbox: [], takeInboxCalls: 0, confirmed: [], logs: [], answers: [] });
});

afterEach(() => {
  // Unmounting comes first, while the faked timer functions are still in place for the cleanup.
  cleanup();
  vi.useRealTimers();
});

describe("ReceiveInbox", () => {
  it("offers the host's cards one after the other and never an answered one again", async () => {
    host.inbox = [
      { msgId: "m1", payload: text(card(1, "Anna Berg")), fromCallSign: "BRAVO" },
      { msgId: "m2", payload: text(card(2, "Bo Ek")), fromCallSign: "" },
    ];
    renderInbox();
    await advance(0);
    expect(dialog()?.textContent).toContain("Anna Berg");
    expect(dialog()?.textContent).toContain("Från BRAVO");
    fireEvent.click(screen.getByRole("button", { name: "Ta emot" }));
    // The host is told in the same step as the tap; there is nothing to wait for.
    expect(host.confirmed).toEqual(["m1"]);
    expect(host.logs).toEqual(["ReceiveInbox: tog emot m1 (Anna Berg)"]);
    expect(screen.getByTestId("inbox-notice").textContent).toBe("Patient mottagen: Anna Berg.");

    // Long enough for the next read of the inbox. That read returns m1 again, which is passed over
    // in favour of m2.
    await advance(3000);
    expect(dialog()?.textContent).toContain("Bo Ek");
    // An empty call sign is shown as another unit, not as a blank.
    expect(dialog()?.textContent).toContain("Från annan enhet");
    fireEvent.click(screen.getByRole("button", { name: "Avböj" }));
    expect(screen.getByTestId("inbox-notice").textContent).toBe("Patientkortet avböjdes.");
    // The notice of a declined card stays for 3 s: it is there at 2999 ms and gone at 3000 ms.
    await advance(2999);
    expect(screen.queryByTestId("inbox-notice")).not.toBeNull();
    await advance(1);
    expect(screen.queryByTestId("inbox-notice")).toBeNull();
    // Both items are still in the host's list, but this login has answered them.
    await advance(6000);
    expect(dialog()).toBeNull();
    // Each id is there once, although both items came back with the later reads.
    expect(host.confirmed).toEqual(["m1", "m2"]);
  });

  it("answers a waiting server offer first and keeps it open when the answer fails", async () => {
    const { bridge } = renderInbox();
    await advance(0);
    // Entry 0 is the loading of offers that the store began at the start.
    await act(async () => bridge.handoverAnswers[0]?.resolve([offer("Pending")]));
    expect(dialog()?.textContent).toContain("Server Kort");
    expect(dialog()?.textContent).toContain("Ta emot och Avböj kräver kontakt med servern.");
    // While the offer waits, the host's inbox is not read.
    host.inbox = [{ msgId: "m1", payload: text(card(1, "Anna Berg")), fromCallSign: "CHARLIE" }];
    // The number of reads so far; an unchanged number after 6 s, with an item waiting, shows that
    // the reading has paused.
    const reads = host.takeInboxCalls;
    await advance(6000);
    expect(host.takeInboxCalls).toBe(reads);

    fireEvent.click(screen.getByRole("button", { name: "Avböj" }));
    expect(screen.getByRole("button", { name: "Ta emot" })).toHaveProperty("disabled", true);
    // A second tap while the answer is on its way sends nothing more.
    fireEvent.click(screen.getByRole("button", { name: "Avböj" }));
    expect(host.answers).toHaveLength(1);
    // The answer names the patient and the offer, and carries the revision the offer was made
    // with, so it applies to the card that was shown.
    expect(host.answers[0]?.args).toEqual([
      offer("Pending").patientId,
      "offer-1",
      { callSign: "ALFA", revisionId: "rev-9", accept: false },
    ]);
    // A refused answer does not close the dialog: the server's message is shown in it.
    await act(async () => host.answers[0]?.reject(new Error("Offer is no longer pending.")));
    expect(dialog()?.textContent).toContain("Offer is no longer pending.");
    // The offers are reloaded; the answer stays busy until they are in.
    expect(bridge.calls.filter((call) => call.op === "loadHandovers")).toHaveLength(2);
    // The reload still reports the offer as pending, so the medic can answer it again and the
    // buttons come back.
    await act(async () => bridge.handoverAnswers[1]?.resolve([offer("Pending")]));
    expect(screen.getByRole("button", { name: "Avböj" })).toHaveProperty("disabled", false);

    fireEvent.click(screen.getByRole("button", { name: "Ta emot" }));
    // The entry returned by the server is enough to close the offer; no further loading is
    // answered in this test.
    await act(async () => host.answers[1]?.resolve(offer("Accepted")));
    expect(dialog()).toBeNull();
    expect(screen.getByTestId("inbox-notice").textContent).toBe("Patient mottagen: Server Kort.");
    // With the offer answered, the host's inbox is read again.
    await advance(3000);
    expect(dialog()?.textContent).toContain("Anna Berg");
  });

  it("names the active card of a duplicate, stores nothing, and shows a received notice for 4 s", async () => {
    host.inbox = [
      { msgId: "m1", payload: text(card(1, "Anna Berg")), fromCallSign: "BRAVO" },
      {
        msgId: "m2",
        payload: text({ ...card(1, "Anna B."), triageCardNumber: "T1" }),
        fromCallSign: "BRAVO",
      },
    ];
    // The second item has the id and card number of the first but another name, so the notice
    // shows which of the two names is used: that of the stored card.
    renderInbox();
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Ta emot" }));
    await advance(3000);
    expect(dialog()?.textContent).toContain("Anna B.");
    fireEvent.click(screen.getByRole("button", { name: "Ta emot" }));
    expect(screen.getByTestId("inbox-notice").textContent).toBe("Finns redan i systemet: Anna Berg.");
    // A duplicate counts as answered, so the host gets a confirmation for it too, but there is no
    // log line since no card was taken in.
    expect(host.confirmed).toEqual(["m1", "m2"]);
    expect(host.logs).toHaveLength(1);
    // The first notice came 3 s before this one. If its timer still ran, it would remove the new
    // notice after 1 s instead of the full 4 s.
    await advance(3999);
    expect(screen.queryByTestId("inbox-notice")).not.toBeNull();
    await advance(1);
    expect(screen.queryByTestId("inbox-notice")).toBeNull();
  });

  it("keeps a card the store could not write on offer, unanswered to the host, until it is taken", async () => {
    host.inbox = [{ msgId: "m1", payload: text(card(1, "Anna Berg")), fromCallSign: "BRAVO" }];
    const { storage } = renderInbox();
    await advance(0);
    // Set only after the inbox is up, so it is the storing of the received card that fails.
    storage.failWrites = true;
    fireEvent.click(screen.getByRole("button", { name: "Ta emot" }));
    expect(screen.getByTestId("inbox-not-stored").textContent).toBe(
      "Patienten kunde inte sparas: lagringen är full.",
    );
    expect(dialog()?.textContent).toContain("Anna Berg");
    // A confirmation tells the host that the card is answered, so it must not go out before the
    // card is stored.
    expect(host.confirmed).toEqual([]);
    expect(host.logs).toEqual([]);
    // Another read of the inbox does not replace the offer on show.
    await advance(6000);
    expect(dialog()?.textContent).toContain("Anna Berg");

    // The retry uses the offer still on show; no new read is needed, and the host gets a single
    // confirmation.
    storage.failWrites = false;
    fireEvent.click(screen.getByRole("button", { name: "Ta emot" }));
    expect(dialog()).toBeNull();
    expect(host.confirmed).toEqual(["m1"]);
    expect(screen.getByTestId("inbox-notice").textContent).toBe("Patient mottagen: Anna Berg.");
  });

  it("shows why a text cannot be read and lets it only be declined", async () => {
    // The payload has the usual prefix but holds no card. The item is still offered, with the
    // reason, so that it can be answered.
    host.inbox = [{ msgId: "bad", payload: "FP1U:W10=", fromCallSign: "BRAVO" }];
    renderInbox();
    await advance(0);
    expect(dialog()?.textContent).toContain("Koden innehåller ingen giltig patientjournal.");
    expect(screen.getByRole("button", { name: "Ta emot" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Avböj" }));
    // Declining confirms the item as well, so an unreadable text does not come up again and again.
    expect(host.confirmed).toEqual(["bad"]);
  });
});
