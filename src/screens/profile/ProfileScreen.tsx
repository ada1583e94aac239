/*
 * Lays out the profile page as a column of cards, with two confirmation dialogs beside it. Logging
 * out and wiping the device both take two steps: a card only raises a flag, and the confirm
 * handler of the matching dialog does the work. One host bridge serves both the server card and
 * the orientation choice. Texts come from the language context, so picking a language redraws the
 * page in it.
 */
import "./profile.css";
import { Globe, MonitorSmartphone, Trash2 } from "lucide-react";
import { useState } from "react";
import { useNavigate } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import "../../i18n/screenTexts";
import { displayName } from "../../model/patients";
import { usePatients } from "../../store/PatientProvider";
import { useSession } from "../../store/session";
import type { Orientation } from "../../sync/hostBridge";
import { useSync } from "../../sync/SyncProvider";
import { useCardRefusals } from "../../sync/useCardRefusals";
import { Card, ConfirmDialog, PageHeader } from "../../ui/controls";
import { CallSignCard } from "./CallSignCard";
import { DeviceServerCard } from "./DeviceServerCard";
import { SettingChoiceCard } from "./SettingChoiceCard";
import { useResetAll } from "./useResetAll";

export function ProfileScreen() {
  const { bridge: hostBridge, deviceIdentity } = useSync();
  const { t, lang, setLang } = useT();
  const { logout } = useSession();
  const { callSign, getPatient } = usePatients();
  const navigate = useNavigate();
  const refusals = useCardRefusals();
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  // The card gets only ask from this object and the dialog gets the rest. Both must use this one
  // hook call, since a second call would hold separate flags and the button would open nothing.
  const resetAll = useResetAll();
  const insideHost = hostBridge.hostPresent();
  // The bridge is read once, on mount. After that the value moves only through the orientation
  // card below, so a change made elsewhere shows only when the screen is mounted again.
  const [orientation, setOrientation] = useState<Orientation>(() => hostBridge.readOrientation());

  return (
    <>
      <PageHeader title={t("profile.title")} />
      <div className="zv-profile">
        <CallSignCard onLogout={() => setConfirmingLogout(true)} />

        <DeviceServerCard
          bridge={hostBridge}
          identity={deviceIdentity}
          refusals={refusals}
          nameOf={(id) => {
            // An id without a card gives undefined, and the refused list then leaves out that row
            // instead of showing a bare id.
            const card = getPatient(id);
            return card ? displayName(card) : undefined;
          }}
          openCard={(id) => navigate(`/patient/${id}`)}
        />

        <SettingChoiceCard
          title={t("profile.language")}
          icon={<Globe size={20} />}
          options={[
            { value: "sv", label: t("profile.language.sv") },
            { value: "en", label: t("profile.language.en") },
          ]}
          chosen={lang}
          onChoose={setLang}
        />

        {insideHost && (
          <SettingChoiceCard<Orientation>
            title={t("profile.orientation")}
            icon={<MonitorSmartphone size={20} />}
            options={[
              { value: "auto", label: t("profile.orientation.auto") },
              { value: "portrait", label: t("profile.orientation.portrait") },
              { value: "landscape", label: t("profile.orientation.landscape") },
            ]}
            chosen={orientation}
            onChoose={(mode) => {
              // The pressed option follows what the host accepted: when applyOrientation returns
              // false, the earlier choice stays pressed.
              if (hostBridge.applyOrientation(mode)) setOrientation(mode);
            }}
            note={t("profile.orientation.note")}
          />
        )}

        <ResetAllCard onAsk={resetAll.ask} />
      </div>

      <ConfirmDialog
        open={confirmingLogout}
        danger
        title={t("profile.logout.title", { id: callSign.value })}
        message={t("profile.logout.message")}
        confirmText={t("profile.logout")}
        onConfirm={() => {
          // Clearing the flag first closes the dialog without relying on logout to take this
          // screen away.
          setConfirmingLogout(false);
          logout();
        }}
        onCancel={() => setConfirmingLogout(false)}
      />
      <ConfirmDialog
        open={resetAll.confirmingReset}
        danger
        busy={resetAll.resetting}
        error={resetAll.resetError || undefined}
        title={t("profile.reset.allTitle")}
        message={t("profile.reset.allMessage", { id: callSign.value })}
        confirmText={resetAll.resetting ? t("profile.reset.busy") : t("profile.reset.confirm")}
        onConfirm={() => void resetAll.reset()}
        onCancel={resetAll.cancel}
      />
    </>
  );
}

/** The button that asks to wipe every card of this device, and what it does. */
function ResetAllCard({ onAsk }: { onAsk: () => void }) {
  // Pressing the button wipes nothing. It calls onAsk, which opens the dialog that ProfileScreen
  // owns.
  const { t } = useT();
  return (
    <Card className="zv-profile-reset">
      <button type="button" className="zv-profile-reset__button" onClick={onAsk}>
        <Trash2 size={18} aria-hidden="true" />
        {t("profile.reset.all")}
      </button>
      <p className="zv-profile-note">{t("profile.reset.note")}</p>
    </Card>
  );
}
