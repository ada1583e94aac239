import { X } from "lucide-react";
import { type ReactNode, useId, useRef } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { cx } from "./classNames";
import { useEscapeLayer, useFocusOnOpen } from "./useLayer";

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  children: ReactNode;
  className?: string;
}

/**
 * A dialog over the whole screen; closes on its cross, a touch of the backdrop or Escape.
 * Drawn where it is used: a dialog opened from inside another lies later in the page and so
 * above it, and Escape follows the same order.
 */
export function Modal({ open, onClose, title, children, className }: ModalProps) {
  const { t } = useT();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  useEscapeLayer(open, onClose, { level: "modal", element: layer });
  useFocusOnOpen(open, panel);
  if (!open) return null;
  return (
    <div ref={layer} className="zv-layer zv-layer--modal">
      <div className="zv-backdrop" data-testid="modal-backdrop" onClick={onClose} aria-hidden="true" />
      <div
        ref={panel}
        className={cx("zv-modal", className)}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="zv-modal__header">
          <h2 id={titleId} className="zv-modal__title">
            {title}
          </h2>
          <button type="button" className="zv-icon-btn" aria-label={t("common.close")} onClick={onClose}>
            <X aria-hidden="true" />
          </button>
        </div>
        <div className="zv-modal__body">{children}</div>
      </div>
    </div>
  );
}
