/*
 * Shows the current call sign with its type and opens a small form for changing the type. The call
 * sign and the function that updates it come from the patient store, while the typed text and
 * whether the form is open live here. Typing changes only the local text; the store hears of it
 * when Save is pressed. Logging out is handed to the caller through onLogout.
 */
import { Check, LogOut, Pencil } from "lucide-react";
import { useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { usePatients } from "../../store/PatientProvider";
import { Button, Card, LabelledField } from "../../ui/controls";

/** The call sign and its type, the form that changes the type, and the way to log out. */
export function CallSignCard({ onLogout }: { onLogout: () => void }) {
  const { t } = useT();
  const { callSign, updateCallSign } = usePatients();
  // The edit button flips this, so a second press closes the form just as Cancel does.
  const [editing, setEditing] = useState(false);
  // Read from the store once, when the card is mounted, so a later change of the stored type does
  // not overwrite what is being typed.
  const [typeText, setTypeText] = useState(() => callSign.type);
  return (
    <Card className="zv-profile-unit">
      <div className="zv-profile-unit__head">
        <img className="zv-profile-unit__logo" src="/logo_vit.png" alt="Zelvik" width={56} height={56} />
        <div className="zv-profile-unit__text">
          <div className="zv-profile-unit__callsign">{t("profile.callSign", { id: callSign.value })}</div>
          <div className="zv-profile-unit__type">{t("profile.callSignType", { type: callSign.type })}</div>
        </div>
      </div>
      <div className="zv-profile-unit__actions">
        <Button variant="secondary" icon={<Pencil size={18} />} onClick={() => setEditing((open) => !open)}>
          {t("profile.edit")}
        </Button>
        <Button variant="danger" icon={<LogOut size={18} />} onClick={onLogout}>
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
                // Only the type is passed on, exactly as typed; the call sign itself cannot be
                // changed from this form, which closes straight after the call.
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
  );
}
