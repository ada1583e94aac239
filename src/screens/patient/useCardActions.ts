import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { PatientJournal } from "../../model/journal";
import { usePatients } from "../../store/PatientProvider";

/** How long the pressed Save button shows "Saved" before the screen goes home. */
export const SAVED_NAVIGATION_DELAY_MS = 650;

export type OpenDialog = "none" | "report" | "handover" | "delete";

/** The card's dialogs and what its bar and Save button do. */
export function useCardActions(card: PatientJournal) {
  const navigate = useNavigate();
  const { removePatient, transportPatients } = usePatients();
  const [dialog, setDialog] = useState<OpenDialog>("none");
  const [saved, setSaved] = useState(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(savedTimer.current), []);
  const id = card.id;

  // The transfer dialog takes the card as it is when opened; it stays fixed while open.
  const [handoverCards, setHandoverCards] = useState<PatientJournal[]>([]);
  function openHandover() {
    setHandoverCards([card]);
    setDialog("handover");
  }

  function completeEvacuation(destination: string) {
    setDialog("none");
    transportPatients([id], destination);
    navigate("/");
  }

  function confirmDelete() {
    setDialog("none");
    removePatient(id);
    navigate("/");
  }

  function save() {
    if (savedTimer.current !== undefined) return;
    setSaved(true);
    savedTimer.current = setTimeout(() => navigate("/"), SAVED_NAVIGATION_DELAY_MS);
  }

  return { dialog, setDialog, saved, save, handoverCards, openHandover, completeEvacuation, confirmDelete };
}
