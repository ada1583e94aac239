// The handover dialog as the screens open it: its code (with the QR encoder) is loaded
// only when a medic first evacuates, so it stays out of the app's first load.
import { Component, lazy, type ReactNode, Suspense } from "react";
import { useT } from "../i18n/LanguageProvider";
import { Modal } from "../ui/controls";
import type { QrHandoverProps } from "./QrHandover";

const loadDialog = () => lazy(() => import("./QrHandover"));
// A lazy component may remember a failed load, so a new one is made for the next try.
let QrHandover = loadDialog();

function LoadFailed({ onCancel }: { onCancel(): void }) {
  const { t } = useT();
  return (
    <Modal open onClose={onCancel} title={t("qr.header.chooser")}>
      <p role="alert">{t("qr.error.create")}</p>
    </Modal>
  );
}

// Without a network and without a cached copy the dialog's code cannot load; the medic
// gets a closable notice instead of a broken screen.
class LoadGuard extends Component<{ onCancel(): void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch() {
    QrHandover = loadDialog();
  }
  override render() {
    return this.state.failed ? <LoadFailed onCancel={this.props.onCancel} /> : this.props.children;
  }
}

export function LazyQrHandover(props: QrHandoverProps) {
  return (
    <LoadGuard onCancel={props.onCancel}>
      <Suspense fallback={null}>
        <QrHandover {...props} />
      </Suspense>
    </LoadGuard>
  );
}
