// The shared modal hold: while any dialog that covers the screen holds it, the page behind
// stays put (no scrolling under the medic's finger). Dialogs can be stacked, so this is a
// counter rather than a flag; the page is freed only when the last holder lets go.

export const MODAL_HOLD_CLASS = "zv-modal-hold";

let holders = 0;

function applyToPage(): void {
  if (typeof document === "undefined" || !document.body) return;
  document.body.classList.toggle(MODAL_HOLD_CLASS, holders > 0);
}

/**
 * Takes the hold and gives back its release. Releasing twice counts once, so an effect
 * clean-up that runs again cannot free the page while another dialog still holds it.
 */
export function takeModalHold(): () => void {
  holders += 1;
  applyToPage();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    applyToPage();
  };
}

export function isModalHeld(): boolean {
  return holders > 0;
}
