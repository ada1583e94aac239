import { useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import type { DeviceIdentity } from "../../sync/deviceIdentity";
import type { CardRefusal } from "../../sync/revisionLedger";
import { Card } from "../../ui/controls";
import { DeviceIdentityFacts } from "./DeviceIdentityFacts";
import { ServerLinkForm } from "./ServerLinkForm";
import { SyncStatus } from "./SyncStatus";
import { type DeviceServerBridge, useDeviceServerLink } from "./useDeviceServerLink";

export { type DeviceServerBridge, errorMessage, STATUS_INTERVAL_MS } from "./useDeviceServerLink";

/** The device's identity, the server link's status, the address and the enrolment by unit code. */
export function DeviceServerCard(props: {
  bridge: DeviceServerBridge;
  identity: () => DeviceIdentity;
  writeClipboard?: (text: string) => Promise<void>;
  /** Cards whose latest version the server refused. */
  refusals?: readonly CardRefusal[];
  /** The card's name as the lists show it; absent for a card no longer kept here. */
  nameOf?: (patientId: string) => string | undefined;
  openCard?: (patientId: string) => void;
}) {
  const { bridge, refusals = [], nameOf, openCard } = props;
  const { t } = useT();
  const [identity] = useState(props.identity);
  const link = useDeviceServerLink(bridge);

  return (
    <Card className="zv-profile-device">
      <h2 className="zv-setting-card__title">{t("profile.device.title")}</h2>
      <DeviceIdentityFacts identity={identity} writeClipboard={props.writeClipboard} />

      <hr className="zv-profile-rule" />
      <SyncStatus state={link.state} refusals={refusals} nameOf={nameOf} openCard={openCard} />

      {link.state.isAvailable && <ServerLinkForm link={link} />}

      <hr className="zv-profile-rule" />
      <p className="zv-profile-note">{t("profile.device.note")}</p>
    </Card>
  );
}
