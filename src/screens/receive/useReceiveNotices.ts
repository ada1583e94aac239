// The passing signs of a received code: the notice over the viewfinder, the screen's flash
// and the vibration, each on a timer of its own.
import { useEffect, useRef, useState } from "react";
import type { PatientJournal } from "../../model/journal";

export const FLASH_MS = 550;
export const VIBRATION_MS = 120;

export type ReceiveNotice =
  { kind: "ok"; card: PatientJournal } | { kind: "dup"; card: PatientJournal } | null;

function vibrate(): void {
  try {
    navigator.vibrate?.(VIBRATION_MS);
  } catch {
    // Not every device can.
  }
}

export function useReceiveNotices() {
  const [notice, setNotice] = useState<ReceiveNotice>(null);
  // A new number restarts the flash, also when a second card arrives during one.
  const [flash, setFlash] = useState<number | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      clearTimeout(noticeTimer.current);
      clearTimeout(flashTimer.current);
    },
    [],
  );

  function showNotice(next: ReceiveNotice, ms: number) {
    clearTimeout(noticeTimer.current);
    setNotice(next);
    noticeTimer.current = setTimeout(() => setNotice(null), ms);
  }

  function clearNotice() {
    clearTimeout(noticeTimer.current);
    setNotice(null);
  }

  /** Flashes the screen and vibrates: a card was taken. */
  function signalTaken() {
    clearTimeout(flashTimer.current);
    setFlash((n) => (n ?? 0) + 1);
    flashTimer.current = setTimeout(() => setFlash(null), FLASH_MS);
    vibrate();
  }

  return { notice, flash, showNotice, clearNotice, signalTaken };
}

/** A box brought into view each time the count grows past zero. */
export function useBringIntoView(count: number) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (count > 0) box.current?.scrollIntoView?.({ block: "nearest" });
  }, [count]);
  return box;
}
