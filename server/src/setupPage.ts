// The setup page a medic opens on a phone before the app: how to make the phone trust the unit's
// own CA, and the link to the app over HTTPS. It is served over plain HTTP too (a phone that does
// not trust the CA yet cannot open the HTTPS address), so it shows the CA's fingerprint to compare
// with the one on the server's terminal. Plain HTML without script: it must work on any phone.
import crypto from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TlsMode } from "./tls/serverTls.ts";

export interface SetupInfo {
  mode: TlsMode;
  /** The HTTPS port, for links from the plain-HTTP port. */
  httpsPort: number;
  /** The unit CA's SHA-256 fingerprint (unit-ca mode). */
  caFingerprint?: string;
  /** The unit CA's certificate, DER (unit-ca mode). */
  caCertDer?: Buffer;
}

export type SetupLang = "sv" | "en";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `?lang=` first, then the browser's languages in order of preference; Swedish by default. */
export function setupLang(query: unknown, acceptLanguage: string | undefined): SetupLang {
  const asked = (query as { lang?: unknown } | undefined)?.lang;
  if (asked === "en" || asked === "sv") return asked;
  const ranked = (acceptLanguage ?? "")
    .split(",")
    .map((part, index) => {
      const [tag = "", ...params] = part.trim().toLowerCase().split(";");
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { lang: tag.split("-")[0] ?? "", q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const entry of ranked) {
    if (entry.lang === "sv" || entry.lang === "en") return entry.lang;
  }
  return "sv";
}

const TEXTS = {
  sv: {
    title: "Ansluta telefonen till enheten",
    ready: "Telefonen litar på enheten och är klar att använda.",
    notYet:
      "Den här sidan öppnades utan kryptering. Installera enhetens certifikat enligt stegen nedan och öppna sedan appen.",
    fingerprint: "Enhetens fingeravtryck (SHA-256). Jämför med det som visas på serverns skärm:",
    download: "Hämta enhetens certifikat",
    android: "Android",
    androidSteps: [
      "Hämta certifikatet med knappen ovan.",
      "Öppna Inställningar → Säkerhet → Kryptering och inloggningsuppgifter → Installera ett certifikat → CA-certifikat.",
      "Välj den hämtade filen och bekräfta.",
    ],
    ios: "iPhone och iPad",
    profile: "Hämta profilen för iPhone och iPad",
    iosSteps: [
      "Hämta profilen med knappen nedan (öppna sidan i Safari).",
      "Öppna Inställningar → Profil hämtad → Installera.",
      "Öppna Inställningar → Allmänt → Om → Certifikatinställningar och slå på fullt förtroende för certifikatet.",
    ],
    filesNote:
      "Servern använder ett certifikat som operatören har gett den. Om telefonen inte litar på det, installera utfärdarens certifikat enligt operatörens anvisning.",
    offNote: "Den här servern talar inte HTTPS själv.",
    open: "Öppna appen",
    other: "In English",
  },
  en: {
    title: "Connect the phone to the unit",
    ready: "The phone trusts the unit and is ready.",
    notYet:
      "This page was opened without encryption. Install the unit's certificate as the steps below say, then open the app.",
    fingerprint: "The unit's fingerprint (SHA-256). Compare it with the one on the server's screen:",
    download: "Download the unit's certificate",
    android: "Android",
    androidSteps: [
      "Download the certificate with the button above.",
      "Open Settings → Security → Encryption & credentials → Install a certificate → CA certificate.",
      "Choose the downloaded file and confirm.",
    ],
    ios: "iPhone and iPad",
    profile: "Download the profile for iPhone and iPad",
    iosSteps: [
      "Download the profile with the button below (open this page in Safari).",
      "Open Settings → Profile Downloaded → Install.",
      "Open Settings → General → About → Certificate Trust Settings and turn on full trust for the certificate.",
    ],
    filesNote:
      "The server uses a certificate its operator gave it. If the phone does not trust it, install the issuer's certificate as the operator tells you.",
    offNote: "This server does not speak HTTPS itself.",
    open: "Open the app",
    other: "På svenska",
  },
} as const;

export interface SetupPageInput {
  info: SetupInfo;
  lang: SetupLang;
  /** Whether the page itself came over HTTPS. */
  secure: boolean;
  /** The app's HTTPS address, e.g. https://10.0.0.5:8443/ */
  appUrl?: string;
}

export function renderSetupPage(input: SetupPageInput): string {
  const t = TEXTS[input.lang];
  const { info } = input;
  const e = escapeHtml;
  const parts: string[] = [];
  const list = (steps: readonly string[]) => `<ol>${steps.map((s) => `<li>${e(s)}</li>`).join("")}</ol>`;
  if (info.mode !== "off") {
    parts.push(`<p class="${input.secure ? "ok" : "warn"}">${e(input.secure ? t.ready : t.notYet)}</p>`);
  } else {
    parts.push(`<p>${e(input.secure ? t.ready : t.offNote)}</p>`);
  }
  if (info.mode === "unit-ca") {
    if (info.caFingerprint) {
      parts.push(`<p>${e(t.fingerprint)}</p><p class="fp"><code>${e(info.caFingerprint)}</code></p>`);
    }
    parts.push(`<p><a class="button" href="/setup/ca.crt" download="zelvik-ca.crt">${e(t.download)}</a></p>`);
    parts.push(`<h2>${e(t.android)}</h2>${list(t.androidSteps)}`);
    parts.push(
      `<h2>${e(t.ios)}</h2><p><a class="button" href="/setup/ca.mobileconfig">${e(t.profile)}</a></p>${list(t.iosSteps)}`,
    );
  } else if (info.mode === "files") {
    parts.push(`<p>${e(t.filesNote)}</p>`);
  }
  if (input.appUrl) parts.push(`<p><a class="button" href="${e(input.appUrl)}">${e(t.open)}</a></p>`);
  const other = input.lang === "sv" ? "en" : "sv";
  parts.push(`<p><a href="/setup?lang=${other}" hreflang="${other}">${e(t.other)}</a></p>`);
  return `<!doctype html>
<html lang="${input.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(t.title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:36rem;padding:1rem;line-height:1.45}
.fp code{font-size:.9rem;word-break:break-all}
.ok{background:#e3f6e5;padding:.6rem;border-radius:.4rem}
.warn{background:#fff4d6;padding:.6rem;border-radius:.4rem}
.button{display:inline-block;padding:.8rem 1.2rem;background:#24528a;color:#fff;border-radius:.4rem;text-decoration:none}
li{margin-bottom:.4rem}
</style>
</head>
<body>
<h1>${e(t.title)}</h1>
${parts.join("\n")}
</body>
</html>
`;
}

/** The host a request named, without its port; undefined when the Host header is not one. */
export function requestHostname(request: FastifyRequest): string | undefined {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(request.host ?? "");
  return match?.[1];
}

export function httpsAddress(hostname: string, port: number): string {
  return port === 443 ? `https://${hostname}` : `https://${hostname}:${port}`;
}

/** A UUID made from the CA and a label, so that the same CA always gives the same profile:
 * a phone that loads it again replaces it instead of holding two. */
function stableUuid(der: Buffer, label: string): string {
  const hex = crypto.createHash("sha256").update(label).update(der).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

/**
 * The configuration profile that iOS installs a root certificate from: the CA's DER in one
 * `com.apple.security.root` payload. Unsigned, so iOS names it "Not Signed"; the fingerprint on
 * the setup page is what the medic compares. Full trust is then turned on by hand.
 */
export function caProfile(der: Buffer): string {
  const id = crypto.createHash("sha256").update(der).digest("hex").slice(0, 16);
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>PayloadContent</key>
  <array>
    <dict>
      <key>PayloadCertificateFileName</key><string>zelvik-ca.crt</string>
      <key>PayloadContent</key><data>${der.toString("base64")}</data>
      <key>PayloadDisplayName</key><string>Zelvik unit CA</string>
      <key>PayloadIdentifier</key><string>zelvik.unit-ca.${id}.certificate</string>
      <key>PayloadType</key><string>com.apple.security.root</string>
      <key>PayloadUUID</key><string>${stableUuid(der, "certificate")}</string>
      <key>PayloadVersion</key><integer>1</integer>
    </dict>
  </array>
  <key>PayloadDisplayName</key><string>Zelvik unit CA</string>
  <key>PayloadIdentifier</key><string>zelvik.unit-ca.${id}</string>
  <key>PayloadType</key><string>Configuration</string>
  <key>PayloadUUID</key><string>${stableUuid(der, "profile")}</string>
  <key>PayloadVersion</key><integer>1</integer>
</dict>
</plist>
`;
}

/** GET /setup, /setup/ca.crt and /setup/ca.mobileconfig, on the HTTPS app and on the plain-HTTP port. */
export function registerSetup(app: FastifyInstance, getInfo: () => SetupInfo): void {
  app.get("/setup", async (request, reply) => {
    const info = getInfo();
    const secure = request.protocol === "https";
    const hostname = requestHostname(request);
    const appUrl = secure
      ? `${request.protocol}://${request.host}/`
      : hostname && info.mode !== "off"
        ? `${httpsAddress(hostname, info.httpsPort)}/`
        : undefined;
    const lang = setupLang(request.query, request.headers["accept-language"]);
    reply
      .header("cache-control", "no-store")
      .header("content-language", lang)
      .header("vary", "accept-language")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .type("text/html; charset=utf-8");
    return renderSetupPage({ info, lang, secure, ...(appUrl ? { appUrl } : {}) });
  });
  app.get("/setup/ca.crt", async (_request, reply) => {
    const der = getInfo().caCertDer;
    if (!der) return reply.status(404).type("text/plain; charset=utf-8").send("No unit CA on this server.\n");
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", 'attachment; filename="zelvik-ca.crt"')
      .type("application/x-x509-ca-cert")
      .send(der);
  });
  app.get("/setup/ca.mobileconfig", async (_request, reply) => {
    const der = getInfo().caCertDer;
    if (!der) return reply.status(404).type("text/plain; charset=utf-8").send("No unit CA on this server.\n");
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", 'attachment; filename="zelvik-ca.mobileconfig"')
      .type("application/x-apple-aspen-config")
      .send(caProfile(der));
  });
}
