// The setup page and the plain-HTTP port in-process, the TLS decisions from the settings, and
// the renewal of a running server's certificate.
import { X509Certificate } from "node:crypto";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseConfig } from "../src/config.ts";
import { buildPlainHttpApp } from "../src/plainHttp.ts";
import { renderSetupPage, type SetupInfo, setupLang } from "../src/setupPage.ts";
import type { Storage } from "../src/storage/storage.ts";
import { watchCertificate } from "../src/tls/renewal.ts";
import { listenPorts, type ServerTls, tlsMode } from "../src/tls/serverTls.ts";
import { tempDir } from "./helpers.ts";
import { makeTestCerts } from "./testCerts.ts";

describe("setup page", () => {
  it.each([
    [undefined, undefined, "sv"],
    [{ lang: "en" }, "sv", "en"],
    [{ lang: "sv" }, "en", "sv"],
    [{ lang: "de" }, "en-US,en;q=0.8", "en"],
    [undefined, "de-DE, en;q=0.5, sv;q=0.7", "sv"],
    [undefined, "de, fr", "sv"],
    [undefined, "en;q=0, sv;q=0.1", "sv"],
    [undefined, "EN-gb", "en"],
  ])("query %j with Accept-Language %j is %s", (query, accept, lang) => {
    expect(setupLang(query, accept)).toBe(lang);
  });

  it("escapes what it puts into the page", () => {
    const html = renderSetupPage({
      info: { mode: "unit-ca", httpsPort: 8443, caFingerprint: `AB:<script>"x"</script>` },
      lang: "en",
      secure: false,
      appUrl: `https://evil"><script>/`,
    });
    expect(html).not.toContain("<script>");
    expect(html).toContain("AB:&#60;script&#62;&#34;x&#34;&#60;/script&#62;");
    expect(html).toContain(`href="https://evil&#34;&#62;&#60;script&#62;/"`);
  });

  it("gives the phone steps and the download only with the unit's CA", () => {
    const unitCa = renderSetupPage({ info: { mode: "unit-ca", httpsPort: 1 }, lang: "en", secure: false });
    expect(unitCa).toContain("Encryption &#38; credentials → Install a certificate → CA certificate");
    expect(unitCa).toContain("Certificate Trust Settings");
    expect(unitCa).toContain('href="/setup/ca.crt"');
    expect(unitCa).toContain("without encryption");
    const files = renderSetupPage({ info: { mode: "files", httpsPort: 1 }, lang: "sv", secure: true });
    expect(files).not.toContain("/setup/ca.crt");
    expect(files).toContain("Telefonen litar på enheten och är klar att använda.");
  });
});

describe("plain-HTTP port", () => {
  const storage = { ping: async () => {} } as unknown as Storage;
  const certs = makeTestCerts(path.join(tempDir(), "certs"));
  const der = new X509Certificate(certs.caPem).raw;
  const fingerprint = new X509Certificate(certs.caPem).fingerprint256;
  const info: SetupInfo = { mode: "unit-ca", httpsPort: 8443, caCertDer: der, caFingerprint: fingerprint };
  let app: Awaited<ReturnType<typeof buildPlainHttpApp>> | undefined;
  afterEach(async () => {
    await app?.close();
  });

  it("hands out the CA certificate as DER and shows its fingerprint", async () => {
    app = await buildPlainHttpApp({
      storage,
      getInfo: () => info,
      fallbackHost: "10.0.0.5",
      connectionsPerAddress: 8,
    });
    const crt = await app.inject({ url: "/setup/ca.crt" });
    expect(crt.statusCode).toBe(200);
    expect(crt.headers["content-type"]).toBe("application/x-x509-ca-cert");
    expect(new X509Certificate(crt.rawPayload).fingerprint256).toBe(fingerprint);
    const page = await app.inject({ url: "/setup", headers: { host: "10.0.0.5:8080" } });
    expect(page.body).toContain(fingerprint);
    expect(page.body).toContain('href="https://10.0.0.5:8443/"');
  });

  it.each([
    ["[fe80::1]:8080", "https://[fe80::1]:8443/x"],
    ["unit.local", "https://unit.local:8443/x"],
    ["bad host<>", "https://10.0.0.5:8443/x"],
  ])("redirects a request to Host %s to %s", async (host, location) => {
    app = await buildPlainHttpApp({
      storage,
      getInfo: () => info,
      fallbackHost: "10.0.0.5",
      connectionsPerAddress: 8,
    });
    const answer = await app.inject({ url: "/x", headers: { host } });
    expect(answer.statusCode).toBe(308);
    expect(answer.headers.location).toBe(location);
  });
});

describe("TLS settings", () => {
  const config = (argv: string[]) => parseConfig(argv, {}, "/repo");
  it.each([
    [[], "off", { port: 8080 }],
    [["--host", "0.0.0.0"], "unit-ca", { port: 8443, httpPort: 8080 }],
    [["--host", "::1"], "off", { port: 8080 }],
    [["--host", "127.0.0.1", "--tls", "unit-ca"], "unit-ca", { port: 8443, httpPort: 8080 }],
    [["--host", "0.0.0.0", "--tls", "off"], "off", { port: 8080 }],
    [["--host", "0.0.0.0", "--port", "0"], "unit-ca", { port: 0, httpPort: 0 }],
    [
      ["--host", "0.0.0.0", "--port", "9443", "--http-port", "9080"],
      "unit-ca",
      { port: 9443, httpPort: 9080 },
    ],
    [["--tls-cert", "c.pem", "--tls-key", "k.pem"], "files", { port: 8443, httpPort: 8080 }],
  ])("%j is %s on %j", (argv, mode, ports) => {
    const parsed = config(argv);
    expect(tlsMode(parsed)).toBe(mode);
    expect(listenPorts(parsed, tlsMode(parsed))).toEqual(ports);
  });

  it.each([
    [["--tls", "on"], /not one of/],
    [["--tls-cert", "c.pem"], /give both or neither/],
    [["--tls-cert", "c.pem", "--tls-key", "k.pem", "--tls", "off"], /cannot be combined/],
    [["--trust-proxy", "proxy.example"], /not an address/],
  ])("refuses %j", (argv, message) => {
    expect(() => config(argv)).toThrow(message);
  });

  it("refuses HTTPS and plain HTTP on one port", () => {
    const parsed = config(["--host", "0.0.0.0", "--port", "8080"]);
    expect(() => listenPorts(parsed, "unit-ca")).toThrow(/cannot share port 8080/);
  });

  it("takes proxies and names from flags or the environment", () => {
    const parsed = parseConfig(
      ["--trust-proxy", "10.0.0.1,10.0.0.2", "--trust-proxy", "::1"],
      { ZV_TLS_NAME: "unit.local, Alpha.lan", ZV_TRUST_PROXY: "192.168.0.0/16" },
      "/repo",
    );
    expect(parsed.trustProxy).toEqual(["10.0.0.1", "10.0.0.2", "::1"]);
    expect(parsed.tlsNames).toEqual(["unit.local", "alpha.lan"]);
  });
});

describe("certificate renewal", () => {
  const pair = (cert: string): ServerTls => ({ mode: "files", certPem: cert, keyPem: "key" });

  it("asks the source every 12 hours and applies only a changed certificate", async () => {
    vi.useFakeTimers();
    try {
      const sources = [pair("one"), pair("two"), pair("two")];
      const load = vi.fn(async () => sources.shift() ?? pair("two"));
      const applied: string[] = [];
      const stop = watchCertificate({
        current: pair("one"),
        load,
        apply: (tls) => applied.push(tls.mode === "files" ? tls.certPem : ""),
        onError: () => {},
      });
      await vi.advanceTimersByTimeAsync(12 * 3600_000 - 1);
      expect(load).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(applied).toEqual([]);
      await vi.advanceTimersByTimeAsync(24 * 3600_000);
      expect(load).toHaveBeenCalledTimes(3);
      expect(applied).toEqual(["two"]);
      stop();
      await vi.advanceTimersByTimeAsync(24 * 3600_000);
      expect(load).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the old certificate when the source fails, and tries again", async () => {
    vi.useFakeTimers();
    try {
      const errors: unknown[] = [];
      let calls = 0;
      const applied: ServerTls[] = [];
      const stop = watchCertificate({
        current: pair("one"),
        load: async () => {
          calls += 1;
          if (calls === 1) throw new Error("CA key unreadable");
          return pair("three");
        },
        apply: (tls) => applied.push(tls),
        onError: (error) => errors.push(error),
        intervalMs: 1000,
      });
      await vi.advanceTimersByTimeAsync(1000);
      expect(errors).toHaveLength(1);
      expect(applied).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(applied).toEqual([pair("three")]);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
