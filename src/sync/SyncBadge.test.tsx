// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, expect, it, vi } from "vitest";
import { SERVER_CONNECTED_EVENT } from "../store/patientStore";
import { renderInSwedish } from "../ui/controls/testing";
import type { SyncState } from "./contracts";
import { defaultSyncState } from "./hostBridge";
import { SyncBadge } from "./SyncBadge";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("shows an enrolment as soon as the server connection is announced, before its next tick", () => {
  vi.useFakeTimers();
  let state: SyncState = { ...defaultSyncState(), isAvailable: true };
  renderInSwedish(
    <MemoryRouter>
      <SyncBadge readState={() => ({ ...state })} />
    </MemoryRouter>,
  );
  expect(screen.getByRole("button").getAttribute("data-status")).toBe("unenrolled");

  state = { ...state, enrolled: true, live: true, serverUrl: "https://unit.example", unitId: "ALFA" };
  act(() => {
    window.dispatchEvent(new Event(SERVER_CONNECTED_EVENT));
  });
  expect(screen.getByRole("button").getAttribute("data-status")).toBe("synced");
});

it("reads the state again when the client says it changed, such as the stream opening", () => {
  vi.useFakeTimers();
  const enrolled: SyncState = { ...defaultSyncState(), isAvailable: true, enrolled: true, unitId: "ALFA" };
  let state: SyncState = enrolled;
  const listeners = new Set<() => void>();
  renderInSwedish(
    <MemoryRouter>
      <SyncBadge
        readState={() => ({ ...state })}
        subscribe={(listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        }}
      />
    </MemoryRouter>,
  );
  expect(screen.getByRole("button").getAttribute("data-status")).toBe("offline");
  state = { ...enrolled, live: true };
  act(() => {
    for (const listener of listeners) listener();
  });
  expect(screen.getByRole("button").getAttribute("data-status")).toBe("synced");
  cleanup();
  expect(listeners.size).toBe(0);
});
