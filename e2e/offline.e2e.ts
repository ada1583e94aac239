// The offline worker in a real browser: after one visit with the network, the whole app runs
// with none; the overlay's removal of earlier workers and the app's registration leave one
// working worker; a new version waits until the medic reloads into it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { repoRoot, spawnServer } from "../server/test/serverProcess.ts";
import { goHome } from "./fixtures/app";
import { drawnCodeFrame, launchWithCamera } from "./fixtures/cameraFeed";
import { installHostStandIn } from "./fixtures/host";
import { randomUnitCode } from "./fixtures/server";
import { expect, test } from "./fixtures/test";

test.use({ serviceWorkers: "allow" });

const HOME = { name: "Mina patienter" } as const;

/** Resolves once the worker is active, that is once its precache is complete. */
async function workerReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const workerState = (page: Page) =>
  page.evaluate(async () => {
    const registrations = await navigator.serviceWorker.getRegistrations();
    return {
      controlled: navigator.serviceWorker.controller !== null,
      registrations: registrations.map((registration) => ({
        script: registration.active ? new URL(registration.active.scriptURL).pathname : null,
        state: registration.active?.state ?? null,
      })),
    };
  });

async function logIn(page: Page, callSign: string) {
  await page.getByLabel("Call sign").fill(callSign);
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.getByRole("heading", HOME)).toBeVisible();
}

async function registerCard(page: Page) {
  await page.getByRole("button", { name: "Registrera", exact: true }).click();
  await page.getByRole("button", { name: /Skapa ny/ }).click();
  await expect(page).toHaveURL(/\/patient\//);
  await page.getByRole("button", { name: "P1", exact: true }).click();
}

/** Whether the page reaches the unit server itself (the worker answers nothing under /healthz). */
const reachesServer = (page: Page) =>
  page.evaluate(async () => {
    try {
      return (await fetch("/healthz", { cache: "no-store" })).ok;
    } catch {
      return false;
    }
  });

const storedActive = (page: Page, callSign: string) =>
  page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? "{}").active ?? []) as { triage?: string }[],
    `zv-state::${callSign}`,
  );

test("after one visit the app starts, logs in and keeps cards with no network", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByLabel("Call sign")).toBeVisible();
  await workerReady(page);
  expect(await reachesServer(page)).toBe(true);

  await context.setOffline(true);
  // The page comes from the worker's precache, and the network is really gone: the unit
  // server's health check, which the worker never answers, cannot be reached.
  const start = await page.reload();
  expect(start?.fromServiceWorker()).toBe(true);
  expect(await reachesServer(page)).toBe(false);
  await logIn(page, "OSCAR");
  await registerCard(page);
  const cardUrl = page.url();
  await goHome(page);
  await expect(page.locator(".zv-row")).toHaveCount(1);

  // A deep link reloads offline too (the worker answers navigations with the page).
  await page.goto(cardUrl);
  await expect(page.getByRole("button", { name: "P1", exact: true })).toHaveAttribute("aria-pressed", "true");
  await page.goto("/history");
  await expect(page.getByRole("heading", { name: "Gamla patienter" })).toBeVisible();

  // The second string table works offline as well.
  await page.evaluate(() => localStorage.setItem("zv-lang", "en"));
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "My patients" })).toBeVisible();
  await expect(page.locator(".zv-row")).toHaveCount(1);

  // Stored data is intact, and still there after another offline start.
  expect((await page.reload())?.fromServiceWorker()).toBe(true);
  await expect(page.locator(".zv-row")).toHaveCount(1);
  expect(await storedActive(page, "OSCAR")).toHaveLength(1);
  expect((await storedActive(page, "OSCAR"))[0]?.triage).toBe("P1");
  expect(await reachesServer(page)).toBe(false);
});

test("offline, every screen a medic opens later works: report, charts, body images, QR code, scanner", async ({
  page,
  context,
  server,
}, testInfo) => {
  test.setTimeout(90_000);
  await page.goto("/");
  await workerReady(page);
  await context.setOffline(true);
  await page.reload();
  await logIn(page, "TEST");

  // The report and the trend charts of a demonstration patient, both lazily loaded.
  await page.getByText("Erik Lindqvist").click();
  await page.getByRole("button", { name: "Rapport" }).click();
  const report = page.getByRole("dialog", { name: "MIST-rapport" });
  await expect(report.locator(".zv-mist__heading").first()).toHaveText("Identitet");
  await report.getByRole("button", { name: "Stäng" }).click();
  await page.getByRole("button", { name: "Trendkurvor" }).click();
  await expect(page.locator(".zv-chart")).toHaveCount(4);
  await expect(page.locator(".zv-chart svg.recharts-surface").first()).toBeVisible();
  // Both body images come from the worker.
  const images = page.locator('img[src="/fram1.png"], img[src="/bak1.png"]');
  await expect(images).toHaveCount(2);
  for (const image of await images.all()) {
    expect(
      await image.evaluate(async (element: HTMLImageElement) => {
        await element.decode();
        return element.naturalWidth;
      }),
    ).toBeGreaterThan(0);
  }

  // The QR code of one card.
  await goHome(page);
  await page.getByRole("button", { name: "Avtransport" }).click();
  // A card that fits one code: the scanner here reads a single still frame.
  await page.locator(".zv-row", { hasText: "Emma Karlsson" }).click();
  await page.getByRole("button", { name: "Fortsätt (1)" }).click();
  await page.getByRole("button", { name: /Skapa QR-kod/ }).click();
  const frame = await drawnCodeFrame(page);
  const name = (await page.locator(".zv-handover__name").textContent()) ?? "";
  const before = await page.evaluate(() => localStorage.getItem("zv-state::TEST"));
  await page.reload();
  await expect(page.getByRole("heading", HOME)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("zv-state::TEST"))).toBe(before);

  // The receiving phone: one visit online, then the scanner with no network reads the code.
  const browser = await launchWithCamera(testInfo.project.use.launchOptions ?? {}, frame);
  try {
    const receiving = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "sv-SE",
      serviceWorkers: "allow",
    });
    await receiving.grantPermissions(["camera"]);
    const receiver = await receiving.newPage();
    await receiver.goto(server.url);
    await workerReady(receiver);
    await receiving.setOffline(true);
    await receiver.reload();
    await logIn(receiver, "BRAVO");
    await receiver.goto(`${server.url}/receive`);
    await expect(receiver.getByTestId("receive-ok")).toContainText(`Nr 1 · ${name}`, { timeout: 20_000 });
    const state = await receiver.evaluate(() => JSON.parse(localStorage.getItem("zv-state::BRAVO") ?? "{}"));
    expect(state.active).toHaveLength(1);
  } finally {
    await browser.close();
  }
});

test("offline, screens and the English texts that were never opened come from the precache", async ({
  page,
  context,
}) => {
  const asked: string[] = [];
  page.on("request", (request) => asked.push(new URL(request.url()).pathname));
  await page.goto("/");
  await expect(page.getByLabel("Call sign")).toBeVisible();
  await workerReady(page);
  // The login page itself fetched none of them: only the worker holds them from here on.
  const lazy =
    /^\/assets\/(?:HomeScreen|HistoryScreen|JournalScreen|ProfileScreen|ReceiveScreen|en|demoUnit)-/;
  expect(asked.filter((file) => lazy.test(file))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  expect(await reachesServer(page)).toBe(false);
  await logIn(page, "OSCAR");
  await page.getByRole("link", { name: "Historik" }).click();
  await expect(page.getByRole("heading", { name: "Gamla patienter" })).toBeVisible();
  await page.getByRole("link", { name: "Journal" }).click();
  await expect(page.getByRole("heading", { name: "Journal" })).toBeVisible();
  await page.getByRole("link", { name: "Profil" }).click();
  await page.getByRole("button", { name: "Engelska" }).click();
  await expect(page.getByRole("link", { name: "History" })).toBeVisible();
  await expect(page.getByRole("button", { name: "English" })).toHaveAttribute("aria-pressed", "true");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  // A screen opened by its address, with the page started afresh in English.
  await page.goto("/receive");
  await expect(page.getByRole("heading", { name: "Register from another unit" })).toBeVisible();
  expect(await reachesServer(page)).toBe(false);
});

test("the overlay's removal and the app's registration leave one working worker", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await workerReady(page);
  const expected = { controlled: true, registrations: [{ script: "/sw.js", state: "activated" }] };

  // Each start removes the workers it finds and registers the same script again.
  for (let start = 0; start < 2; start += 1) {
    await page.reload();
    await expect(page.getByLabel("Call sign")).toBeVisible();
    await page.evaluate(
      () => (window as unknown as { __zvOfflineWorkerRemoval: Promise<void> }).__zvOfflineWorkerRemoval,
    );
    await workerReady(page);
    await expect.poll(() => workerState(page)).toEqual(expected);
  }

  // Without network the removal happens as well and the registration cannot fetch the
  // script; the worker must still be there for the next start.
  await context.setOffline(true);
  for (let start = 0; start < 3; start += 1) {
    await page.reload();
    await expect(page.getByLabel("Call sign")).toBeVisible();
    await page.evaluate(
      () => (window as unknown as { __zvOfflineWorkerRemoval: Promise<void> }).__zvOfflineWorkerRemoval,
    );
    await expect.poll(() => workerState(page)).toEqual(expected);
  }
});

test("inside the host no worker is registered and every stored response cache is deleted", async ({
  page,
}) => {
  // The same device used the app in its browser before.
  await page.goto("/");
  await workerReady(page);
  expect((await page.evaluate(() => caches.keys())).length).toBeGreaterThan(0);

  await installHostStandIn(page);
  await page.reload();
  await expect(page.getByLabel("Call sign")).toBeVisible();
  const stored = () =>
    page.evaluate(async () => ({
      registrations: (await navigator.serviceWorker.getRegistrations()).length,
      caches: await caches.keys(),
    }));
  // The caches go although the earlier worker, unregistered, may still answer this page.
  await expect.poll(stored, { timeout: 10_000 }).toEqual({ registrations: 0, caches: [] });
  // Such a worker caches config.json again when the page asks for it: that copy goes too.
  await page.evaluate(async () => {
    await fetch("/config.json");
  });
  await expect.poll(stored, { timeout: 10_000 }).toEqual({ registrations: 0, caches: [] });
  // Also after the page has loaded, when a browser would have registered one.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});

test("the browser is asked to keep the storage once a call sign has logged in", async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { persistCalls: number };
    w.persistCalls = 0;
    navigator.storage.persist = async () => {
      w.persistCalls += 1;
      return false;
    };
  });
  const calls = () => page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls);
  await page.goto("/");
  await expect(page.getByLabel("Call sign")).toBeVisible();
  expect(await calls()).toBe(0);
  await logIn(page, "QUEBEC");
  await expect.poll(calls).toBe(1);
  // A refusal changes nothing: the app works on, and a stored session asks again at start.
  await registerCard(page);
  await page.reload();
  await expect(page.getByRole("button", { name: "P1", exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect.poll(calls).toBe(1);
});

test("the precache holds every built file the app may need offline", async ({ page }) => {
  await page.goto("/");
  await workerReady(page);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  const dist = path.join(repoRoot, "dist");
  const built = fs
    .readdirSync(path.join(dist, "assets"))
    .filter((name) => !/\.(?:br|gz)$/.test(name))
    .map((name) => `/assets/${name}`);
  const expected = [
    ...built,
    "/index.html",
    "/atak-overlay.js",
    "/manifest.webmanifest",
    "/icon.svg",
    "/logo_vit.png",
    ...["/fram1.png", "/bak1.png"].filter((file) => fs.existsSync(path.join(dist, file))),
  ];
  expect(cached.sort()).toEqual(expect.arrayContaining(expected.sort()));
  // The server names itself in config.json: never a copy from the build.
  expect(cached).not.toContain("/config.json");
});

test("the browser finds the app installable: manifest, icon, worker and offline start", async ({
  server,
}) => {
  // The test's usual context is off the record, where nothing installs; a profile on disk is not.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-profile-"));
  const { launchOptions, viewport } = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport: viewport ?? null,
    serviceWorkers: "allow",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await workerReady(page);
    await page.reload();
    await expect(page.getByLabel("Call sign")).toBeVisible();

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const { errors, manifest } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    expect(manifest).toMatchObject({
      name: "Zelvik",
      display: "kStandalone",
      orientation: "PORTRAIT",
      startUrl: `${server.url}/`,
      scope: `${server.url}/`,
      icons: [{ url: `${server.url}/icon.svg`, type: "image/svg+xml" }],
    });
    const icon = await page.evaluate(async () => {
      const image = new Image();
      image.src = "/icon.svg";
      await image.decode();
      return image.naturalWidth;
    });
    expect(icon).toBeGreaterThan(0);

    // Started from the home screen with no network, the installed app opens.
    await context.setOffline(true);
    await page.goto(server.url);
    await expect(page.getByLabel("Call sign")).toBeVisible();
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

for (const found of ["while the app runs", "at the next start"] as const) {
  test(`a new version found ${found} waits on the home screen until the medic reloads into it`, async ({
    page,
  }) => {
    // A server of its own over a copy of the build, so the test can deploy a new version.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-update-"));
    const appDir = path.join(dir, "app");
    fs.cpSync(path.join(repoRoot, "dist"), appDir, { recursive: true });
    const code = randomUnitCode();
    const server = await spawnServer({
      db: path.join(dir, "zelvik.db"),
      units: [{ name: "UPDATE-UNIT", code }],
      appDir,
      args: ["--units-file", path.join(dir, "units.json")],
    });
    try {
      await page.goto(server.url);
      await logIn(page, "PAPA");
      await workerReady(page);
      // The next start runs under the worker, as every start after the first does.
      await page.reload();
      await expect(page.getByRole("heading", HOME)).toBeVisible();
      await expect.poll(() => workerState(page)).toMatchObject({ controlled: true });
      const notice = page.getByRole("status").filter({ hasText: "En ny version av Zelvik finns." });
      await expect(notice).toHaveCount(0);

      // Deploy: a changed page, and the worker script that lists it with its new revision.
      const marker = "<!-- version 2 -->";
      const index = fs.readFileSync(path.join(appDir, "index.html"), "utf8");
      fs.writeFileSync(path.join(appDir, "index.html"), index.replace("</body>", `${marker}</body>`));
      const worker = fs.readFileSync(path.join(appDir, "sw.js"), "utf8");
      fs.writeFileSync(
        path.join(appDir, "sw.js"),
        worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1version-2"'),
      );
      for (const file of ["index.html", "sw.js"]) {
        for (const copy of [".br", ".gz"]) fs.rmSync(path.join(appDir, file + copy), { force: true });
      }

      if (found === "while the app runs") {
        // As the app's hourly check does; the running app is not reloaded.
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
        });
      } else {
        // The browser looks for a new worker when the app starts; the old one serves this start.
        await page.reload();
        await expect(page.getByRole("heading", HOME)).toBeVisible();
      }
      await expect(notice).toBeVisible();
      await expect(notice.getByRole("button", { name: "Uppdatera" })).toBeVisible();
      expect(await page.content()).not.toContain(marker);

      const reloaded = page.waitForEvent("load");
      await notice.getByRole("button", { name: "Uppdatera" }).click();
      await reloaded;
      expect(await page.content()).toContain(marker);
      await expect(page.getByRole("heading", HOME)).toBeVisible();
      await expect(notice).toHaveCount(0);
    } finally {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
