// The unit's own CA: a chain that Node's TLS accepts for every name with the CA alone, renewal of
// the server certificate under the same CA, private key files, and a CA key that is never replaced.
// The X.509 library (used here to read extensions) needs its Reflect polyfill loaded first.
import "reflect-metadata";
import crypto from "node:crypto";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import * as x509 from "@peculiar/x509";
import { afterEach, describe, expect, it } from "vitest";
import { CaKeyUnreadableError, ensureUnitTls, machineNames, type UnitTls } from "../src/tls/unitCa.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const NAMES = ["zelvik-unit.local", "localhost", "127.0.0.1", "::1"];

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder that does not exist yet, inside a fresh temporary one. */
function tlsDir(): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-tls-"));
  dirs.push(parent);
  return path.join(parent, "tls");
}

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

/** Every entry of the folder with its mode and content, to show that nothing was touched. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    const stat = fs.statSync(file);
    out[name] = stat.isDirectory()
      ? `dir ${(stat.mode & 0o777).toString(8)}`
      : `${(stat.mode & 0o777).toString(8)} ${fs.readFileSync(file, "base64")}`;
  }
  return out;
}

/** Connects over TLS to a server holding the chain, trusting only the CA; resolves with the peer certificate. */
async function handshake(
  served: Pick<UnitTls, "certPem" | "keyPem">,
  ca: string,
  name: string,
): Promise<tls.DetailedPeerCertificate> {
  const server = tls.createServer({ cert: served.certPem, key: served.keyPem }, (socket) => socket.end());
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise((resolve, reject) => {
      const socket = tls.connect({
        host: "127.0.0.1",
        port,
        ca,
        // An IP address is not a valid SNI name; its identity is checked against the SAN all the same.
        ...(net.isIP(name) ? {} : { servername: name }),
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(name, cert),
      });
      socket.once("secureConnect", () => {
        const peer = socket.getPeerCertificate(true);
        socket.destroy();
        resolve(peer);
      });
      socket.once("error", (error) => {
        socket.destroy();
        reject(error);
      });
    });
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe("a first start", () => {
  it("makes a chain that Node's TLS accepts with the CA alone, for every name and address", async () => {
    const unit = await ensureUnitTls({ dir: tlsDir(), names: NAMES });
    expect(unit.names).toEqual(NAMES);

    for (const name of NAMES) {
      const peer = await handshake(unit, unit.caCertPem, name);
      // The server sends the CA too, so a client that holds it finds the path without help.
      expect(peer.issuerCertificate.fingerprint256).toBe(unit.caFingerprint);
      const leaf = new crypto.X509Certificate(peer.raw);
      expect(tls.checkServerIdentity(name, peer)).toBeUndefined();
      expect(leaf.checkHost(name) ?? leaf.checkIP(name)).toBe(name);
    }

    // The checks above can fail: a name it does not hold, or a client without the CA.
    await expect(handshake(unit, unit.caCertPem, "other.example")).rejects.toThrow(/other\.example/);
    await expect(handshake(unit, unit.caCertPem, "10.0.0.9")).rejects.toThrow(/10\.0\.0\.9/);
    await expect(handshake(unit, tls.rootCertificates.join("\n"), "localhost")).rejects.toMatchObject({
      code: expect.stringMatching(/CERT|SIGNATURE|ISSUER/),
    });
  });

  it("gives the certificates the extensions and validity that phones require", async () => {
    const before = Date.now();
    const unit = await ensureUnitTls({ dir: tlsDir(), names: NAMES });
    const ca = new crypto.X509Certificate(unit.caCertPem);
    const leaf = new crypto.X509Certificate(unit.certPem);

    expect(ca.raw.equals(unit.caCertDer)).toBe(true);
    expect(unit.caFingerprint).toBe(ca.fingerprint256);
    expect(unit.caFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(ca.subject).toMatch(/^CN=Zelvik unit CA \S+$/);
    expect(ca.ca).toBe(true);
    expect(ca.verify(ca.publicKey)).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    for (const cert of [ca, leaf]) {
      expect(cert.publicKey.asymmetricKeyType).toBe("ec");
      expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
      // Positive: the top bit of the first byte is clear.
      expect(Number.parseInt(cert.serialNumber.slice(0, 2), 16)).toBeLessThan(0x80);
    }
    expect(leaf.serialNumber).not.toBe(ca.serialNumber);

    const leafFrom = Date.parse(leaf.validFrom);
    const leafTo = Date.parse(leaf.validTo);
    expect(leafTo - leafFrom).toBeLessThanOrEqual(397 * DAY_MS);
    expect(leafTo - before).toBeGreaterThan(365 * DAY_MS);
    // Valid from a little before now, for a phone whose clock is behind.
    expect(before - leafFrom).toBeGreaterThanOrEqual(59 * 60 * 1000);
    expect(before - leafFrom).toBeLessThanOrEqual(2 * 60 * 60 * 1000);
    expect(unit.notAfter.getTime()).toBe(leafTo);
    const caYears = (Date.parse(ca.validTo) - Date.parse(ca.validFrom)) / (365.25 * DAY_MS);
    expect(caYears).toBeGreaterThan(9.9);
    expect(caYears).toBeLessThan(10.1);

    const caX = new x509.X509Certificate(unit.caCertPem);
    const leafX = new x509.X509Certificate(leaf.toString());
    const caBasic = caX.getExtension(x509.BasicConstraintsExtension);
    expect(caBasic).toMatchObject({ ca: true, critical: true });
    expect(caX.getExtension(x509.KeyUsagesExtension)).toMatchObject({
      usages: x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
      critical: true,
    });
    expect(leafX.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(false);
    expect(leafX.getExtension(x509.KeyUsagesExtension)).toMatchObject({
      usages: x509.KeyUsageFlags.digitalSignature,
      critical: true,
    });
    const ski = caX.getExtension(x509.SubjectKeyIdentifierExtension)?.keyId;
    expect(ski).toMatch(/^[0-9a-f]+$/);
    expect(leafX.getExtension(x509.AuthorityKeyIdentifierExtension)?.keyId).toBe(ski);
    const san = leafX.getExtension(x509.SubjectAlternativeNameExtension)?.names.items ?? [];
    expect(san.map((item) => item.type)).toEqual(["dns", "dns", "ip", "ip"]);

    expect(unit.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(crypto.createPublicKey(unit.keyPem).export({ format: "jwk" })).toEqual(
      leaf.publicKey.export({ format: "jwk" }),
    );
  });

  it("keeps the files in a 0700 folder, the keys 0600, and takes them as they are at the next start", async () => {
    const dir = tlsDir();
    const first = await ensureUnitTls({ dir, names: NAMES });
    expect(mode(dir)).toBe(0o700);
    expect(fs.readdirSync(dir).sort()).toEqual([
      "ca-cert.pem",
      "ca-key.pem",
      "server-cert.pem",
      "server-key.pem",
    ]);
    expect(mode(path.join(dir, "ca-key.pem"))).toBe(0o600);
    expect(mode(path.join(dir, "server-key.pem"))).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, "ca-cert.pem"), "utf8").trim()).toBe(first.caCertPem.trim());

    const again = await ensureUnitTls({ dir, names: [...NAMES].reverse() });
    expect(again).toEqual(first);
  });
});

it("tightens key files that have become readable by others, and keeps the CA", async () => {
  const dir = tlsDir();
  const first = await ensureUnitTls({ dir, names: NAMES });
  fs.chmodSync(path.join(dir, "ca-key.pem"), 0o644);
  fs.chmodSync(path.join(dir, "server-key.pem"), 0o664);

  const again = await ensureUnitTls({ dir, names: NAMES });
  expect(mode(path.join(dir, "ca-key.pem"))).toBe(0o600);
  expect(mode(path.join(dir, "server-key.pem"))).toBe(0o600);
  expect(again.caFingerprint).toBe(first.caFingerprint);
  expect(again.certPem).toBe(first.certPem);
});

it("makes a new server certificate from the same CA when the names change", async () => {
  const dir = tlsDir();
  const first = await ensureUnitTls({ dir, names: ["localhost", "127.0.0.1"] });
  const moved = await ensureUnitTls({ dir, names: ["localhost", "127.0.0.1", "192.168.44.7", "fd00::7"] });

  expect(moved.caFingerprint).toBe(first.caFingerprint);
  expect(moved.caCertPem).toBe(first.caCertPem);
  expect(moved.certPem).not.toBe(first.certPem);
  expect(moved.keyPem).not.toBe(first.keyPem);
  expect(moved.names).toEqual(["localhost", "127.0.0.1", "192.168.44.7", "fd00::7"]);
  const leaf = new crypto.X509Certificate(moved.certPem);
  expect(leaf.checkIP("192.168.44.7")).toBe("192.168.44.7");
  expect(leaf.checkIP("fd00::7")).toBe("fd00::7");

  // Phones still on the old certificate, and those on the new one, trust both through the one CA.
  await handshake(first, moved.caCertPem, "127.0.0.1");
  await handshake(moved, first.caCertPem, "localhost");

  // Fewer names count as a change too.
  const fewer = await ensureUnitTls({ dir, names: ["localhost"] });
  expect(fewer.names).toEqual(["localhost"]);
  expect(new crypto.X509Certificate(fewer.certPem).checkIP("127.0.0.1")).toBeUndefined();
});

it("takes names as a set: case, a final dot and the spelling of an IPv6 address make no new certificate", async () => {
  const dir = tlsDir();
  const first = await ensureUnitTls({
    dir,
    names: ["LocalHost", "localhost.", "0:0::1", "::1", "fe80::1%eth0"],
  });
  expect(first.names).toEqual(["localhost", "::1", "fe80::1"]);
  const again = await ensureUnitTls({ dir, names: ["fe80:0::1", "::0:1", "localhost"] });
  expect(again.certPem).toBe(first.certPem);
});

it("refuses to make a server certificate without any name", async () => {
  const dir = tlsDir();
  await expect(ensureUnitTls({ dir, names: [" "] })).rejects.toThrow(/at least one name/);
  expect(fs.existsSync(dir)).toBe(false);
});

describe("a server certificate near its end", () => {
  // Made at `start`; the certificate then lasts 390 days.
  it.each([
    { days: 359, renewed: false },
    { days: 361, renewed: true },
    { days: 400, renewed: true },
  ])("after $days days is made again: $renewed", async ({ days, renewed }) => {
    const dir = tlsDir();
    const start = new Date("2027-03-01T08:00:00Z");
    const first = await ensureUnitTls({ dir, names: NAMES, now: () => start });
    const later = new Date(start.getTime() + days * DAY_MS);
    const next = await ensureUnitTls({ dir, names: NAMES, now: () => later });

    expect(next.caFingerprint).toBe(first.caFingerprint);
    expect(next.certPem === first.certPem).toBe(!renewed);
    if (renewed) {
      expect(next.notAfter.getTime()).toBe(later.getTime() + 390 * DAY_MS);
      expect(
        new crypto.X509Certificate(next.certPem).verify(
          new crypto.X509Certificate(first.caCertPem).publicKey,
        ),
      ).toBe(true);
    }
  });

  it("is made again when the clock is before its start", async () => {
    const dir = tlsDir();
    const start = new Date("2027-03-01T08:00:00Z");
    const first = await ensureUnitTls({ dir, names: NAMES, now: () => start });
    const next = await ensureUnitTls({
      dir,
      names: NAMES,
      now: () => new Date(start.getTime() - 2 * DAY_MS),
    });
    expect(next.certPem).not.toBe(first.certPem);
    expect(next.caFingerprint).toBe(first.caFingerprint);
  });
});

describe("a CA that cannot be used", () => {
  const otherCaKey = async () => {
    const other = tlsDir();
    await ensureUnitTls({ dir: other, names: ["localhost"] });
    return fs.readFileSync(path.join(other, "ca-key.pem"));
  };

  it.each([
    {
      case: "a key file with garbage in it",
      spoil: async (dir: string) => fs.writeFileSync(path.join(dir, "ca-key.pem"), "not a key\n"),
      file: "ca-key.pem",
    },
    {
      case: "a folder in place of the key file",
      spoil: async (dir: string) => {
        fs.rmSync(path.join(dir, "ca-key.pem"));
        fs.mkdirSync(path.join(dir, "ca-key.pem"), { mode: 0o755 });
      },
      file: "ca-key.pem",
    },
    {
      case: "a key of another CA",
      spoil: async (dir: string) => fs.writeFileSync(path.join(dir, "ca-key.pem"), await otherCaKey()),
      file: "ca-cert.pem",
    },
    {
      case: "an RSA key",
      spoil: async (dir: string) => {
        const { privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
        fs.writeFileSync(path.join(dir, "ca-key.pem"), privateKey.export({ type: "pkcs8", format: "pem" }));
      },
      file: "ca-key.pem",
    },
    {
      case: "the CA certificate missing",
      spoil: async (dir: string) => fs.rmSync(path.join(dir, "ca-cert.pem")),
      file: "ca-cert.pem",
    },
    {
      case: "the CA certificate with garbage in it",
      spoil: async (dir: string) => fs.writeFileSync(path.join(dir, "ca-cert.pem"), "garbage"),
      file: "ca-cert.pem",
    },
    {
      case: "the CA key missing while its certificate is there",
      spoil: async (dir: string) => fs.rmSync(path.join(dir, "ca-key.pem")),
      file: "ca-cert.pem",
    },
  ])("stops on $case and changes nothing", async ({ spoil, file }) => {
    const dir = tlsDir();
    await ensureUnitTls({ dir, names: NAMES });
    await spoil(dir);
    // A wider mode too, to show that even tightening waits until the key is known to be good.
    if (fs.statSync(path.join(dir, "server-key.pem")).isFile())
      fs.chmodSync(path.join(dir, "server-key.pem"), 0o644);
    const before = snapshot(dir);

    const attempt = ensureUnitTls({ dir, names: ["localhost", "10.1.2.3"] });
    await expect(attempt).rejects.toBeInstanceOf(CaKeyUnreadableError);
    await expect(attempt).rejects.toThrow(path.join(dir, "ca-key.pem"));
    await expect(attempt).rejects.toThrow(path.join(dir, file));
    expect(snapshot(dir)).toEqual(before);
  });
});

it("lists the host name, localhost and every interface address of the machine", () => {
  const names = machineNames();
  expect(names).toContain(os.hostname().toLowerCase());
  expect(names).toContain("localhost");
  expect(names).toContain("127.0.0.1");
  for (const entry of Object.values(os.networkInterfaces()).flat()) {
    if (entry?.family === "IPv4") expect(names).toContain(entry.address);
  }
  expect(new Set(names).size).toBe(names.length);
});
