// Escape belongs to the topmost open layer only: a confirmation opened over a dialog must
// not close the dialog behind it as well. Each open layer registers its handler; one
// document listener hands the key to the most recently opened one.

type EscapeHandler = () => void;

const layers: { handler: EscapeHandler }[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  const top = layers[layers.length - 1];
  if (!top) return;
  event.preventDefault();
  top.handler();
}

/** Registers an open layer; the returned function removes it (safe to call twice). */
export function pushEscapeLayer(handler: EscapeHandler): () => void {
  const layer = { handler };
  if (layers.length === 0) document.addEventListener("keydown", onKeyDown);
  layers.push(layer);
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    if (layers.length === 0) document.removeEventListener("keydown", onKeyDown);
  };
}
