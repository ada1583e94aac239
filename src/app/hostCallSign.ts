// The call sign the host knows for this device, offered as the login field's first value.

export interface HostIdentitySource {
  present(): boolean;
  /** The raw answer of the host's `getSelfInfo`; may throw. */
  selfInfo(): unknown;
  log(line: string): void;
}

/**
 * Empty without the host, when the host has no real call sign yet (it then answers its
 * uid), or when the answer cannot be read; a failure leaves a line in the host's log.
 */
export function readHostCallSign(source: HostIdentitySource): string {
  if (!source.present()) return "";
  try {
    const answer = source.selfInfo();
    if (typeof answer !== "string") throw new Error(`getSelfInfo gave ${String(answer)}`);
    const info = JSON.parse(answer) as { callsign?: unknown; uid?: unknown };
    if (typeof info !== "object" || info === null) throw new Error("getSelfInfo gave no record");
    // An answer without a text call sign is a failure too: the log must say why the field is empty.
    if (typeof info.callsign !== "string") throw new Error("getSelfInfo gave no text callsign");
    const callSign = info.callsign.trim();
    return callSign === info.uid ? "" : callSign;
  } catch (error) {
    source.log(`Could not read ATAK callsign: ${error instanceof Error ? error.message : String(error)}`);
    return "";
  }
}
