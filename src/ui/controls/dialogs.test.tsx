// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isModalHeld, MODAL_HOLD_CLASS, takeModalHold } from "../modalHold";
import { ConfirmDialog, type ConfirmDialogProps } from "./ConfirmDialog";
import { Modal } from "./Modal";
import { renderInSwedish } from "./testing";

// Escape layers and the hold count live in module variables, so a dialog left mounted would still
// take the next test's key or keep the page held. Unmounting runs the effect clean-ups that empty
// both.
afterEach(cleanup);

describe("Modal", () => {
  // Each act is a function because the table is built before anything is rendered; its query must
  // run only once the modal is on screen.
  it.each([
    ["the close button", () => userEvent.click(screen.getByRole("button", { name: "Stäng" }))],
    ["a touch of the backdrop", () => userEvent.click(screen.getByTestId("modal-backdrop"))],
    ["the Escape key", () => userEvent.keyboard("{Escape}")],
  ])("closes on %s", async (_path, act) => {
    const onClose = vi.fn();
    renderInSwedish(
      <Modal open onClose={onClose} title="Ny patient">
        <button type="button">inuti</button>
      </Modal>,
    );
    expect(screen.getByRole("dialog", { name: "Ny patient" })).toBeTruthy();
    await act();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("does not close on a touch inside the panel", async () => {
    const onClose = vi.fn();
    renderInSwedish(
      <Modal open onClose={onClose} title="Ny patient">
        <button type="button">inuti</button>
      </Modal>,
    );
    // The click bubbles from the button through whatever encloses it, so this fails if the modal
    // takes a click that began in the panel for one on the backdrop.
    await userEvent.click(screen.getByText("inuti"));
    expect(onClose).not.toHaveBeenCalled();
  });

  it("draws nothing and ignores Escape while closed, also after having been open", async () => {
    const onClose = vi.fn();
    const { rerender } = renderInSwedish(
      <Modal open={false} onClose={onClose} title="Ny patient">
        x
      </Modal>,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    // First key press: a modal that has not been open yet must not have registered for Escape.
    await userEvent.keyboard("{Escape}");
    rerender(
      <Modal open onClose={onClose} title="Ny patient">
        x
      </Modal>,
    );
    rerender(
      <Modal open={false} onClose={onClose} title="Ny patient">
        x
      </Modal>,
    );
    // Second key press: going from open to closed must have taken the layer off the list, or its
    // handler would still run here. The one assertion below covers both presses.
    await userEvent.keyboard("{Escape}");
    expect(onClose).not.toHaveBeenCalled();
  });
});

/**
 * One handler for each layer that can appear in the cases below. A case wires up only the layers
 * it draws, and the spies it leaves out must stay at zero calls.
 */
interface Layers {
  closeModal: () => void;
  cancelConfirm: () => void;
  closeOuter: () => void;
}

/**
 * Makes new spies on each call, so counts do not carry over between tests. The overrides are
 * spread last and win over the defaults; a test that checks the spies must keep the returned
 * object, as a second call would give different ones.
 */
function confirmProps(overrides: Partial<ConfirmDialogProps> = {}): ConfirmDialogProps {
  return {
    open: true,
    title: "Radera patient?",
    message: "Kortet flyttas till historiken.",
    onConfirm: vi.fn(),
    onCancel: vi.fn(),
    ...overrides,
  };
}

describe("ConfirmDialog", () => {
  it("confirms and cancels through its buttons, with the default texts", async () => {
    const props = confirmProps();
    renderInSwedish(<ConfirmDialog {...props} />);
    // The spies do not change `open`, so the dialog is still there for the second click.
    await userEvent.click(screen.getByRole("button", { name: "Bekräfta" }));
    await userEvent.click(screen.getByRole("button", { name: "Avbryt" }));
    expect(props.onConfirm).toHaveBeenCalledOnce();
    expect(props.onCancel).toHaveBeenCalledOnce();
  });

  it("cancels on Escape and on a touch of the backdrop when not busy", async () => {
    const props = confirmProps({ confirmText: "Radera", danger: true });
    renderInSwedish(<ConfirmDialog {...props} />);
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByTestId("confirm-backdrop"));
    // One call from Escape and one from the backdrop, as the dialog stays open between them.
    expect(props.onCancel).toHaveBeenCalledTimes(2);
    expect(props.onConfirm).not.toHaveBeenCalled();
  });

  it("while busy ignores Escape, the backdrop and both buttons", async () => {
    const props = confirmProps({ busy: true, confirmText: "Radera", cancelText: "Behåll" });
    renderInSwedish(<ConfirmDialog {...props} />);
    const confirm = screen.getByRole("button", { name: "Radera" }) as HTMLButtonElement;
    const cancel = screen.getByRole("button", { name: "Behåll" }) as HTMLButtonElement;
    // user-event sends no click to a disabled button, so the button clicks below rest on this
    // state. Escape and the backdrop have no such state and must be held back by the dialog
    // itself.
    expect([confirm.disabled, cancel.disabled]).toEqual([true, true]);
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByTestId("confirm-backdrop"));
    await userEvent.click(confirm);
    await userEvent.click(cancel);
    expect(props.onCancel).not.toHaveBeenCalled();
    expect(props.onConfirm).not.toHaveBeenCalled();
  });

  it("cancels again once it is no longer busy", async () => {
    const props = confirmProps({ busy: true });
    const { rerender } = renderInSwedish(<ConfirmDialog {...props} />);
    // The dialog stays open and only `busy` changes, so an Escape handler kept from the busy
    // render would still ignore the key. useEscapeLayer calls through a ref for this reason.
    rerender(<ConfirmDialog {...props} busy={false} />);
    await userEvent.keyboard("{Escape}");
    expect(props.onCancel).toHaveBeenCalledOnce();
  });

  it("announces the error text as an alert", () => {
    renderInSwedish(<ConfirmDialog {...confirmProps({ error: "Servern svarade inte" })} />);
    expect(screen.getByRole("alert").textContent).toBe("Servern svarade inte");
  });

  it("over an open Modal, Escape cancels only the confirmation", async () => {
    const onClose = vi.fn();
    const props = confirmProps();
    // The confirmation is both the higher level and the last to open here; the table below covers
    // the cases where those two disagree.
    renderInSwedish(
      <>
        <Modal open onClose={onClose} title="Ny patient">
          x
        </Modal>
        <ConfirmDialog {...props} />
      </>,
    );
    await userEvent.keyboard("{Escape}");
    expect(props.onCancel).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Escape goes to the layer on top on screen, whatever order the layers registered in.
  it.each([
    {
      name: "a confirmation drawn inside a modal in the same render",
      // The inner confirmation opens as 1 and the modal around it as 2, so opening order alone
      // would choose the modal. Rank is compared first, and 1 against 0 gives the key to the
      // confirmation.
      first: (p: Layers) => (
        <Modal open onClose={p.closeModal} title="Registrera patient">
          <ConfirmDialog {...confirmProps({ onCancel: p.cancelConfirm })} />
        </Modal>
      ),
      later: undefined,
      expected: "confirm",
    },
    {
      name: "a modal that opens while a confirmation shows",
      first: (p: Layers) => <ConfirmDialog {...confirmProps({ onCancel: p.cancelConfirm })} />,
      // The modal opens last, so only the comparison of ranks leaves the key with the
      // confirmation.
      later: (p: Layers) => (
        <>
          <ConfirmDialog {...confirmProps({ onCancel: p.cancelConfirm })} />
          <Modal open onClose={p.closeModal} title="Inkorg">
            x
          </Modal>
        </>
      ),
      expected: "confirm",
    },
    {
      name: "a modal drawn inside another modal",
      // Both ranks are 0 and the outer modal opens last, so position in the document has to
      // decide. Where the outer element encloses the inner one, comparing inner with outer gives
      // 10 (contains and precedes); 10 & 4 is 0, so the inner layer stays on top.
      first: (p: Layers) => (
        <Modal open onClose={p.closeOuter} title="Registrera patient">
          <Modal open onClose={p.closeModal} title="Inkorg">
            x
          </Modal>
        </Modal>
      ),
      later: undefined,
      expected: "modal",
    },
  ])("gives Escape to the top layer for $name", async ({ first, later, expected }) => {
    const p: Layers = { closeModal: vi.fn(), cancelConfirm: vi.fn(), closeOuter: vi.fn() };
    const { rerender } = renderInSwedish(first(p));
    if (later) rerender(later(p));
    await userEvent.keyboard("{Escape}");
    const calls = { modal: p.closeModal, confirm: p.cancelConfirm, outer: p.closeOuter };
    // Checks every handler, not just the expected one, so a key that reaches two layers fails as
    // well. For "confirm" the counts must be 0, 1 and 0; the layer's name is the failure message.
    for (const [layer, handler] of Object.entries(calls)) {
      expect(handler, layer).toHaveBeenCalledTimes(layer === expected ? 1 : 0);
    }
  });

  it("holds the shared modal hold while open and releases it on closing and on removal", () => {
    const props = confirmProps({ open: false });
    const { rerender, unmount } = renderInSwedish(<ConfirmDialog {...props} />);
    expect(isModalHeld()).toBe(false);
    rerender(<ConfirmDialog {...props} open />);
    expect(document.body.classList.contains(MODAL_HOLD_CLASS)).toBe(true);
    rerender(<ConfirmDialog {...props} open={false} />);
    expect(document.body.classList.contains(MODAL_HOLD_CLASS)).toBe(false);
    // Takes the hold again so that the unmount happens while the dialog is open, which is a
    // separate way out from closing by prop.
    rerender(<ConfirmDialog {...props} open />);
    unmount();
    expect(isModalHeld()).toBe(false);
    expect(document.body.classList.contains(MODAL_HOLD_CLASS)).toBe(false);
  });
});

describe("shared modal hold", () => {
  it("frees the page only when the last holder lets go, and a second release counts once", () => {
    // Two holders make the count 2. The first release brings it to 1 and the repeated one changes
    // nothing; without the `released` flag it would reach 0 and free the page too early. The last
    // release brings it to 0.
    const releaseDialog = takeModalHold();
    const releaseCardView = takeModalHold();
    releaseDialog();
    releaseDialog();
    expect(document.body.classList.contains(MODAL_HOLD_CLASS)).toBe(true);
    releaseCardView();
    expect(document.body.classList.contains(MODAL_HOLD_CLASS)).toBe(false);
  });
});
