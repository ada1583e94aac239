// The app as a phone on the station's network reaches it: by the server's network name, over
// HTTPS with the unit's own certificate authority, which the phone trusts after the setup step
// (here: the CA imported into the browser profile's certificate store). Over plain HTTP the same
// name gives only the setup page and the CA; without the CA the browser refuses the app.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { repoRoot, type ServerProcess, spawnServer } from "../server/test/serverProcess.ts";
import { goHome, registerBlank } from "./fixtures/app";
import { launchStationBrowser, STATION_NAME, type TrustedBrowser } from "./fixtures/trustedBrowser";

/**
 * The code is new for each run: 9 random bytes become 12 base64url characters, with no padding to
 * type.
 */
const UNIT = { name: "TLS-UNIT", code: crypto.randomBytes(9).toString("base64url") };
/**
 * Chromium flags that supply a generated camera picture and accept the media prompt without a
 * user.
 */
const FAKE_CAMERA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

/**
 * Set once in beforeAll and shared by the tests below, which therefore all talk to the same server
 * and database.
 */
let server: ServerProcess;
let dir: string;
let caPem: string;
let appUrl: string;
let plainUrl: string;

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-https-"));
  server = await spawnServer({
    db: path.join(dir, "zelvik.db"),
    units: [UNIT],
    appDir: path.join(repoRoot, "dist"),
    args: [
      "--units-file",
      path.join(dir, "units.json"),
      "--tls",
      "unit-ca",
      "--tls-name",
      STATION_NAME,
      "--tls-dir",
      path.join(dir, "tls"),
    ],
  });
  // The directory was new and empty before the server started, so the certificate is the server's
  // own work and can be read once spawnServer has returned.
  caPem = fs.readFileSync(path.join(dir, "tls", "ca-cert.pem"), "utf8");
  // Keeps the port the server reports but swaps in the station name, so that the browser meets the
  // server under the name given to --tls-name.
  appUrl = `https://${STATION_NAME}:${new URL(server.url).port}`;
  plainUrl = `http://${STATION_NAME}:${new URL(server.httpUrl ?? "").port}`;
});

test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned. The server
  // stops first, since its database lies in the directory that is then removed.
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gives a separate browser context, so two phones share no storage even within one
 * browser. Service workers are blocked unless the test asks for offline use, which keeps page
 * loads going to the server. The caller has to close the context.
 */
async function phone(trusted: TrustedBrowser, options: { offline?: boolean } = {}) {
  const context = await trusted.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "sv-SE",
    timezoneId: "Europe/Stockholm",
    serviceWorkers: options.offline ? "allow" : "block",
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write", "camera"], { origin: appUrl });
  return { context, page: await context.newPage() };
}

async function logInAt(page: Page, callSign: string) {
  await page.goto(`${appUrl}/`);
  await page.getByLabel("Call sign").fill(callSign);
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
}

/**
 * Needs a logged-in page. The address is saved before the code is sent, and the page is left on
 * the profile screen, so callers go home afterwards to see the list.
 */
async function enrol(page: Page) {
  await page.getByRole("link", { name: "Profil" }).click();
  await page.getByLabel("Serveradress").fill(`${appUrl}/`);
  await page.getByRole("button", { name: "Spara" }).click();
  await page.getByLabel("Förbandskod").fill(UNIT.code);
  await page.getByRole("button", { name: "Anslut" }).click();
  await expect(page.getByTestId("sync-status")).toContainText("Registrerad mot servern");
}

test.describe("a phone that trusts the unit's CA", () => {
  let trusted: TrustedBrowser;
  // Tests add their contexts as soon as they have them, so these are closed before the browser
  // even when a test stops halfway.
  const contexts: BrowserContext[] = [];
  test.beforeAll(async () => {
    trusted = await launchStationBrowser({ caPem, args: FAKE_CAMERA });
  });
  test.afterAll(async () => {
    for (const context of contexts) await context.close();
    await trusted?.close();
  });

  test("opens the app as a secure page: token stored encrypted, pushes and live events over HTTPS", async () => {
    // The limit has to cover two logins, two enrolments and a wait of up to 15 seconds for the
    // other phone.
    test.setTimeout(60_000);
    const one = await phone(trusted);
    const two = await phone(trusted);
    contexts.push(one.context, two.context);
    await logInAt(one.page, "TLS1");
    // Browsers offer WebCrypto's subtle functions, the camera and service workers in secure
    // contexts, so the later checks depend on this one.
    expect(await one.page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect(one.page.getByText("Osäker anslutning (http)")).toHaveCount(0);
    await enrol(one.page);
    // WebCrypto is there: the token is kept encrypted, not as the server gave it.
    const token = await one.page.evaluate(() => localStorage.getItem("zv-server-device-token"));
    expect(token).toMatch(/^zvenc1:/);

    await logInAt(two.page, "TLS1");
    await enrol(two.page);
    // The second phone is already showing its list before the card is made, so the row must appear
    // there without a reload.
    await goHome(two.page);
    await goHome(one.page);
    await registerBlank(one.page);
    await one.page.getByLabel("Triagekortnr").fill("TLS-1");
    await one.page.getByLabel("Namn").fill("Sara Säker");
    await expect(two.page.locator(".zv-row")).toContainText("Sara Säker", { timeout: 15_000 });
  });

  test("the camera starts on the receive screen, and Copy in the report works", async () => {
    const { context, page } = await phone(trusted);
    contexts.push(context);
    await logInAt(page, "TEST");
    await page.goto(`${appUrl}/receive`);
    // The camera starts asynchronously, hence the poll. The type is tested inside the page because
    // a MediaStream cannot be passed back to the test.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("video")?.srcObject instanceof MediaStream))
      .toBe(true);
    await expect(page.getByText("Kameran kunde inte startas", { exact: false })).toHaveCount(0);

    await goHome(page);
    await page.locator(".zv-row").first().click();
    await page.getByRole("button", { name: "Rapport" }).click();
    const report = page.getByRole("dialog", { name: "MIST-rapport" });
    await report.getByRole("button", { name: "Kopiera" }).click();
    await expect(report.getByRole("button", { name: "Kopierad ✓" })).toBeVisible();
    // Reading the clipboard works without a prompt because phone granted that permission for this
    // origin.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain("M");
  });

  test("the offline worker registers, and a reload with the network off starts the app", async () => {
    const { context, page } = await phone(trusted, { offline: true });
    contexts.push(context);
    await logInAt(page, "TLS2");
    // Waits for an active worker; the then drops the registration object, which the test has no
    // use for. The reload that follows is made online because a page loaded before its worker was
    // active is normally not controlled by it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
    await context.setOffline(true);
    const start = await page.reload();
    // Proves that the worker answered the navigation, and not some other cache of the browser.
    expect(start?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
  });

  test("the setup page over HTTPS says the phone is ready", async () => {
    const { context, page } = await phone(trusted);
    contexts.push(context);
    await page.goto(`${appUrl}/setup`);
    await expect(page.locator("body")).toContainText("Telefonen litar på enheten och är klar att använda.");
  });
});

test("over plain HTTP the name gives the setup page and the CA, and nothing of the app or the API", async ({
  request,
}) => {
  // The request goes to the address the server reports and names the station in its Host header,
  // so the name need not resolve in the test process.
  const setup = await request.get(`${server.httpUrl}/setup`, { headers: { host: new URL(plainUrl).host } });
  expect(setup.status()).toBe(200);
  const fingerprint = new crypto.X509Certificate(caPem).fingerprint256;
  expect(await setup.text()).toContain(fingerprint);
  const certificate = await request.get(`${server.httpUrl}/setup/ca.crt`);
  expect(certificate.headers()["content-type"]).toBe("application/x-x509-ca-cert");
  // Compares fingerprints instead of bytes, so the download may be encoded differently from the
  // PEM file as long as it is the same certificate.
  expect(new crypto.X509Certificate(await certificate.body()).fingerprint256).toBe(fingerprint);
  // iOS installs a root certificate from a configuration profile that carries its DER.
  const profile = await request.get(`${server.httpUrl}/setup/ca.mobileconfig`);
  expect(profile.headers()["content-type"]).toBe("application/x-apple-aspen-config");
  const carried = /<data>([A-Za-z0-9+/=]+)<\/data>/.exec(await profile.text())?.[1] ?? "";
  expect(new crypto.X509Certificate(Buffer.from(carried, "base64")).fingerprint256).toBe(fingerprint);
  expect(await profile.text()).toContain("<string>com.apple.security.root</string>");
  for (const [method, pathname] of [
    ["GET", "/"],
    ["GET", "/patient/1"],
    ["GET", "/api/v1/patients/search?q=a"],
    ["POST", "/api/v1/enrollments"],
  ] as const) {
    // With no redirects followed, the 308 itself can be checked. The POST carries the valid unit
    // code, so the redirect cannot be put down to a wrong one.
    const answer = await request.fetch(`${server.httpUrl}${pathname}`, {
      method,
      headers: { host: new URL(plainUrl).host },
      maxRedirects: 0,
      ...(method === "POST" ? { data: { unitCode: UNIT.code, deviceId: "plain-phone" } } : {}),
    });
    // The path is part of both objects so that a failure names the request it belongs to.
    expect({ pathname, status: answer.status() }).toEqual({ pathname, status: 308 });
    expect(answer.headers().location).toBe(`${appUrl}${pathname}`);
    expect((await answer.body()).length).toBe(0);
  }
});

test("a phone without the CA is refused the app, and still gets the setup page over plain HTTP", async () => {
  const untrusted = await launchStationBrowser();
  try {
    const refused = await untrusted.browser.newPage();
    // The error must be about the issuing authority; a wrong name or an expired certificate would
    // give another code.
    await expect(refused.goto(`${appUrl}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    const page = await untrusted.browser.newPage();
    await page.goto(`${plainUrl}/setup`);
    await expect(page.locator("body")).toContainText(new crypto.X509Certificate(caPem).fingerprint256);
  } finally {
    await untrusted.close();
  }
});
