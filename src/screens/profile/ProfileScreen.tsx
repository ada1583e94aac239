import "./profile.css";
import { Check, Globe, LogOut, MonitorSmartphone, Pencil, Trash2 } from "lucide-react";
import { useState } from "react";
import { useNavigate } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import { displayName } from "../../model/patients";
import { usePatients } from "../../store/PatientProvider";
import { useSession } from "../../store/session";
import type { Orientation } from "../../sync/hostBridge";
import { useSync } from "../../sync/SyncProvider";
import { useCardRefusals } from "../../sync/useCardRefusals";
import { Button, Card, ConfirmDialog, LabelledField, PageHeader } from "../../ui/controls";
import { DeviceServerCard, errorMessage } from "./DeviceServerCard";
import { SettingChoiceCard } from "./SettingChoiceCard";

export function ProfileScreen() {
  const { bridge: hostBridge, deviceIdentity } = useSync();
  const { t, lang, setLang } = useT();
  const { logout } = useSession();
  const { callSign, updateCallSign, resetAll, getPatient } = usePatients();
  const navigate = useNavigate();
  const refusals = useCardRefusals();
  const [editing, setEditing] = useState(false);
  const [typeText, setTypeText] = useState(() => callSign.type);
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  const [confirmingReset, setConfirmingReset] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [resetError, setResetError] = useState("");
  const insideHost = hostBridge.hostPresent();
  const [orientation, setOrientation] = useState<Orientation>(() => hostBridge.readOrientation());

  async function reset() {
    setResetting(true);
    setResetError("");
    try {
      await resetAll();
      setConfirmingReset(false);
    } catch (error) {
      setResetError(errorMessage(error, t, "profile.reset.failed"));
    } finally {
      setResetting(false);
    }
  }

  return (
    <>
      <PageHeader title={t("profile.title")} />
      <div className="zv-profile">
        <Card className="zv-profile-unit">
          <div className="zv-profile-unit__head">
            <img className="zv-profile-unit__logo" src="/logo_vit.png" alt="Zelvik" width={56} height={56} />
            <div className="zv-profile-unit__text">
              <div className="zv-profile-unit__callsign">{t("profile.callSign", { id: callSign.value })}</div>
              <div className="zv-profile-unit__type">
                {t("profile.callSignType", { type: callSign.type })}
              </div>
            </div>
          </div>
          <div className="zv-profile-unit__actions">
            <Button
              variant="secondary"
              icon={<Pencil size={18} />}
              onClick={() => setEditing((open) => !open)}
            >
              {t("profile.edit")}
            </Button>
            <Button variant="danger" icon={<LogOut size={18} />} onClick={() => setConfirmingLogout(true)}>
              {t("profile.logout")}
            </Button>
          </div>
          {editing && (
            <div className="zv-profile-unit__edit">
              <hr className="zv-profile-rule" />
              <LabelledField label={t("profile.callSignTypeLabel")}>
                <input value={typeText} onChange={(event) => setTypeText(event.target.value)} />
              </LabelledField>
              <p className="zv-profile-note">{t("profile.callSignNote", { id: callSign.value })}</p>
              <div className="zv-profile-unit__actions">
                <Button variant="ghost" onClick={() => setEditing(false)}>
                  {t("common.cancel")}
                </Button>
                <Button
                  icon={<Check size={18} />}
                  onClick={() => {
                    updateCallSign({ type: typeText });
                    setEditing(false);
                  }}
                >
                  {t("common.save")}
                </Button>
              </div>
            </div>
          )}
        </Card>

        <DeviceServerCard
          bridge={hostBridge}
          identity={deviceIdentity}
          refusals={refusals}
          nameOf={(id) => {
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
              if (hostBridge.applyOrientation(mode)) setOrientation(mode);
            }}
            note={t("profile.orientation.note")}
          />
        )}

        <Card className="zv-profile-reset">
          <button
            type="button"
            className="zv-profile-reset__button"
            onClick={() => {
              setResetError("");
              setConfirmingReset(true);
            }}
          >
            <Trash2 size={18} aria-hidden="true" />
            {t("profile.reset.all")}
          </button>
          <p className="zv-profile-note">{t("profile.reset.note")}</p>
        </Card>
      </div>

      <ConfirmDialog
        open={confirmingLogout}
        danger
        title={t("profile.logout.title", { id: callSign.value })}
        message={t("profile.logout.message")}
        confirmText={t("profile.logout")}
        onConfirm={() => {
          setConfirmingLogout(false);
          logout();
        }}
        onCancel={() => setConfirmingLogout(false)}
      />
      <ConfirmDialog
        open={confirmingReset}
        danger
        busy={resetting}
        error={resetError || undefined}
        title={t("profile.reset.allTitle")}
        message={t("profile.reset.allMessage", { id: callSign.value })}
        confirmText={resetting ? t("profile.reset.busy") : t("profile.reset.confirm")}
        onConfirm={() => void reset()}
        onCancel={() => setConfirmingReset(false)}
      />
    </>
  );
}
