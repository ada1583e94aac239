import "./InsecureContextNotice.css";
import { ShieldAlert } from "lucide-react";
import { useId } from "react";
import { useT } from "../i18n/LanguageProvider";
import { type PageScope, warnsOfInsecureContext } from "./insecureContext";

/**
 * Tells the medic, in a browser that opened the app over plain http, what the browser
 * withholds and where to go instead. The setup page is on the same server as the app, so the
 * link is the path alone.
 */
export function InsecureContextNotice({ scope = globalThis as PageScope }: { scope?: PageScope }) {
  const { t } = useT();
  const titleId = useId();
  if (!warnsOfInsecureContext(scope)) return null;
  return (
    <section className="zv-insecure-notice" aria-labelledby={titleId} data-testid="insecure-notice">
      <ShieldAlert className="zv-insecure-notice__icon" size={20} aria-hidden="true" />
      <div className="zv-insecure-notice__content">
        <h2 id={titleId} className="zv-insecure-notice__title">
          {t("insecure.title")}
        </h2>
        <p className="zv-insecure-notice__body">{t("insecure.body")}</p>
        <a className="zv-insecure-notice__link" href="/setup">
          {t("insecure.setup")}
        </a>
      </div>
    </section>
  );
}
