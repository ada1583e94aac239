// Two host devices side by side: cards sent over the direct wireless link with delivery
// receipts, the sender's failures and Back, and the recipient's inbox. The sender's page runs
// on Playwright's clock, so the 45 s link wait and the 20 s receipt wait take no real time.
import type { Browser, Page } from "@playwright/test";
import {
  type HostStandInOptions,
  installHostStandIn,
  linkHostDevices,
  readHostState,
  type WifiReceipt,
} from "./fixtures/host";
import { expect, test } from "./fixtures/test";

const CONNECTED_AFTER_MS = 4000;
const SECURE_AFTER_MS = 3000;

/**
 * Lists only the card fields these tests read; stored cards hold more.
 */
interface StoredCard {
  id: string;
  fullName: string;
  transportedTo?: string;
}

/**
 * Reads the app's saved state straight from the page's local storage. A device that has saved
 * nothing yet counts as having two empty lists.
 */
async function stored(
  page: Page,
  callSign: string,
): Promise<{ active: StoredCard[]; history: StoredCard[] }> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), `zv-state::${callSign}`);
  return JSON.parse(raw ?? '{"active":[],"history":[]}');
}

/**
 * Builds the host options of one device: its identity, its own address and the one peer it can
 * see. The two devices need mirrored calls, each naming the other's address. `receipts` sets the
 * fate of the sent texts in order, as in delivered, delivered, lost.
 */
function hostOf(
  callSign: string,
  address: string,
  peer: { address: string; callSign: string },
  receipts: WifiReceipt[] = [],
) {
  return {
    identity: {
      deviceId: `dev-${callSign}`,
      atakUid: `uid-${callSign}`,
      callsign: callSign,
      enrolled: false,
    },
    selfInfo: { uid: `uid-${callSign}`, callsign: callSign, storeRoot: "/store" },
    wifiPeers: [{ address: peer.address, name: `Tab-${peer.callSign}`, callSign: peer.callSign }],
    wifiAir: { address, connectedAfterMs: CONNECTED_AFTER_MS, secureAfterMs: SECURE_AFTER_MS, receipts },
  } satisfies HostStandInOptions;
}

async function logIn(page: Page, callSign: string) {
  await page.goto("/");
  await page.getByLabel("Call sign").fill(callSign);
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
}

/**
 * The order matters: it numbers the seeded cards, is the order in which they are picked, and is
 * the order in which the recipient is expected to be offered them.
 */
const NAMES = ["Trådlös Ett", "Trådlös Två", "Trådlös Tre"];

/**
 * ALFA with three cards and BRAVO with none, each in a browser of its own, within reach of each
 * other. `alfa` adds to ALFA's host (its own link's receipts, a host without receipt support).
 */
async function twoDevices(
  browser: Browser,
  baseURL: string | undefined,
  alfa: { receipts?: WifiReceipt[]; host?: HostStandInOptions } = {},
) {
  // Separate contexts give each device its own local storage, so a card can reach the recipient
  // only over the link.
  const sender = await (await browser.newContext({ baseURL })).newPage();
  const recipient = await (await browser.newContext({ baseURL })).newPage();
  const alfaHost = hostOf("ALFA", "02:aa", { address: "02:bb", callSign: "BRAVO" }, alfa.receipts);
  // The spread is shallow: a `wifiAir` in `alfa.host` replaces the whole object, including the
  // receipts given beside it.
  await installHostStandIn(sender, { ...alfaHost, ...alfa.host });
  await installHostStandIn(recipient, hostOf("BRAVO", "02:bb", { address: "02:aa", callSign: "ALFA" }));
  // The keys must equal the addresses given to `hostOf`, as these connect a peer entry to a page.
  await linkHostDevices({ "02:aa": sender, "02:bb": recipient });
  // Runs inside the browser before the app's own scripts, so the names have to be passed as an
  // argument; the function cannot reach `NAMES` from there. The index ends each id, giving three
  // distinct cards.
  await sender.addInitScript((names) => {
    const cards = names.map((fullName, n) => ({
      id: `6f0e5f8a-1c2b-4d3e-9a8b-7c6d5e4f3b0${n}`,
      triageCardNumber: `W${n + 1}`,
      localPatientNumber: n + 1,
      fullName,
      triage: "P2",
      arrivedAt: "2025-05-10T08:00:00.000Z",
      status: "Active",
      injuryMechanisms: [],
      vitalSigns: [],
      injuries: [],
      treatments: [],
      signsAndSymptoms: [],
    }));
    const state = {
      active: cards,
      history: [],
      callSign: { value: "ALFA", type: "", location: "", staffOnDutyCount: 1 },
    };
    // The script runs on every page load, so without this check a reload would overwrite the saved
    // state and bring back cards already handed over.
    if (!localStorage.getItem("zv-state::ALFA"))
      localStorage.setItem("zv-state::ALFA", JSON.stringify(state));
  }, NAMES);
  // Installed before the page loads, so that the app's timers are created on the controlled clock.
  // The recipient keeps real time.
  await sender.clock.install();
  await logIn(sender, "ALFA");
  await logIn(recipient, "BRAVO");
  return { sender, recipient };
}

/** Opens the wireless view for all three cards and picks BRAVO's tablet. */
async function sendAllToBravo(sender: Page) {
  await sender.getByRole("button", { name: "Avtransport" }).click();
  for (const name of NAMES) await sender.locator(".zv-row").filter({ hasText: name }).click();
  // The number in the button confirms that all three clicks were registered as selections.
  await sender.getByRole("button", { name: "Fortsätt (3)" }).click();
  const dialog = sender.getByRole("dialog");
  await dialog.getByRole("button", { name: /Direkt överför/ }).click();
  // The button's name joins the call sign and the device name that `hostOf` gives for the peer.
  await dialog.getByRole("button", { name: "BRAVO Tab-BRAVO" }).click();
  return dialog;
}

/** Runs the sender's clock until the link is secure and the texts went out. */
async function throughKeyExchange(sender: Page, dialog: ReturnType<Page["getByRole"]>) {
  // Each stage is checked before the clock moves on, as its text is gone once the next stage
  // begins. The dialog must be one in which a device has just been picked.
  await expect(dialog.getByText(/^Ansluter till BRAVO… godkänn Androids anslutningsruta/)).toBeVisible();
  await sender.clock.runFor(CONNECTED_AFTER_MS);
  await expect(dialog.getByText(/^Ansluten — utbyter krypteringsnyckel… Androids godkännande/)).toBeVisible();
  await sender.clock.runFor(SECURE_AFTER_MS);
}

const inbox = (page: Page) => page.getByRole("dialog", { name: "Patientkort mottaget" });

test("three cards go over the link, complete with every receipt, and are accepted one by one", async ({
  browser,
  baseURL,
}) => {
  const { sender, recipient } = await twoDevices(browser, baseURL);
  const dialog = await sendAllToBravo(sender);
  await throughKeyExchange(sender, dialog);
  await sender.clock.runFor(1000);
  await expect(dialog.getByText("Mottaget och sparat i inkorgen hos BRAVO (krypterat) ✓")).toBeVisible();
  // After a full delivery the device can no longer be picked, which prevents a second send of the
  // same cards. After a failure it can.
  await expect(dialog.getByRole("button", { name: "BRAVO Tab-BRAVO" })).toHaveCount(0);
  await dialog.getByRole("button", { name: "Slutför avtransport" }).click();
  await expect(sender.getByRole("dialog")).toHaveCount(0);
  // Finishing is what moves the cards from active to history and records the recipient on each.
  const sent = await stored(sender, "ALFA");
  expect(sent.active).toEqual([]);
  expect(sent.history.map((card) => card.transportedTo)).toEqual(["BRAVO", "BRAVO", "BRAVO"]);
  const senderHost = await readHostState(sender);
  // Request ids end with the card's place in the batch, 0 to 2. The two numbers before it vary
  // between runs, hence the pattern.
  expect(senderHost.wifiSends.map((send) => send.requestId)).toEqual(
    [0, 1, 2].map((index) => expect.stringMatching(new RegExp(`^wd-\\d+-\\d+-${index}$`))),
  );
  expect(senderHost.logs).toContain("Handover: sänder 3 kort trådlöst till BRAVO");

  // The recipient offers the cards one after the other, in the order they arrived.
  for (const name of NAMES) {
    await expect(inbox(recipient)).toContainText(name);
    await expect(inbox(recipient)).toContainText("Från ALFA");
    await inbox(recipient).getByRole("button", { name: "Ta emot" }).click();
    // The dialog has to close after each acceptance before the next card is offered, so a leftover
    // dialog cannot pass for the next one.
    await expect(inbox(recipient)).toHaveCount(0);
    await expect(recipient.getByTestId("inbox-notice")).toHaveText(`Patient mottagen: ${name}.`);
  }
  await expect(recipient.locator(".zv-row")).toHaveCount(3);
  const received = await stored(recipient, "BRAVO");
  // Compares the names regardless of stored order. The copy is needed because `sort` works in
  // place and would reorder the shared `NAMES`.
  expect(received.active.map((card) => card.fullName).sort()).toEqual([...NAMES].sort());
  const recipientHost = await readHostState(recipient);
  expect(recipientHost.inbox).toEqual([]);
  // The recipient's message id is the sender's address and the request id, such as "02:aa/"
  // followed by the id ending in 0. Equality also proves that the cards were confirmed in the
  // order they were sent.
  expect(recipientHost.confirmedMsgIds).toEqual(
    senderHost.wifiSends.map((send) => `02:aa/${send.requestId}`),
  );
  expect(recipientHost.logs.filter((line) => line.startsWith("ReceiveInbox: tog emot"))).toHaveLength(3);
});

// `wait` is the time the sender's clock is advanced before the failure is expected, `receipts` the
// number shown in the message, and `arrived` the number of texts in the recipient's inbox. The
// last two can differ: for "lost" they are 2 and 3.
for (const { fate, wait, receipts, arrived } of [
  // The third card arrives but its receipt never comes back: the view waits the full 20 s.
  { fate: "lost", wait: 20_500, receipts: 2, arrived: 3 },
  // A reported failure, or a text the host does not take, fails at the first test after the
  // sends, before the receipts of the other two are back.
  { fate: "timeout", wait: 0, receipts: 0, arrived: 2 },
  { fate: "refused", wait: 0, receipts: 0, arrived: 2 },
] as const) {
  test(`a third card that is ${fate} fails the send with ${receipts} receipts of three`, async ({
    browser,
    baseURL,
  }) => {
    const { sender, recipient } = await twoDevices(browser, baseURL, {
      receipts: ["delivered", "delivered", fate],
    });
    const dialog = await sendAllToBravo(sender);
    await throughKeyExchange(sender, dialog);
    const failure = dialog.getByText(
      new RegExp(`^Kvittens för ${receipts} av 3 kort\\. Slutför inte avtransporten\\.`),
    );
    if (fate === "lost") {
      // Well inside the 20 s wait the view must still be waiting. The further 20.5 s then carry
      // the clock past the limit.
      await sender.clock.runFor(10_000);
      await expect(dialog.getByText(/väntar på mottagningskvittens/)).toBeVisible();
    }
    await sender.clock.runFor(wait);
    await expect(failure).toBeVisible();
    // Without this button the cards cannot be marked as transported, so all three stay active at
    // the sender even though some have arrived.
    await expect(dialog.getByRole("button", { name: "Slutför avtransport" })).toHaveCount(0);
    // The failure drops the link; the device can be picked again.
    expect((await readHostState(sender)).wifiDisconnects).toBe(1);
    await expect(dialog.getByRole("button", { name: "BRAVO Tab-BRAVO" })).toBeEnabled();
    expect((await stored(sender, "ALFA")).active).toHaveLength(3);
    // Polled because the recipient is a separate page on real time, which the sender's clock does
    // not control.
    await expect.poll(async () => (await readHostState(recipient)).inbox.length).toBe(arrived);
  });
}

test("a host without delivery receipts fails at once without connecting", async ({ browser, baseURL }) => {
  // Wireless is reported as available and switched on, so the failure cannot come from a disabled
  // radio.
  const { sender } = await twoDevices(browser, baseURL, {
    host: {
      wifiStatus: {
        p2pAvailable: true,
        wifiEnabled: true,
        connected: false,
        peerIp: "",
        secure: false,
        sendStatuses: [],
      },
    },
  });
  const dialog = await sendAllToBravo(sender);
  await expect(
    dialog.getByText(/^Direktöverföring med kvittens kräver senaste plugin-APK:n på båda plattorna\./),
  ).toBeVisible();
  const host = await readHostState(sender);
  // The check comes before the connection: neither a connect nor a send reaches the host.
  expect(host.wifiConnects).toEqual([]);
  expect(host.wifiSends).toEqual([]);
});

test("a link that never turns secure fails after 45 s and is dropped", async ({ browser, baseURL }) => {
  // `secureAfterMs: null` lets the link connect but never finish the key exchange. The address is
  // repeated because this object replaces the one from `hostOf`.
  const { sender, recipient } = await twoDevices(browser, baseURL, {
    host: {
      wifiAir: { address: "02:aa", connectedAfterMs: CONNECTED_AFTER_MS, secureAfterMs: null, receipts: [] },
    },
  });
  const dialog = await sendAllToBravo(sender);
  await sender.clock.runFor(CONNECTED_AFTER_MS);
  await expect(dialog.getByText(/^Ansluten — utbyter krypteringsnyckel…/)).toBeVisible();
  // The 45 s count from the moment the device is picked, not from the connection: 4 + 40 = 44 s is
  // still waiting, and 1.5 s more makes 45.5 s and fails.
  await sender.clock.runFor(40_000);
  await expect(dialog.getByText(/^Ansluten — utbyter krypteringsnyckel…/)).toBeVisible();
  await sender.clock.runFor(1_500);
  await expect(dialog.getByText(/^Anslutningen eller nyckelutbytet misslyckades\./)).toBeVisible();
  const host = await readHostState(sender);
  expect(host.wifiDisconnects).toBe(1);
  expect(host.wifiSends).toEqual([]);
  expect((await readHostState(recipient)).inbox).toEqual([]);
});

test("Back during an attempt drops the link, and its pending steps never land", async ({
  browser,
  baseURL,
}) => {
  const { sender, recipient } = await twoDevices(browser, baseURL);
  const dialog = await sendAllToBravo(sender);
  await expect(dialog.getByText(/^Ansluter till BRAVO…/)).toBeVisible();
  await dialog.getByRole("button", { name: "Tillbaka" }).click();
  await expect(sender.getByRole("dialog", { name: "Avtransport – välj sätt" })).toBeVisible();
  // Runs 37 s, well past the 7 s at which the link would have been connected and secure, so any
  // step left over from the attempt would have shown itself.
  await sender.clock.runFor(CONNECTED_AFTER_MS + SECURE_AFTER_MS + 30_000);
  const host = await readHostState(sender);
  expect(host.wifiDisconnects).toBe(1);
  // One disconnect and no connection afterwards show that the delayed connect was cancelled and
  // did not just go unnoticed by the view.
  expect(host.wifiStatus.connected).toBe(false);
  expect(host.wifiSends).toEqual([]);
  expect((await readHostState(recipient)).inbox).toEqual([]);
  expect((await stored(sender, "ALFA")).active).toHaveLength(3);
});

test("an undecodable text in the inbox can only be declined, which confirms it to the host", async ({
  page,
}) => {
  // This test needs no second device or controlled clock, as the texts are already waiting in the
  // host's inbox at login.
  await installHostStandIn(page, {
    inbox: [
      { msgId: "", payload: "FP1U:e30=", fromCallSign: "CHARLIE" },
      { msgId: "broken", payload: "FP1G:H4sIAAAA", fromCallSign: "CHARLIE" },
    ],
  });
  await logIn(page, "DELTA");
  const offer = inbox(page);
  await expect(offer).toContainText("Från CHARLIE");
  await expect(offer).toContainText(
    "Koden kunde inte läsas – ofullständig, skadad eller skapad i ett annat format.",
  );
  // Accepting is blocked because there is no card to save, which leaves declining as the way to
  // clear the item.
  await expect(offer.getByRole("button", { name: "Ta emot" })).toBeDisabled();
  await offer.getByRole("button", { name: "Avböj" }).click();
  await expect(offer).toHaveCount(0);
  await expect(page.getByTestId("inbox-notice")).toHaveText("Patientkortet avböjdes.");
  const host = await readHostState(page);
  // An item without id is never offered, and stays with the host.
  expect(host.confirmedMsgIds).toEqual(["broken"]);
  expect((await stored(page, "DELTA")).active).toEqual([]);
});
