// Device tokens: random, 256 bits, stored only as a SHA-256 hash and compared in constant time.
// A token has enough entropy that a plain hash is enough; a slow hash would only slow every request.
import crypto from "node:crypto";
import { normaliseUnitCode, type UnitConfig } from "./config.ts";

export function newDeviceToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function hashToken(token: string): Buffer {
  return crypto.createHash("sha256").update(token, "utf8").digest();
}

export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** `Bearer <deviceId>.<token>`; the device id may itself hold dots, the token never does. */
export function parseBearer(header: string | undefined): { deviceId: string; token: string } | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  if (!match?.[1]) return undefined;
  const credential = match[1];
  const dot = credential.lastIndexOf(".");
  if (dot <= 0 || dot === credential.length - 1) return undefined;
  return { deviceId: credential.slice(0, dot), token: credential.slice(dot + 1) };
}

/** The unit whose code this is. Every unit is compared, so the time taken tells nothing. */
export function unitForCode(units: UnitConfig[], code: string): UnitConfig | undefined {
  const given = hashToken(normaliseUnitCode(code));
  let found: UnitConfig | undefined;
  for (const unit of units) {
    if (sameHash(given, hashToken(normaliseUnitCode(unit.code))) && !found) found = unit;
  }
  return found;
}
