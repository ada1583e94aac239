// The server's address and the unit code that enrols this device, on the device card.
import { useT } from "../../i18n/LanguageProvider";
import { Button, LabelledField } from "../../ui/controls";
import type { DeviceServerLink } from "./useDeviceServerLink";

/**
 * Shown only while the field is empty. It is never taken as a value, so Save stays disabled until
 * something is typed.
 */
const ADDRESS_PLACEHOLDER = "https://server.example:8443";

/**
 * Keeps no state of its own: both fields are controlled by the link object, whose hook runs in
 * DeviceServerCard, so typed text survives if this form is hidden and shown again. The Connect
 * button waits until the typed address is the saved one, because enrolment hands the bridge the
 * code alone and an address still in the field would play no part.
 */
export function ServerLinkForm({ link }: { link: DeviceServerLink }) {
  const { t } = useT();
  // The inputs show the raw text, while the buttons judge the trimmed one. A code typed as " AB1 "
  // keeps its spaces on screen but is sent as "AB1", and a field of spaces alone counts as empty.
  const { state, trimmedAddress, trimmedCode } = link;
  return (
    <>
      <hr className="zv-profile-rule" />
      <div className="zv-profile-device__row">
        <LabelledField label={t("profile.sync.serverUrl")} className="zv-profile-device__grow">
          <input
            className="zv-profile-mono"
            type="url"
            inputMode="url"
            placeholder={ADDRESS_PLACEHOLDER}
            value={link.address}
            onChange={(event) => link.setAddress(event.target.value)}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
          />
        </LabelledField>
        <Button
          variant="secondary"
          disabled={trimmedAddress === "" || trimmedAddress === state.serverUrl}
          onClick={link.saveAddress}
        >
          {t("common.save")}
        </Button>
      </div>
      <div className="zv-profile-device__row">
        <LabelledField label={t("profile.sync.unitCode")} className="zv-profile-device__grow">
          <input
            value={link.code}
            onChange={(event) => link.setCode(event.target.value)}
            onKeyDown={link.onCodeKey}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
          />
        </LabelledField>
        <Button
          disabled={trimmedCode === "" || link.connecting || state.enrolling || link.addressUnsaved}
          onClick={() => void link.connect()}
        >
          {link.connecting ? t("profile.sync.connecting") : t("profile.sync.connect")}
        </Button>
      </div>
      {link.connectError && (
        <p className="zv-profile-error" role="alert">
          {link.connectError}
        </p>
      )}
    </>
  );
}
