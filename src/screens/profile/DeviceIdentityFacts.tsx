// The device's identity on its card: the short id, copied whole on a press, and where it came from.
import { Check, Copy } from "lucide-react";
import { useEffect, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { type DeviceIdentity, shortDeviceId } from "../../sync/deviceIdentity";

/**
 * How long the tick replaces the copy icon, in milliseconds.
 */
const COPIED_MS = 2000;

/**
 * The button shows the short form but its tooltip and the clipboard get the whole id. A caller can
 * pass writeClipboard to replace the browser's clipboard.
 */
export function DeviceIdentityFacts({
  identity,
  writeClipboard,
}: {
  identity: DeviceIdentity;
  writeClipboard?: (text: string) => Promise<void>;
}) {
  const { t } = useT();
  const [copied, setCopied] = useState(false);

  // Starts when copied turns true and takes the tick away again; the cleanup stops the timer if
  // the card goes first. A second press while the tick shows changes no state, so the timer is not
  // restarted: presses at 0 and 1500 ms still end the tick at about 2000 ms.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // The clipboard is first touched inside the try, so a browser without navigator.clipboard ends
  // in the catch just like a refused write. The tick is set only after the write has succeeded.
  async function copyId() {
    const write = writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text) as Promise<void>);
    try {
      await write(identity.deviceId);
      setCopied(true);
    } catch {
      // Nothing copied, nothing to show.
    }
  }

  return (
    <div className="zv-profile-device__facts">
      <div>
        <div className="zv-field__label">{t("profile.device.id")}</div>
        <button
          type="button"
          className="zv-profile-device__id"
          title={identity.deviceId}
          onClick={() => void copyId()}
        >
          <span>{shortDeviceId(identity.deviceId)}</span>
          {copied ? (
            <Check size={16} className="zv-profile-ok" aria-hidden="true" />
          ) : (
            <Copy size={16} aria-hidden="true" />
          )}
        </button>
      </div>
      <div>
        <div className="zv-field__label">{t("profile.device.source")}</div>
        <div>
          {identity.source === "atak" ? t("profile.device.source.atak") : t("profile.device.source.browser")}
        </div>
      </div>
    </div>
  );
}
