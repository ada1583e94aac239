/*
 * Shows the login form and hands the entered call sign to the session's login. The field starts
 * from what the host reports, and each change passes through typedText before it becomes state.
 * Nothing here navigates: Gate draws the logged-in app in place of this screen once a session
 * exists.
 */
import { LogIn } from "lucide-react";
import { type FormEvent, useState } from "react";
import { useT } from "../i18n/LanguageProvider";
import { typedText } from "../model/typedText";
import { useSession } from "../store/session";
import { Button } from "../ui/controls/Button";
import { Card } from "../ui/controls/layout";
import { InsecureContextNotice } from "../ui/InsecureContextNotice";
import { readHostCallSign } from "./hostCallSign";
import { hostIdentity } from "./hostIdentity";

export function LoginScreen() {
  const { t } = useT();
  const { login } = useSession();
  // The initializer function runs when the screen mounts, not on later renders, so the host's
  // answer cannot overwrite what has been typed.
  const [callSign, setCallSign] = useState(() => readHostCallSign(hostIdentity));
  // The trim only decides whether there is something to submit; login gets the text as the state
  // holds it.
  const ready = callSign.trim() !== "";

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (ready) login(callSign);
  }

  return (
    <div className="zv-login">
      <form className="zv-login__column" onSubmit={submit}>
        <img className="zv-login__logo" src="/logo_vit.png" alt="Zelvik" width={112} height={112} />
        <h1 className="zv-login__heading">Zelvik</h1>
        <InsecureContextNotice />
        <Card className="zv-login__card">
          <label className="zv-login__label" htmlFor="zv-login-callsign">
            {t("login.callSignLabel")}
          </label>
          <input
            id="zv-login-callsign"
            className="zv-login__input"
            aria-label={t("login.callSignLabel")}
            placeholder={t("login.callSignPlaceholder")}
            value={callSign}
            onChange={(event) => setCallSign(typedText(event.target.value))}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            // biome-ignore lint/a11y/noAutofocus: the login screen has one field and nothing else to do
            autoFocus
          />
          <Button type="submit" size="lg" block disabled={!ready} icon={<LogIn size={22} />}>
            {t("login.submit")}
          </Button>
        </Card>
        <p className="zv-login__hint">{t("login.hint")}</p>
      </form>
    </div>
  );
}
