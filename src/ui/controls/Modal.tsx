import { X } from "lucide-react";
import { type ReactNode, type RefObject, useId, useRef } from "react";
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
    <ModalFrame
      layerRef={layer}
      panelRef={panel}
      className={className}
      titleId={titleId}
      onBackdrop={onClose}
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
    </ModalFrame>
  );
}

export interface ModalFrameProps {
  /** The dialog's panel, which takes the focus when it opens. */
  panelRef: RefObject<HTMLDivElement | null>;
  layerRef?: RefObject<HTMLDivElement | null>;
  className?: string;
  /** The id of the dialog's title, which names it. */
  titleId: string;
  /** A touch of the backdrop. */
  onBackdrop: () => void;
  children: ReactNode;
}

/** The layer of a dialog over the whole screen: the backdrop and the panel the dialog draws in. */
export function ModalFrame({
  panelRef,
  layerRef,
  className,
  titleId,
  onBackdrop,
  children,
}: ModalFrameProps) {
  return (
    <div ref={layerRef} className="zv-layer zv-layer--modal">
      <div className="zv-backdrop" data-testid="modal-backdrop" onClick={onBackdrop} aria-hidden="true" />
      <div
        ref={panelRef}
        className={cx("zv-modal", className)}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}
