import { Undo2 } from "lucide-react";
import type { CSSProperties } from "react";
import { useT } from "../i18n/LanguageProvider";
import { usePatients } from "../store/PatientProvider";

// Floats above the page, centred near the bottom; it rises above the storage warning
// when that is shown (StorageWarning publishes its height in this variable).
const panelStyle: CSSProperties = {
  position: "fixed",
  left: "50%",
  bottom: "calc(16px + env(safe-area-inset-bottom, 0px) + var(--zv-storage-warning-height, 0px))",
  transform: "translateX(-50%)",
  zIndex: 960,
  display: "flex",
  alignItems: "center",
  gap: 12,
  // Sized to its content: a box placed at left 50% would otherwise wrap at half the screen.
  width: "max-content",
  maxWidth: "calc(100vw - 32px)",
  padding: "8px 8px 8px 16px",
  borderRadius: "var(--zv-radius-card, 14px)",
  border: "1px solid var(--zv-border, #3b4250)",
  background: "var(--zv-raised-2, #2a303b)",
  color: "var(--zv-text, #f3f4f6)",
  boxShadow: "var(--zv-shadow, 0 4px 14px rgba(0, 0, 0, 0.35))",
  fontSize: "var(--zv-text-sm, 0.875rem)",
};

const messageStyle: CSSProperties = { flex: "1 1 auto", minWidth: 0 };

const buttonStyle: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  flex: "0 0 auto",
  minHeight: 44,
  padding: "0 14px",
  border: 0,
  borderRadius: "var(--zv-radius-chip, 10px)",
  background: "var(--zv-accent-fill, #1d6ae5)",
  color: "var(--zv-on-accent, #ffffff)",
  font: "inherit",
  fontWeight: 600,
  cursor: "pointer",
};

/** The eight-second offer to take back the last deletion or evacuation. */
export function UndoToast() {
  const { undoLabel, performUndo } = usePatients();
  const { t } = useT();
  if (!undoLabel) return null;
  return (
    <div role="status" aria-live="polite" style={panelStyle} data-testid="undo-toast">
      <span style={messageStyle}>{t(undoLabel.key, undoLabel.values)}</span>
      <button type="button" style={buttonStyle} onClick={performUndo}>
        <Undo2 size={18} aria-hidden="true" />
        {t("common.undo")}
      </button>
    </div>
  );
}
