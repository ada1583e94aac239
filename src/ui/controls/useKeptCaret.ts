import { type ChangeEvent, type RefObject, useLayoutEffect, useRef } from "react";

type TextControl = HTMLInputElement | HTMLTextAreaElement;

/**
 * For a controlled field whose stored value is not exactly what was typed (upper-cased,
 * control characters dropped): React writes the changed value back into the field, and the
 * browser then puts the caret at the end, so the next key lands there. This keeps the caret
 * after the same typed characters instead.
 *
 * `changed(event)` returns the value to store; the caret follows on the next render.
 */
export function useKeptCaret<E extends TextControl>(
  transform: (typed: string) => string,
): { ref: RefObject<E | null>; changed: (event: ChangeEvent<E>) => string } {
  const ref = useRef<E | null>(null);
  const pending = useRef<{ value: string; caret: number } | null>(null);

  useLayoutEffect(() => {
    const wanted = pending.current;
    const element = ref.current;
    if (!wanted || !element) return;
    pending.current = null;
    // Only while the medic is in the field, and only if the field shows what was stored.
    if (element.ownerDocument.activeElement !== element || element.value !== wanted.value) return;
    if (element.selectionStart === wanted.caret && element.selectionEnd === wanted.caret) return;
    element.setSelectionRange(wanted.caret, wanted.caret);
  });

  const changed = (event: ChangeEvent<E>): string => {
    const typed = event.target.value;
    const value = transform(typed);
    const end = event.target.selectionEnd;
    // The caret's place in the stored text: what the transform keeps of the text before it.
    if (end !== null) pending.current = { value, caret: transform(typed.slice(0, end)).length };
    return value;
  };

  return { ref, changed };
}
