// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, expect, it, vi } from "vitest";
import { SERVER_CONNECTED_EVENT } from "../platform/pageEvents";
import { fakeTime } from "../store/patientStoreFakes";
import type { SyncState } from "../store/syncContracts";
import { renderInSwedish } from "../ui/controls/testing";
import { defaultSyncState } from "./hostBridge";
import type { CardRefusal } from "./revisionLedger";
import { SyncBadge } from "./SyncBadge";
import { SyncProvider } from "./SyncProvider";
import { testDeviceSync } from "./syncTesting";

afterEach(() => {
  // Unmounting comes first so that the badge's clearInterval goes to the same fake clock its
  // setInterval used, not to the real one.
  cleanup();
  vi.useRealTimers();
});

// The fake clock is not moved in this test, so the badge's 3000 ms interval cannot fire and the
// new status has to come from the window event.
it("shows an enrolment as soon as the server connection is announced, before its next tick", () => {
  vi.useFakeTimers();
  // Without isAvailable the badge renders nothing, and getByRole would throw.
  let state: SyncState = { ...defaultSyncState(), isAvailable: true };
  renderInSwedish(
    <SyncProvider sync={testDeviceSync(fakeTime())}>
      <MemoryRouter>
        <SyncBadge readState={() => ({ ...state })} useRefusals={() => []} />
      </MemoryRouter>
    </SyncProvider>,
  );
  expect(screen.getByRole("button").getAttribute("data-status")).toBe("unenrolled");

  // Replacing the variable alone changes nothing on the page: the badge keeps the copy it read
  // until something makes it call readState again, which then sees the new value through the
  // closure.
  state = { ...state, enrolled: true, live: true, serverUrl: "https://unit.example", unitId: "ALFA" };
  act(() => {
    window.dispatchEvent(new Event(SERVER_CONNECTED_EVENT));
  });
  expect(screen.getByRole("button").getAttribute("data-status")).toBe("synced");
});

it("reads the state again when the client says it changed, such as the stream opening", () => {
  vi.useFakeTimers();
  // Enrolled but not live shows as offline; adding live further down is the one difference that
  // turns it to synced.
  const enrolled: SyncState = { ...defaultSyncState(), isAvailable: true, enrolled: true, unitId: "ALFA" };
  let state: SyncState = enrolled;
  // Holding the subscribers here lets the test both fire the change signal and count who is still
  // listening.
  const listeners = new Set<() => void>();
  renderInSwedish(
    <SyncProvider sync={testDeviceSync(fakeTime())}>
      <MemoryRouter>
        <SyncBadge
          readState={() => ({ ...state })}
          useRefusals={() => []}
          subscribe={(listener) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          }}
        />
      </MemoryRouter>
    </SyncProvider>,
  );
  expect(screen.getByRole("button").getAttribute("data-status")).toBe("offline");
  state = { ...enrolled, live: true };
  act(() => {
    for (const listener of listeners) listener();
  });
  expect(screen.getByRole("button").getAttribute("data-status")).toBe("synced");
  // Unmounting runs the effect's cleanup, which has to call the function that subscribe returned,
  // or the set would still hold the badge's listener.
  cleanup();
  expect(listeners.size).toBe(0);
});

it("never says everything is uploaded while the server refuses a card's latest version", () => {
  const live: SyncState = {
    ...defaultSyncState(),
    isAvailable: true,
    enrolled: true,
    live: true,
    unitId: "ALFA",
  };
  // The second case adds only a refusal to the first, which is enough to turn synced into error.
  // In the third, two queued cards outrank the refusal, so the title counts them and leaves the
  // refusal out.
  const cases: { state: SyncState; refusals: CardRefusal[]; status: string; title: string }[] = [
    { state: live, refusals: [], status: "synced", title: "I kontakt med arkivet — allt uppladdat" },
    {
      state: live,
      refusals: [{ patientId: "p1", reason: "Request body is too large.", tooLarge: true }],
      status: "error",
      title: "Synkfel: 1 patient avvisad av servern: kortet är för stort (över 1 MiB).",
    },
    // What is queued or failing says more for now; the profile lists the refused cards.
    {
      state: { ...live, queued: 2 },
      refusals: [{ patientId: "p1", reason: "No.", tooLarge: false }],
      status: "queued",
      title: "2 patient(er) väntar på uppladdning",
    },
  ];
  for (const { state, refusals, status, title } of cases) {
    renderInSwedish(
      <SyncProvider sync={testDeviceSync(fakeTime())}>
        <MemoryRouter>
          <SyncBadge readState={() => state} subscribe={() => () => undefined} useRefusals={() => refusals} />
        </MemoryRouter>
      </SyncProvider>,
    );
    const badge = screen.getByRole("button");
    expect({ status: badge.getAttribute("data-status"), title: badge.getAttribute("title") }).toEqual({
      status,
      title,
    });
    // The next case needs an empty page: with two badges mounted, getByRole would find two buttons
    // and throw.
    cleanup();
  }
});
