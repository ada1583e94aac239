import { TriangleAlert } from "lucide-react";
import { type CSSProperties, useLayoutEffect, useRef } from "react";
import { useT } from "../i18n/LanguageProvider";
import { usePatients } from "../store/PatientProvider";

const HEIGHT_VARIABLE = "--zv-storage-warning-height";

const bannerStyle: CSSProperties = {
  position: "fixed",
  left: 0,
  right: 0,
  bottom: 0,
  // Above the page and the undo toast, below dialogs so that their buttons stay reachable.
  zIndex: 970,
  display: "flex",
  alignItems: "flex-start",
  gap: 10,
  padding: "12px 16px calc(12px + env(safe-area-inset-bottom, 0px))",
  background: "var(--zv-red-fill, #d92d20)",
  color: "#ffffff",
  fontSize: "var(--zv-text-sm, 0.875rem)",
  fontWeight: 600,
  lineHeight: 1.35,
  boxShadow: "0 -4px 14px rgba(0, 0, 0, 0.35)",
};

/**
 * Shown for as long as the store's writes fail (storage full or blocked): the medic must
 * know that changes live only in memory. The page gets room below its content, so that
 * nothing is hidden behind the banner.
 */
export function StorageWarning() {
  const { storageFailing } = usePatients();
  const { t } = useT();
  const banner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = banner.current;
    if (!storageFailing || !element) return;
    const root = document.documentElement;
    const body = document.body;
    const previousPadding = body.style.paddingBottom;
    const publish = () => {
      const height = `${Math.ceil(element.getBoundingClientRect().height)}px`;
      root.style.setProperty(HEIGHT_VARIABLE, height);
      body.style.paddingBottom = height;
    };
    publish();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(publish);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(HEIGHT_VARIABLE);
      body.style.paddingBottom = previousPadding;
    };
  }, [storageFailing]);

  if (!storageFailing) return null;
  return (
    <div ref={banner} role="alert" style={bannerStyle} data-testid="storage-warning">
      <TriangleAlert size={20} aria-hidden="true" style={{ flex: "0 0 auto", marginTop: 1 }} />
      <span>{t("storage.notSaved")}</span>
    </div>
  );
}
