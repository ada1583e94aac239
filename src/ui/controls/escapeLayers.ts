// Escape belongs to the layer that is on top on screen, and to it alone: a confirmation over a
// dialog must not close the dialog behind it as well. The order in which layers open is no
// guide: a confirmation drawn inside a dialog registers before the dialog (React runs a
// child's effects first), and a dialog that opens from a timer (the inbox) while a
// confirmation shows registers last though it lies beneath. So the key goes to the highest
// level (a confirmation is above every dialog) and, within a level, to the layer drawn last,
// which the browser paints on top.

type EscapeHandler = () => void;

/** Stacking levels, lowest first; they match the layers' z-index in the theme. */
export type LayerLevel = "modal" | "confirm";

const RANK: Record<LayerLevel, number> = { modal: 0, confirm: 1 };

interface Layer {
  handler: EscapeHandler;
  rank: number;
  element: () => Element | null;
  /** Order of opening, for layers whose element is not drawn (yet). */
  opened: number;
}

const layers: Layer[] = [];
let openings = 0;

/** True when `b` lies above `a` on screen. */
function isAbove(b: Layer, a: Layer): boolean {
  if (b.rank !== a.rank) return b.rank > a.rank;
  const ea = a.element();
  const eb = b.element();
  if (ea?.isConnected && eb?.isConnected && ea !== eb) {
    // Among layers of one level, the one later in the document is painted over the other.
    return (ea.compareDocumentPosition(eb) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  }
  return b.opened > a.opened;
}

/** The open layer that is on top on screen, if any. */
function topEscapeLayer(): Layer | undefined {
  let top: Layer | undefined;
  for (const layer of layers) if (!top || isAbove(layer, top)) top = layer;
  return top;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  const top = topEscapeLayer();
  if (!top) return;
  event.preventDefault();
  top.handler();
}

export interface EscapeLayerOptions {
  /** `modal` by default. */
  level?: LayerLevel;
  /** The layer's element on screen, read when Escape is pressed. */
  element?: () => Element | null;
}

/** Registers an open layer; the returned function removes it (safe to call twice). */
export function pushEscapeLayer(handler: EscapeHandler, options: EscapeLayerOptions = {}): () => void {
  openings += 1;
  const layer: Layer = {
    handler,
    rank: RANK[options.level ?? "modal"],
    element: options.element ?? (() => null),
    opened: openings,
  };
  if (layers.length === 0) document.addEventListener("keydown", onKeyDown);
  layers.push(layer);
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    if (layers.length === 0) document.removeEventListener("keydown", onKeyDown);
  };
}
