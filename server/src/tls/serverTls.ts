// Decides how the server speaks TLS and where its certificate comes from: not at all (loopback,
// or behind a reverse proxy that does it), from files the operator gives, or from the unit's own
// CA, which issues a certificate for the machine's names and renews it.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import { ConfigError, DEFAULT_HTTPS_PORT, type ServerConfig } from "../config.ts";
import { ensureUnitTls, machineNames, type UnitTls } from "./unitCa.ts";

export type ServerTls =
  { mode: "off" } | { mode: "files"; certPem: string; keyPem: string } | { mode: "unit-ca"; tls: UnitTls };

export type TlsMode = ServerTls["mode"];

/** Hosts that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (bare === "localhost" || bare === "::1") return true;
  if (net.isIPv4(bare)) return bare.startsWith("127.");
  return bare.startsWith("::ffff:127.");
}

/** Which of the three ways the settings ask for. */
export function tlsMode(config: Pick<ServerConfig, "tls" | "tlsCert" | "host">): TlsMode {
  if (config.tlsCert) return "files";
  if (config.tls === "off") return "off";
  if (config.tls === "unit-ca") return "unit-ca";
  return isLoopbackHost(config.host) ? "off" : "unit-ca";
}

/** The HTTPS port (or the only port, with TLS off) and the plain-HTTP port beside HTTPS. */
export function listenPorts(
  config: Pick<ServerConfig, "port" | "portGiven" | "httpPort">,
  mode: TlsMode,
): { port: number; httpPort?: number } {
  if (mode === "off") return { port: config.port };
  const port = config.portGiven ? config.port : DEFAULT_HTTPS_PORT;
  if (port !== 0 && port === config.httpPort) {
    throw new ConfigError(`HTTPS and plain HTTP cannot share port ${port}: give --http-port another port.`);
  }
  return { port, httpPort: config.httpPort };
}

/** The addresses a phone may use for this server: the host, or each of the machine's own
 * addresses when the server listens on all of them. */
export function reachableHosts(host: string): string[] {
  if (host !== "0.0.0.0" && host !== "::" && host !== "") return [host];
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) {
      if (!entry.internal && entry.family === "IPv4") found.push(entry.address);
    }
  }
  return found.length > 0 ? found : ["127.0.0.1"];
}

/** Reads the certificate now; the same call again later sees a renewed one. */
export async function loadServerTls(
  config: Pick<ServerConfig, "tls" | "tlsCert" | "tlsKey" | "tlsNames" | "tlsDir" | "host">,
): Promise<ServerTls> {
  const mode = tlsMode(config);
  if (mode === "off") return { mode };
  if (mode === "files") {
    const certPem = readPem(config.tlsCert ?? "", "certificate");
    const keyPem = readPem(config.tlsKey ?? "", "key");
    return { mode, certPem, keyPem };
  }
  const names = [...new Set([...machineNames(), ...config.tlsNames, ...reachableHosts(config.host)])];
  const tls = await ensureUnitTls({ dir: config.tlsDir, names });
  return { mode, tls };
}

function readPem(file: string, what: string): string {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new ConfigError(`The TLS ${what} ${file} cannot be read: ${(error as Error).message}`);
  }
  if (!text.includes("-----BEGIN ")) throw new ConfigError(`The TLS ${what} ${file} is not PEM.`);
  return text;
}

/** The certificate and key to serve, or none with TLS off. */
export function servedPair(tls: ServerTls): { cert: string; key: string } | undefined {
  if (tls.mode === "off") return undefined;
  if (tls.mode === "files") return { cert: tls.certPem, key: tls.keyPem };
  return { cert: tls.tls.certPem, key: tls.tls.keyPem };
}
