// The host overlay in the real app: restore before the app reads storage, the mirror to the
// host, the orientation, and what it does (almost nothing) without the host. The page's
// timers run on Playwright's clock, so the 2 s and 5 s steps are exact and fast.
import type { Page } from "@playwright/test";
import { type HostStandInOptions, installHostStandIn, readHostState, updateHostState } from "./fixtures/host";
import { expect, test } from "./fixtures/test";

const HOME = { name: "Mina patienter" } as const;

/**
 * The type text and the count of 3 are distinctive on purpose: the restore test compares them to
 * prove the call sign's store grew from this state and not from fresh defaults.
 */
const restoredState = JSON.stringify({
  callSign: { value: "BRAVO", type: "Återställd plats", location: "", staffOnDutyCount: 3 },
  active: [],
  history: [],
});
/**
 * The envelope is a version, a timestamp and a map of storage keys. Each value is the raw
 * localStorage string, so JSON values such as the session end up encoded twice.
 */
const backupOf = (keys: Record<string, string>) => JSON.stringify({ v: 1, ts: 1766000000000, keys });
/**
 * Three keys, which is the number the restore notice and the restore log line must both report.
 * Adding a key here means changing those two texts as well.
 */
const BACKUP = backupOf({
  "zv-session": JSON.stringify({ callSign: "BRAVO" }),
  "zv-state::BRAVO": restoredState,
  "zv.orientation.v1": "landscape",
});

/**
 * Copies the page's whole localStorage into a plain object, which can be returned from the browser
 * to the test.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() => {
    const keys: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key !== null) keys[key] = localStorage.getItem(key) ?? "";
    }
    return keys;
  });

/**
 * Drops the version and timestamp, so two backups sent at different times can be compared by
 * content. A missing envelope gives undefined, so the assertion fails plainly instead of
 * JSON.parse throwing.
 */
const mirroredKeys = (envelope: string | undefined) =>
  envelope === undefined ? undefined : (JSON.parse(envelope) as { keys: Record<string, string> }).keys;

async function setVisibility(page: Page, state: "visible" | "hidden") {
  await page.evaluate((value) => {
    // The property is defined on the document itself and hides the browser's own getter. Without
    // configurable, the second call in the same page would throw. A reload brings a new document,
    // and the override is gone.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
    // Redefining the property fires nothing, so the event the listeners wait for is dispatched by
    // hand, after the new value is in place.
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

async function logIn(page: Page, callSign: string) {
  await page.getByLabel("Call sign").fill(callSign);
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.getByRole("heading", HOME)).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // This runs before any test opens a page, so timers the page's scripts set at start already
  // belong to the controlled clock.
  await page.clock.install({ time: new Date("2026-12-23T08:00:00Z") });
});

test("an empty store is restored from the host's backup before the app reads it", async ({ page }) => {
  await installHostStandIn(page, { backup: BACKUP });
  await page.goto("/");

  // Logged in as the restored call sign straight away: the login screen never showed.
  await expect(page.getByRole("heading", HOME)).toBeVisible();
  await expect(page.getByLabel("Call sign")).toHaveCount(0);
  const notice = page.getByRole("status").filter({ hasText: "Återställde data från säkerhetskopia" });
  await expect(notice).toHaveText("Återställde data från säkerhetskopia (3 nycklar)");
  const stored = await storedKeys(page);
  expect(stored).toMatchObject({
    "zv-session": JSON.stringify({ callSign: "BRAVO" }),
    "zv.orientation.v1": "landscape",
  });
  // The store of the call sign started from the restored state, not from a blank one.
  expect(JSON.parse(stored["zv-state::BRAVO"] ?? "{}").callSign).toEqual({
    value: "BRAVO",
    type: "Återställd plats",
    location: "",
    staffOnDutyCount: 3,
  });

  const state = await readHostState(page);
  expect(state.logs).toContain("restore: 3 nycklar återställda från säkerhetskopia");
  expect(state.logs).toContain(
    "overlay v0.6 aktiv — uid=ANDROID-test-uid callsign=ALFA lagring=/sdcard/atak/zelvik",
  );
  // The restored orientation is applied at start, and again after 600 and 1600 ms.
  expect(state.orientationCalls).toEqual(["landscape"]);
  await page.clock.runFor(600);
  expect((await readHostState(page)).orientationCalls).toEqual(["landscape", "landscape"]);
  // 600 + 1000 reaches the 1600 ms step, which adds the third and last call.
  await page.clock.runFor(1000);
  expect((await readHostState(page)).orientationCalls).toEqual(["landscape", "landscape", "landscape"]);

  // By now 6100 ms have been run on the clock, and the notice must have removed itself without a
  // click.
  await page.clock.runFor(4500);
  await expect(notice).toHaveCount(0);
});

test("a store with any key of the app is never restored, also after a logout", async ({ page }) => {
  await installHostStandIn(page);
  await page.goto("/");
  await logIn(page, "CHARLIE");
  // Logout: the call sign's data stays, the login record goes.
  await page.evaluate(() => localStorage.removeItem("zv-session"));
  // Offers a usable backup and empties the records in one go, so whatever is read after the reload
  // comes from the second start alone.
  await updateHostState(page, { backup: BACKUP, calls: [], logs: [] });
  await page.reload();

  await expect(page.getByLabel("Call sign")).toBeVisible();
  const state = await readHostState(page);
  // The host is not even asked: the keys left in the store settle the matter before restoreState
  // would be called.
  expect(state.calls.map((call) => call.op)).not.toContain("restoreState");
  expect(state.logs.filter((line) => line.startsWith("restore:"))).toEqual([]);
  await expect(page.getByText(/Återställde data/)).toHaveCount(0);
  expect(Object.keys(await storedKeys(page))).not.toContain("zv-state::BRAVO");
});

test.describe("a backup that cannot be used writes nothing and shows no notice", () => {
  // Three different points of failure: the text cannot be parsed, the host call throws, and the
  // JSON is valid but has no keys to write.
  const cases: [string, HostStandInOptions][] = [
    ["a text that is not JSON", { backup: "{not json" }],
    ["a failing restoreState", { backup: BACKUP, throwing: ["restoreState"] }],
    ["an envelope without keys", { backup: JSON.stringify({ v: 1, ts: 1 }) }],
  ];
  for (const [name, options] of cases) {
    test(name, async ({ page }) => {
      await installHostStandIn(page, options);
      await page.goto("/");
      await expect(page.getByLabel("Call sign")).toBeVisible();
      // zv-lang is tolerated as the one key that may exist without a login. Any other key would
      // mean a part of the backup was written.
      expect(Object.keys(await storedKeys(page)).filter((key) => key !== "zv-lang")).toEqual([]);
      await expect(page.getByText(/Återställde data/)).toHaveCount(0);
    });
  }
});

test("every change reaches the host within about 7 s, and an unchanged store is not sent again", async ({
  page,
}) => {
  await installHostStandIn(page);
  await page.goto("/");
  await expect(page.getByLabel("Call sign")).toBeVisible();
  // The first step runs at start, on the store as it is.
  expect((await readHostState(page)).backups).toHaveLength(1);

  await logIn(page, "DELTA");
  // Worst case for a change while visible: up to 5 s until the next tick notices it, then 2 s
  // until the scheduled step sends it, 7 s in all.
  await page.clock.runFor(7000);
  let backups = (await readHostState(page)).backups;
  // One backup from the start and one for the login: everything the login wrote travels in a
  // single envelope.
  expect(backups).toHaveLength(2);
  expect(mirroredKeys(backups[1])).toMatchObject({ "zv-session": JSON.stringify({ callSign: "DELTA" }) });
  const envelope = JSON.parse(backups[1] ?? "{}") as Record<string, unknown>;
  expect(envelope.v).toBe(1);
  expect(typeof envelope.ts).toBe("number");

  // Nothing changed: ticks, visibility changes and backupNow send nothing.
  await page.clock.runFor(30_000);
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  await page.clock.runFor(3000);
  // backupNow answers "ok" for an unchanged store too, so its answer does not tell whether
  // anything was sent. The count below does.
  expect(
    await page.evaluate(() => (window as unknown as { ZV: { backupNow(): string } }).ZV.backupNow()),
  ).toBe("ok");
  backups = (await readHostState(page)).backups;
  expect(backups).toHaveLength(2);

  // A change while hidden is sent by the step the change to hidden scheduled.
  await setVisibility(page, "hidden");
  // The write comes after the change to hidden, yet is still included, because the step reads the
  // store when it runs 2 s later and not when it is scheduled.
  await page.evaluate(() => localStorage.setItem("zv.orientation.v1", "auto"));
  await page.clock.runFor(2000);
  backups = (await readHostState(page)).backups;
  expect(backups).toHaveLength(3);
  expect(mirroredKeys(backups[2])?.["zv.orientation.v1"]).toBe("auto");
  // While hidden, ticks schedule nothing.
  await page.evaluate(() => localStorage.setItem("zv.orientation.v1", "portrait"));
  await page.clock.runFor(20_000);
  // 20 s would cover four ticks. The portrait value is in storage, but the count stays at 3.
  expect((await readHostState(page)).backups).toHaveLength(3);
});

test("a backup the host refuses is sent again at the next step", async ({ page }) => {
  await installHostStandIn(page, { backupAccepts: false });
  await page.goto("/");
  await logIn(page, "ECHO");
  await page.clock.runFor(7000);
  const refused = (await readHostState(page)).backups;
  expect(refused.length).toBeGreaterThanOrEqual(2);
  const last = refused[refused.length - 1];

  await updateHostState(page, { backupAccepts: true });
  await page.clock.runFor(7000);
  const after = (await readHostState(page)).backups;
  // Exactly one more: once the host accepts, the unchanged store counts as sent and the repeats
  // stop.
  expect(after.length).toBe(refused.length + 1);
  // The same keys again, in a new envelope.
  expect(mirroredKeys(after[after.length - 1])).toEqual(mirroredKeys(last));
  // The texts differ although the keys are equal, so the envelope was built anew and not kept from
  // the refused attempt.
  expect(after[after.length - 1]).not.toBe(last);
  await page.clock.runFor(20_000);
  expect((await readHostState(page)).backups).toHaveLength(after.length);
});

test("a failing backup is logged and tried again", async ({ page }) => {
  await installHostStandIn(page, { throwing: ["backupState"] });
  await page.goto("/");
  await expect(page.getByLabel("Call sign")).toBeVisible();
  expect((await readHostState(page)).logs).toContain("backup misslyckades: backupState failed in the host");
  await updateHostState(page, { throwing: [] });
  // The test changes nothing in storage here, so a backup that arrives now is the retry of the one
  // that threw.
  await page.clock.runFor(7000);
  expect((await readHostState(page)).backup).not.toBe("");
});

test("the saved orientation is applied at start, on becoming visible and on focus", async ({ page }) => {
  await installHostStandIn(page);
  // An init script runs before the page's own scripts on each navigation, so the value is there
  // when the overlay first reads it.
  await page.addInitScript(() => localStorage.setItem("zv.orientation.v1", "auto"));
  await page.goto("/");
  // 2000 ms spans the immediate call and the repeats at 600 and 1600 ms, hence three calls for
  // each trigger.
  await page.clock.runFor(2000);
  expect((await readHostState(page)).orientationCalls).toEqual(["auto", "auto", "auto"]);

  await updateHostState(page, { orientationCalls: [] });
  await setVisibility(page, "hidden");
  // Going hidden must apply nothing. Checking here keeps such a call from being counted among the
  // three that follow.
  expect((await readHostState(page)).orientationCalls).toEqual([]);
  await setVisibility(page, "visible");
  await page.clock.runFor(2000);
  expect((await readHostState(page)).orientationCalls).toEqual(["auto", "auto", "auto"]);

  await updateHostState(page, { orientationCalls: [] });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.clock.runFor(2000);
  expect((await readHostState(page)).orientationCalls).toEqual(["auto", "auto", "auto"]);
});

test("without a saved orientation the panel is held upright", async ({ page }) => {
  await installHostStandIn(page);
  await page.goto("/");
  await page.clock.runFor(2000);
  expect((await readHostState(page)).orientationCalls).toEqual(["portrait", "portrait", "portrait"]);
});

test("loading the script twice runs it once", async ({ page }) => {
  await installHostStandIn(page);
  await page.goto("/");
  await expect(page.getByLabel("Call sign")).toBeVisible();
  // The page has already loaded this script itself. A second full run would show as another start
  // line, a second backup and six orientation calls.
  await page.addScriptTag({ url: "/atak-overlay.js" });
  await page.clock.runFor(2000);
  const state = await readHostState(page);
  expect(state.logs.filter((line) => line.startsWith("overlay v0.6 aktiv"))).toHaveLength(1);
  expect(state.backups).toHaveLength(1);
  expect(state.orientationCalls).toHaveLength(3);
});

test("the console object ZV", async ({ page }) => {
  await installHostStandIn(page, { snapshot: '{"snapshot":1}' });
  await page.goto("/");
  await expect(page.getByLabel("Call sign")).toBeVisible();
  const answers = await page.evaluate(() => {
    const zv = (window as unknown as { ZV: Record<string, (arg?: unknown) => unknown> & { version: string } })
      .ZV;
    return {
      version: zv.version,
      self: zv.self?.(),
      loopbackOn: zv.loopback?.(1),
      exported: zv.export?.(),
    };
  });
  expect(answers).toEqual({
    version: "0.6",
    self: { uid: "ANDROID-test-uid", callsign: "ALFA", storeRoot: "/sdcard/atak/zelvik" },
    loopbackOn: "loopback: true",
    exported: '{"snapshot":1}',
  });
  expect((await readHostState(page)).loopback).toBe(true);

  // The host now throws in all three calls, and each console function must return a fallback
  // instead of passing the error on.
  await updateHostState(page, { throwing: ["getSelfInfo", "setLoopback", "exportSnapshot"] });
  const failing = await page.evaluate(() => {
    const zv = (window as unknown as { ZV: Record<string, (arg?: unknown) => unknown> }).ZV;
    // The null makes a missing result explicit, because toEqual treats an undefined property like
    // an absent one.
    return { self: zv.self?.(), loopbackOff: zv.loopback?.(0), exported: zv.export?.() ?? null };
  });
  // The loopback text repeats the requested value, so it reads the same whether or not the host
  // call succeeded.
  expect(failing).toEqual({ self: {}, loopbackOff: "loopback: false", exported: null });
  expect((await readHostState(page)).logs).toContain(
    "getSelfInfo misslyckades: getSelfInfo failed in the host",
  );
});

test("a host without a call sign or store root logs question marks", async ({ page }) => {
  await installHostStandIn(page, { selfInfo: { uid: "uid-9", callsign: "", storeRoot: "" } });
  await page.goto("/");
  await expect(page.getByLabel("Call sign")).toBeVisible();
  // The uid is still printed as given; only the two missing values are replaced.
  expect((await readHostState(page)).logs).toContain("overlay v0.6 aktiv — uid=uid-9 callsign=? lagring=?");
});

test("without the host only the worker removal and the console line happen", async ({ page }) => {
  const lines: string[] = [];
  // Listening starts before the navigation, as the overlay writes its line while the page loads.
  page.on("console", (message) => lines.push(message.text()));
  await page.goto("/");
  await logIn(page, "FOXTROT");
  await page.clock.runFor(20_000);
  // The exact list also proves silence: in 20 s, long enough for several ticks, no further overlay
  // line appears.
  expect(lines.filter((line) => line.startsWith("[ZV-overlay]"))).toEqual([
    "[ZV-overlay] v0.6 — webbläsarläge, inaktiv",
  ]);
  // Runs in the page because a promise cannot be handed to the test as such; only the result of
  // the instanceof check crosses over.
  const globals = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return {
      loaded: w.__ZV_LOADED,
      zv: typeof w.ZV,
      hint: typeof w.__zvOnNativeEvent,
      notices: document.querySelectorAll(".zv-overlay-notice").length,
      removal: w.__zvOfflineWorkerRemoval instanceof Promise,
    };
  });
  // The loaded flag is set even without a host, while the console object and the native event hook
  // are left undefined.
  expect(globals).toEqual({ loaded: true, zv: "undefined", hint: "undefined", notices: 0, removal: true });
});
