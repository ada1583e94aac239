import "./profile.css";
import { LogOut } from "lucide-react";
import { useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { usePatients } from "../../store/PatientProvider";
import { useSession } from "../../store/session";
import { Button, Card, ConfirmDialog, PageHeader } from "../../ui/controls";

export function ProfileScreen() {
  const { t } = useT();
  const { logout } = useSession();
  const { callSign } = usePatients();
  const [confirmingLogout, setConfirmingLogout] = useState(false);

  return (
    <>
      <PageHeader title={t("profile.title")} />
      <Card className="zv-profile-unit">
        <img className="zv-profile-unit__logo" src="/logo_vit.png" alt="Zelvik" width={56} height={56} />
        <div className="zv-profile-unit__text">
          <div className="zv-profile-unit__callsign">{callSign.value}</div>
          <div className="zv-profile-unit__note">{t("profile.callSignNote", { id: callSign.value })}</div>
        </div>
        <Button variant="danger" icon={<LogOut size={20} />} onClick={() => setConfirmingLogout(true)}>
          {t("profile.logout")}
        </Button>
      </Card>
      <ConfirmDialog
        open={confirmingLogout}
        title={t("profile.logout.title", { id: callSign.value })}
        message={t("profile.logout.message")}
        confirmText={t("profile.logout")}
        onConfirm={() => {
          setConfirmingLogout(false);
          logout();
        }}
        onCancel={() => setConfirmingLogout(false)}
      />
    </>
  );
}
