// Enrolment of devices with a unit code, and the device a request's token belongs to.
import { nowIso } from "../../../src/model/clock.ts";
import { hashToken, newDeviceToken, sameHash, unitForCode } from "../auth.ts";
import { badRequest, unauthorized } from "../errors.ts";
import type { DeviceRecord } from "../storage/storage.ts";
import type { Device, JournalContext } from "./context.ts";

// Hashed in place of an unknown device's token, so that unknown and known devices take as long.
const NO_DEVICE_HASH = hashToken("no such device");

export async function enrol(
  ctx: JournalContext,
  input: { unitCode?: string | undefined; deviceId: string; atakDeviceId?: string | undefined },
) {
  const code = (input.unitCode ?? "").trim();
  if (!code) throw badRequest("A unit code is required.");
  const unit = unitForCode(ctx.units.current(), code);
  if (!unit) throw unauthorized("The unit code is not valid.");
  const deviceToken = newDeviceToken();
  const atakDeviceId = input.atakDeviceId?.trim();
  const enrolledAt = nowIso(ctx.clock);
  await ctx.storage.transaction(async (tx) => {
    // A unit added to the units file while the server runs has no row yet.
    await tx.ensureUnit(unit.name, enrolledAt);
    await tx.putDevice({
      deviceId: input.deviceId,
      unitId: unit.name,
      tokenHash: hashToken(deviceToken),
      ...(atakDeviceId ? { atakDeviceId } : {}),
      enrolledAt,
    });
  });
  // Streams opened with the replaced token must not go on receiving the unit's cards.
  ctx.hub.closeDevice(unit.name, input.deviceId);
  return { deviceToken, unitId: unit.name, deviceId: input.deviceId };
}

/** The device that the credential belongs to; a unit taken out of the configuration revokes its devices. */
export async function authenticate(
  ctx: JournalContext,
  credential: { deviceId: string; token: string } | undefined,
): Promise<Device> {
  if (!credential) throw unauthorized("Authorization with the device's token is required.");
  // A device id may be enrolled in several units, each with its own token: the token
  // picks the enrolment. Every candidate is compared, so timing tells nothing.
  const given = hashToken(credential.token);
  let device: DeviceRecord | undefined;
  const candidates = await ctx.storage.devicesWithId(credential.deviceId);
  for (const candidate of candidates.length > 0 ? candidates : [undefined]) {
    if (sameHash(given, candidate?.tokenHash ?? NO_DEVICE_HASH) && candidate) device = candidate;
  }
  const unitId = device?.unitId;
  if (!device || !ctx.units.current().some((unit) => unit.name === unitId)) {
    throw unauthorized("This device is not enrolled with the server, or its enrollment was revoked.");
  }
  return { deviceId: device.deviceId, unitId: device.unitId };
}
