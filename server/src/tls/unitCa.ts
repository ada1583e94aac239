// The unit server's own certificate authority. Phones are told once to trust the CA certificate;
// from then on every server certificate it signs is trusted, also after a new address or a
// renewal. So the CA key is the one file here that must never be replaced behind the person's
// back: a new CA would silently break every phone of the unit.
//
// The X.509 library needs a Reflect polyfill loaded before it.
import "reflect-metadata";
import crypto, { type KeyObject, webcrypto } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import * as x509 from "@peculiar/x509";
import { ensurePrivateFolder, makeFilesPrivate, PRIVATE_FILE_MODE } from "../privateFiles.ts";

x509.cryptoProvider.set(webcrypto as Crypto);

export interface UnitTls {
  /** The CA certificate. */
  caCertPem: string;
  /** The same, DER (served to phones as a .crt). */
  caCertDer: Buffer;
  /** SHA-256 of the DER, upper-case hex pairs joined by ":". */
  caFingerprint: string;
  /** The server certificate followed by the CA certificate (chain). */
  certPem: string;
  /** The server key (PKCS#8 PEM). */
  keyPem: string;
  /** The DNS names and IP addresses the server certificate holds. */
  names: string[];
  /** The server certificate's end. */
  notAfter: Date;
}

/** The CA key (or its certificate) is there but cannot be used: nothing is made over it. */
export class CaKeyUnreadableError extends Error {
  override name = "CaKeyUnreadableError";
}

export const CA_KEY_FILE = "ca-key.pem";
export const CA_CERT_FILE = "ca-cert.pem";
export const SERVER_KEY_FILE = "server-key.pem";
export const SERVER_CERT_FILE = "server-cert.pem";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Phones' clocks and the server's may differ; a certificate valid only from "now" fails on a phone behind. */
const CLOCK_SKEW_MS = 60 * 60 * 1000;
/** iOS and Android refuse server certificates valid for more than 397 days; keep clear of that. */
export const SERVER_CERT_DAYS = 390;
/** A server certificate this close to its end is made again at the next start. */
export const RENEW_BEFORE_DAYS = 30;
const CA_YEARS = 10;

const EC_KEY: EcKeyGenParams = { name: "ECDSA", namedCurve: "P-256" };
const SIGNING: EcdsaParams = { name: "ECDSA", hash: "SHA-256" };

interface Ca {
  cert: x509.X509Certificate;
  pem: string;
  der: Buffer;
  signingKey: CryptoKey;
}

/**
 * Makes the CA at first use (kept in `dir`), and a server certificate signed by it for `names`;
 * reuses both while valid; makes the server certificate again (same CA) when it nears its end
 * (30 days) or `names` differ from those it holds.
 */
export async function ensureUnitTls(options: {
  dir: string;
  names: readonly string[];
  now?: () => Date;
}): Promise<UnitTls> {
  const { dir } = options;
  const now = options.now ?? (() => new Date());
  const names = normaliseNames(options.names);
  if (names.length === 0) throw new Error("A server certificate needs at least one name or address.");

  ensurePrivateFolder(dir, false);
  const ca = (await readCa(dir)) ?? (await makeCa(dir, now()));
  makeFilesPrivate([path.join(dir, CA_KEY_FILE)]);

  const server =
    (await readServerCert(dir, ca, names, now())) ?? (await makeServerCert(dir, ca, names, now()));
  makeFilesPrivate([path.join(dir, SERVER_KEY_FILE)]);

  const der = Buffer.from(ca.der);
  return {
    caCertPem: ca.pem,
    caCertDer: der,
    caFingerprint: fingerprint(der),
    certPem: `${server.certPem.trimEnd()}\n${ca.pem.trimEnd()}\n`,
    keyPem: server.keyPem,
    names: server.names,
    notAfter: server.notAfter,
  };
}

/** The machine's host name and every address of its interfaces (IPv4 and IPv6, loopback included), plus "localhost". */
export function machineNames(): string[] {
  const names = [os.hostname(), "localhost"];
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const entry of addresses ?? []) names.push(entry.address);
  }
  return normaliseNames(names);
}

/**
 * Lower-case DNS names without a final dot, IP addresses in their canonical form (so "::1" and
 * "0:0::1" are one name, and a link-local address loses its zone), each once, in the order given.
 */
function normaliseNames(names: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of names) {
    const name = normaliseName(raw);
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

function normaliseName(raw: string): string {
  const trimmed = raw.trim();
  const withoutZone = trimmed.includes(":") ? trimmed.replace(/%.*$/, "") : trimmed;
  const kind = net.isIP(withoutZone);
  if (kind === 4) return withoutZone;
  if (kind === 6) return new URL(`http://[${withoutZone}]/`).hostname.slice(1, -1);
  return trimmed.toLowerCase().replace(/\.$/, "");
}

function fingerprint(der: Buffer): string {
  const hex = crypto.createHash("sha256").update(der).digest("hex").toUpperCase();
  return (hex.match(/../g) ?? []).join(":");
}

function readIfPresent(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1";
}

async function importSigningKey(key: KeyObject): Promise<CryptoKey> {
  const pkcs8 = key.export({ type: "pkcs8", format: "der" });
  return webcrypto.subtle.importKey("pkcs8", pkcs8, EC_KEY, false, ["sign"]);
}

function spkiOf(key: KeyObject): Buffer {
  return crypto.createPublicKey(key).export({ type: "spki", format: "der" });
}

/** The CA in `dir`, or undefined when there is none at all. Anything in between throws. */
async function readCa(dir: string): Promise<Ca | undefined> {
  const keyFile = path.join(dir, CA_KEY_FILE);
  const certFile = path.join(dir, CA_CERT_FILE);
  const refuse = (why: string) =>
    new CaKeyUnreadableError(
      `The unit CA key ${keyFile} ${why}. No new CA is made over it, since every phone that trusts the ` +
        "present CA would stop trusting the server: restore the CA files from a backup, or move both " +
        `${CA_KEY_FILE} and ${CA_CERT_FILE} away to start a new CA (every phone must then trust it again).`,
    );

  let keyText: string | undefined;
  try {
    keyText = readIfPresent(keyFile);
  } catch (error) {
    throw refuse(`cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  let certText: string | undefined;
  try {
    certText = readIfPresent(certFile);
  } catch (error) {
    throw refuse(
      `is there, but its certificate ${certFile} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`,
    );
  }
  if (keyText === undefined && certText === undefined) return undefined;
  if (keyText === undefined) throw refuse(`is missing, while its certificate ${certFile} is there`);
  if (certText === undefined) throw refuse(`is there, but its certificate ${certFile} is missing`);

  let key: KeyObject;
  try {
    key = crypto.createPrivateKey(keyText);
  } catch {
    throw refuse("is not a readable private key (PEM)");
  }
  if (!isP256(key)) throw refuse("is not an ECDSA P-256 key");

  let cert: x509.X509Certificate;
  try {
    cert = new x509.X509Certificate(certText);
  } catch {
    throw refuse(`is there, but its certificate ${certFile} is not a readable certificate`);
  }
  if (!Buffer.from(cert.publicKey.rawData).equals(spkiOf(key))) {
    throw refuse(`does not belong to the certificate ${certFile}`);
  }
  const der = Buffer.from(cert.rawData);
  return { cert, pem: cert.toString("pem"), der, signingKey: await importSigningKey(key) };
}

async function makeCa(dir: string, now: Date): Promise<Ca> {
  const keys = await webcrypto.subtle.generateKey(EC_KEY, true, ["sign", "verify"]);
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + CA_YEARS);
  const id = crypto.randomBytes(4).toString("hex").toUpperCase();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: `CN=Zelvik unit CA ${id}`,
    notBefore: new Date(now.getTime() - CLOCK_SKEW_MS),
    notAfter,
    keys,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pem = cert.toString("pem");
  const keyPem = await pkcs8Pem(keys.privateKey);
  // The certificate first: a stop between the two leaves a certificate without its key, which the
  // next start reports rather than mistaking for a first start.
  writePrivately(path.join(dir, CA_CERT_FILE), `${pem}\n`, 0o644);
  writePrivately(path.join(dir, CA_KEY_FILE), keyPem, PRIVATE_FILE_MODE);
  return { cert, pem, der: Buffer.from(cert.rawData), signingKey: keys.privateKey };
}

interface ServerCert {
  certPem: string;
  keyPem: string;
  /** As the certificate holds them, in its order. */
  names: string[];
  notAfter: Date;
}

/** The server certificate in `dir` when it is the CA's, holds exactly `names` and is not near its end. */
async function readServerCert(
  dir: string,
  ca: Ca,
  names: string[],
  now: Date,
): Promise<ServerCert | undefined> {
  // These files can always be made again, so anything unusable in them just means "make them".
  try {
    const certText = readIfPresent(path.join(dir, SERVER_CERT_FILE));
    const keyText = readIfPresent(path.join(dir, SERVER_KEY_FILE));
    if (certText === undefined || keyText === undefined) return undefined;
    const cert = new x509.X509Certificate(certText);
    const key = crypto.createPrivateKey(keyText);
    if (!isP256(key) || !Buffer.from(cert.publicKey.rawData).equals(spkiOf(key))) return undefined;
    if (cert.issuer !== ca.cert.subject) return undefined;
    if (!(await cert.verify({ publicKey: ca.cert.publicKey, signatureOnly: true }))) return undefined;
    if (cert.notBefore.getTime() > now.getTime()) return undefined;
    if (cert.notAfter.getTime() - now.getTime() <= RENEW_BEFORE_DAYS * DAY_MS) return undefined;
    const held = namesOf(cert);
    if (!sameSet(held, names)) return undefined;
    return {
      names: held,
      certPem: cert.toString("pem"),
      keyPem: key.export({ type: "pkcs8", format: "pem" }) as string,
      notAfter: cert.notAfter,
    };
  } catch {
    return undefined;
  }
}

function namesOf(cert: x509.X509Certificate): string[] {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  if (!san) return [];
  return normaliseNames(
    san.names.items.filter((item) => item.type === "dns" || item.type === "ip").map((item) => item.value),
  );
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name) => b.includes(name));
}

async function makeServerCert(dir: string, ca: Ca, names: string[], now: Date): Promise<ServerCert> {
  const keys = await webcrypto.subtle.generateKey(EC_KEY, true, ["sign", "verify"]);
  const wanted = new Date(now.getTime() + SERVER_CERT_DAYS * DAY_MS);
  // A server certificate past its CA's end would not verify anyway; end with the CA instead.
  const notAfter = wanted.getTime() > ca.cert.notAfter.getTime() ? ca.cert.notAfter : wanted;
  const first = names[0] ?? "localhost";
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${first}`,
    issuer: ca.cert.subject,
    notBefore: new Date(now.getTime() - CLOCK_SKEW_MS),
    notAfter,
    publicKey: keys.publicKey,
    signingKey: ca.signingKey,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((name) => ({ type: net.isIP(name) ? ("ip" as const) : ("dns" as const), value: name })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const certPem = cert.toString("pem");
  const keyPem = await pkcs8Pem(keys.privateKey);
  writePrivately(path.join(dir, SERVER_KEY_FILE), keyPem, PRIVATE_FILE_MODE);
  writePrivately(path.join(dir, SERVER_CERT_FILE), `${certPem}\n`, 0o644);
  return { certPem, keyPem, names, notAfter: cert.notAfter };
}

/** Positive (top bit clear) and without a leading zero byte, so it is 16 bytes as encoded. */
function randomSerial(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x01;
  return bytes.toString("hex");
}

async function pkcs8Pem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", key));
  return crypto.createPrivateKey({ key: der, format: "der", type: "pkcs8" }).export({
    type: "pkcs8",
    format: "pem",
  }) as string;
}

/**
 * Writes beside the file and renames over it, so a stop halfway leaves the old file or the new
 * one, never half a key. A key is created with its mode: it is never readable by others, not even
 * for a moment.
 */
function writePrivately(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode, flag: "wx" });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
