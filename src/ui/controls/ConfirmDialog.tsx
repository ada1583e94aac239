/*
 * Asks the user to confirm or cancel an action, in a panel drawn over the page through a portal to
 * the body. The parent owns all state: it decides when the dialog is open, busy or showing an
 * error, and the dialog answers through onConfirm and onCancel. Neither answer closes it; it
 * disappears when the parent sets open to false. The layer hooks receive the same open flag and
 * the refs of the elements drawn here.
 */
import { AlertTriangle } from "lucide-react";
import { type ReactNode, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { useT } from "../../i18n/LanguageProvider";
import { Button } from "./Button";
import { cx } from "./classNames";
import { useEscapeLayer, useFocusOnOpen, useModalHold } from "./useLayer";

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  message: ReactNode;
  confirmText?: string;
  cancelText?: string;
  /**
   * Changes the look of the icon and the confirm button, not the behaviour.
   */
  danger?: boolean;
  /** While the confirmed work runs: nothing can be pressed and nothing cancels. */
  busy?: boolean;
  /**
   * Drawn inside the open dialog as an alert, so a failed attempt can be reported while both
   * choices remain.
   */
  error?: ReactNode;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({
  open,
  title,
  message,
  confirmText,
  cancelText,
  danger = false,
  busy = false,
  error,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const { t } = useT();
  const titleId = useId();
  const messageId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  // Escape and the backdrop share this guard, since neither has a disabled state like the two
  // buttons.
  const cancelUnlessBusy = () => {
    if (!busy) onCancel();
  };
  // The hooks stay above the early return because React needs the same hooks in the same order on
  // every render, open or closed.
  useModalHold(open);
  useEscapeLayer(open, cancelUnlessBusy, { level: "confirm", element: layer });
  useFocusOnOpen(open, panel);
  if (!open) return null;
  // Drawn at the end of the page, not where it is used: inside a Modal it would share that
  // dialog's place, and a Modal drawn later (the inbox) would cover it.
  return createPortal(
    <div ref={layer} className="zv-layer zv-layer--confirm">
      <div
        className="zv-backdrop"
        data-testid="confirm-backdrop"
        onClick={cancelUnlessBusy}
        aria-hidden="true"
      />
      <div
        ref={panel}
        className="zv-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        aria-busy={busy || undefined}
        tabIndex={-1}
      >
        <div className={cx("zv-confirm__icon", danger && "zv-confirm__icon--danger")} aria-hidden="true">
          <AlertTriangle />
        </div>
        <h2 id={titleId} className="zv-confirm__title">
          {title}
        </h2>
        <div id={messageId} className="zv-confirm__message">
          {message}
        </div>
        {error && (
          <p className="zv-confirm__error" role="alert">
            {error}
          </p>
        )}
        <div className="zv-confirm__actions">
          <Button variant="secondary" disabled={busy} onClick={onCancel}>
            {cancelText ?? t("common.cancel")}
          </Button>
          <Button variant={danger ? "danger" : "primary"} disabled={busy} onClick={onConfirm}>
            {confirmText ?? t("common.confirm")}
          </Button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
