import { type RefObject, useEffect, useRef } from "react";
import { takeModalHold } from "../modalHold";
import { type LayerLevel, pushEscapeLayer } from "./escapeLayers";

/**
 * While `open`, routes the Escape key to `onEscape` when this layer is the one on top on
 * screen: the highest `level`, and within it the layer drawn last (`element`).
 * The latest handler is always used, so a dialog that turns busy stops reacting at once.
 */
export function useEscapeLayer(
  open: boolean,
  onEscape: () => void,
  options: { level?: LayerLevel; element?: RefObject<Element | null> } = {},
): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  const { level = "modal", element } = options;
  useEffect(() => {
    if (!open) return;
    return pushEscapeLayer(() => handler.current(), {
      level,
      element: () => element?.current ?? null,
    });
  }, [open, level, element]);
}

/** Holds the shared modal hold while `active` and releases it on close or unmount. */
export function useModalHold(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    return takeModalHold();
  }, [active]);
}

/** Moves focus into the layer when it opens and gives it back to where it was on close. */
export function useFocusOnOpen(open: boolean, target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    target.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [open, target]);
}
