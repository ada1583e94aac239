/*
 * Runs the wipe behind a question. Asking clears an old error and opens the dialog; confirming
 * awaits the store's resetAll. Only success closes the dialog, so a failure stays visible there
 * and can be tried again or cancelled.
 */
import { useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { usePatients } from "../../store/PatientProvider";
import { errorMessage } from "./DeviceServerCard";

/** The question before every card of this device is wiped, and the wipe itself. */
export function useResetAll() {
  const { t } = useT();
  const { resetAll } = usePatients();
  const [confirmingReset, setConfirmingReset] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [resetError, setResetError] = useState("");

  function ask() {
    setResetError("");
    setConfirmingReset(true);
  }

  async function reset() {
    setResetting(true);
    setResetError("");
    try {
      await resetAll();
      setConfirmingReset(false);
    } catch (error) {
      setResetError(errorMessage(error, t, "profile.reset.failed"));
    } finally {
      // Runs after success and failure alike, so the dialog cannot stay busy.
      setResetting(false);
    }
  }

  return { confirmingReset, resetting, resetError, ask, reset, cancel: () => setConfirmingReset(false) };
}
