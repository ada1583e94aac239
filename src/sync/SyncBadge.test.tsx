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
