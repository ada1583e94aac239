// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeError, type SyncState } from "../../store/syncContracts";
import { defaultSyncState } from "../../sync/hostBridge";
import { renderInSwedish } from "../../ui/controls/testing";
import { DeviceServerCard } from "./DeviceServerCard";

// Unmounts the card after each test, so that the screen queries of the next one do not find two
// cards.
afterEach(cleanup);

/**
 * The address the bridge reports as already saved; the tests compare what is typed with it.
 */
const SAVED = "https://unit.example:8443";

/**
 * A bridge held in memory that records what the card sends it. The given fields are spread last,
 * so a test can override the defaults, such as isAvailable. The enrol function decides how a
 * connection ends; by default it succeeds.
 */
function fakeBridge(
  fields: Partial<SyncState>,
  enrol: (code: string) => Promise<unknown> = async () => ({}),
) {
  const bridge = {
    state: { ...defaultSyncState(), isAvailable: true, serverUrl: SAVED, ...fields } as SyncState,
    saved: [] as string[],
    codes: [] as string[],
    // Reads bridge.state at the time of the call, so a test can replace the state midway and the
    // card sees the new one at its next read. The copy keeps the card from sharing the object.
    readSyncState: () => ({ ...bridge.state }),
    // Records the address without changing serverUrl, so the state still reports the first one
    // afterwards.
    setServerAddress: (address: string) => {
      bridge.saved.push(address);
    },
    // The code is recorded before the outcome is known, so a refused connection leaves its code in
    // the list too.
    enrollDevice: (code: string) => {
      bridge.codes.push(code);
      return enrol(code);
    },
  };
  return bridge;
}

/**
 * A function, because the card takes its identity as one; each call gives a new object with the
 * same values.
 */
const identity = () => ({
  deviceId: "3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f",
  source: "browser" as const,
  enrolled: false,
});

/**
 * Looks the button up anew at each call, so that the disabled state read is the one now on screen.
 */
const connect = () => screen.getByRole("button", { name: /Anslut/ });
const save = () => screen.getByRole("button", { name: "Spara" });

describe("the device and server card", () => {
  // The query forms return null for a missing field, where the get forms would throw before the
  // absence could be checked.
  it("shows only the browser-only note when server sync is not available here", () => {
    renderInSwedish(<DeviceServerCard bridge={fakeBridge({ isAvailable: false })} identity={identity} />);
    expect(screen.getByText(/Serversynk sker i ATAK-appen/)).toBeTruthy();
    expect(screen.queryByLabelText("Serveradress")).toBeNull();
    expect(screen.queryByLabelText("Förbandskod")).toBeNull();
  });

  // Eight characters from the start and four from the end remain, joined by an ellipsis:
  // 3f2a9c1e…5e6f.
  it("shows a long device id shortened, the whole id as its tooltip", () => {
    renderInSwedish(<DeviceServerCard bridge={fakeBridge({})} identity={identity} />);
    const button = screen.getByRole("button", { name: /3f2a9c1e…5e6f/ });
    expect(button.getAttribute("title")).toBe(identity().deviceId);
  });

  // Save and Connect are opposites here: with the saved address in the field only Connect works,
  // and with a changed one only Save. That way a connection is not made while the field shows an
  // address the bridge does not have yet.
  it("keeps Save off for the saved address and Connect off for an address not yet saved", async () => {
    const bridge = fakeBridge({});
    renderInSwedish(<DeviceServerCard bridge={bridge} identity={identity} />);
    const address = screen.getByLabelText("Serveradress");
    // The code is filled in first, so that the address alone decides whether Connect is on.
    await userEvent.type(screen.getByLabelText("Förbandskod"), "K7QM");
    expect((save() as HTMLButtonElement).disabled).toBe(true);
    expect((connect() as HTMLButtonElement).disabled).toBe(false);
    await userEvent.clear(address);
    await userEvent.type(address, "https://other.example:9443");
    expect((save() as HTMLButtonElement).disabled).toBe(false);
    expect((connect() as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(save());
    expect(bridge.saved).toEqual(["https://other.example:9443"]);
  });

  // Each row holds a title, the value the connection is rejected with and the alert's text: a
  // BridgeError's key is translated, an ordinary Error shows its own message, and a value that is
  // no error at all gets the general text.
  it.each<[string, unknown, string]>([
    ["the text of a keyed error", new BridgeError("bridge.err.timeout"), "tidsgräns — servern svarade inte"],
    ["the message of another error", new Error("The unit code is not valid."), "The unit code is not valid."],
    ["the fallback for anything else", "odd", "Serveranslutningen misslyckades."],
  ])("shows %s when connecting fails, and keeps the code", async (_n, failure, text) => {
    const bridge = fakeBridge({}, () => Promise.reject(failure));
    renderInSwedish(<DeviceServerCard bridge={bridge} identity={identity} />);
    // Sent with Enter instead of the button, and with spaces around the code: the bridge must
    // receive "K7QM", while the field keeps " K7QM " as typed for another try.
    await userEvent.type(screen.getByLabelText("Förbandskod"), " K7QM {Enter}");
    // The rejection arrives later than the key press, so the alert has to be waited for.
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", text);
    expect(bridge.codes).toEqual(["K7QM"]);
    expect((screen.getByLabelText("Förbandskod") as HTMLInputElement).value).toBe(" K7QM ");
  });

  it("empties the code after a connection and shows the counts of what waits", async () => {
    const bridge = fakeBridge({});
    renderInSwedish(<DeviceServerCard bridge={bridge} identity={identity} />);
    await userEvent.type(screen.getByLabelText("Förbandskod"), "K7QM");
    // Set before connecting, so that the card finds the enrolled state when it reads the bridge
    // again after the successful call.
    bridge.state = { ...bridge.state, enrolled: true, unitId: "UNIT-1", queued: 1 };
    await act(() => userEvent.click(connect()));
    expect((screen.getByLabelText("Förbandskod") as HTMLInputElement).value).toBe("");
    expect(screen.getByTestId("sync-status").textContent).toContain("Registrerad mot servern (UNIT-1)");
    expect(screen.getByTestId("sync-status").textContent).toContain("1 patient i kö");
  });
});

describe("cards the server refused", () => {
  // The tooLarge flag picks the card's own Swedish sentence over the server's reason; with the
  // flag off, as in the next one, the reason is shown word for word.
  const tooLarge = { reason: "Request body is too large (at most 1 MiB).", tooLarge: true };
  const nul = { reason: "Revision 1 is not valid: journal.notes: must not hold NUL.", tooLarge: false };
  // In the last row a and c share a reason and count as 2, in the plural, while b stands alone as
  // 1, in the singular. The queue of 2 is counted separately from the refusals.
  it.each([
    { name: "nothing refused, nothing queued", queued: 0, refusals: [], lines: ["Allt uppladdat ✓"] },
    {
      name: "one refused for its size",
      queued: 0,
      refusals: [{ patientId: "a", ...tooLarge }],
      lines: ["1 patient avvisad av servern: kortet är för stort (över 1 MiB)."],
    },
    {
      name: "refusals grouped by reason, beside what is queued",
      queued: 2,
      refusals: [
        { patientId: "a", ...nul },
        { patientId: "b", ...tooLarge },
        { patientId: "c", ...nul },
      ],
      lines: [
        "2 patienter i kö",
        "2 patienter avvisade av servern: Revision 1 is not valid: journal.notes: must not hold NUL.",
        "1 patient avvisad av servern: kortet är för stort (över 1 MiB).",
      ],
    },
  ])("says so: $name", ({ queued, refusals, lines }) => {
    renderInSwedish(
      <DeviceServerCard
        bridge={fakeBridge({ enrolled: true, unitId: "ALFA", queued })}
        identity={identity}
        refusals={refusals}
      />,
    );
    const status = screen.getByTestId("sync-status").textContent ?? "";
    for (const line of lines) expect(status).toContain(line);
    // A refused card is not in the queue, so an empty queue alone must not read as everything
    // uploaded; the second row, with 0 queued and one refused, covers this.
    if (refusals.length > 0) expect(status).not.toContain("Allt uppladdat");
  });

  // Two cards are refused but nameOf knows only "a": the count still says 2, since it does not
  // depend on names. Pressing the name must hand openCard the patient's id, not the text on the
  // button.
  it("names the refused cards kept here and opens one when it is pressed", async () => {
    const opened: string[] = [];
    renderInSwedish(
      <DeviceServerCard
        bridge={fakeBridge({ enrolled: true, unitId: "ALFA" })}
        identity={identity}
        refusals={[
          { patientId: "a", ...tooLarge },
          { patientId: "gone", ...tooLarge },
        ]}
        nameOf={(id) => (id === "a" ? "Anna Berg" : undefined)}
        openCard={(id) => opened.push(id)}
      />,
    );
    expect(screen.getByText(/2 patienter avvisade av servern/)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Anna Berg" }));
    expect(opened).toEqual(["a"]);
  });
});
