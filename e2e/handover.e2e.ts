// Handing cards over by QR code: the sender's dialog, the receiver's screen (pasted texts),
// and the refusals the receiver shows.
import type { BrowserContext, Page } from "@playwright/test";
import { logIn, storedLists } from "./fixtures/app";
import { installHostStandIn, readHostState } from "./fixtures/host";
import { expect, test } from "./fixtures/test";

/**
 * Only the fields that the tests check by name have types of their own. The index signature lets a
 * test read others, such as notes, as unknown.
 */
interface StoredCard {
  id: string;
  localPatientNumber: number;
  fullName: string;
  status: string;
  transportedTo?: string;
  careChain?: { callSign: string; arrivedAt: string; departedAt?: string }[];
  [field: string]: unknown;
}

const stored = (page: Page, callSign: string) => storedLists<StoredCard>(page, callSign);

async function clipboardContext(context: BrowserContext) {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
}

/** A transfer text that the test writes itself: the plain form of the codec. */
function plainText(card: Record<string, unknown>): string {
  // The prefix is five characters long, which is why a test below cuts it off with slice(5).
  // Encoding as UTF-8 first keeps letters such as å and ö intact. JSON.stringify leaves out keys
  // whose value is undefined, so a card built with treatments: undefined arrives without that
  // field.
  return `FP1U:${Buffer.from(JSON.stringify(card), "utf8").toString("base64")}`;
}

/**
 * It carries neither a local patient number nor a status, so the "Nr 1" and "Active" seen after
 * reading it come from the receiving side.
 */
const incomingCard = {
  id: "6f0e5f8a-1c2b-4d3e-9a8b-7c6d5e4f3a21",
  triageCardNumber: "X9",
  fullName: "Inkommande Person",
  arrivedAt: "2025-05-10T08:00:00.000Z",
  triage: "P2",
  injuryMechanisms: [],
  vitalSigns: [],
  injuries: [],
  treatments: [],
  signsAndSymptoms: [],
};

/**
 * fill replaces whatever the box held, so a text left from an earlier call is not joined to the
 * new one. Both ways of submitting must lead to the same reading.
 */
async function paste(page: Page, text: string, how: "button" | "enter" = "button") {
  const box = page.getByPlaceholder("FP1:…");
  await box.fill(text);
  if (how === "enter") await box.press("Enter");
  else await page.getByRole("button", { name: "Läs in" }).click();
}

test("two cards evacuated by QR arrive on another call sign with the sender in their care chain", async ({
  browser,
  baseURL,
}) => {
  // Sender and receiver get a browser context each, with separate localStorage, so they act as two
  // devices. The copied texts are all that passes between them.
  const senderContext = await browser.newContext({ baseURL });
  // Needed because the test later reads back, with readText, what the copy button wrote.
  await clipboardContext(senderContext);
  const sender = await senderContext.newPage();
  await logIn(sender, "TEST");
  // Taken before the evacuation: the arrival times and names in this snapshot are what the
  // receiver's copies are compared with at the end.
  const before = await stored(sender, "TEST");
  const [first, second] = before.active;
  if (!first || !second) throw new Error("The demonstration unit has active cards.");

  await sender.getByRole("button", { name: "Avtransport" }).click();
  await sender.locator(".zv-row").filter({ hasText: first.fullName }).click();
  await sender.locator(".zv-row").filter({ hasText: second.fullName }).click();
  await sender.getByRole("button", { name: "Fortsätt (2)" }).click();

  const dialog = sender.getByRole("dialog", { name: "Avtransport – välj sätt" });
  await expect(dialog).toBeVisible();
  // Outside the host: server and QR, no wireless option.
  await expect(dialog.getByRole("button", { name: /Överför via server/ })).toBeVisible();
  await expect(dialog.getByRole("button", { name: /Direkt överför/ })).toHaveCount(0);
  await dialog.getByRole("button", { name: /Skapa QR-kod/ }).click();
  await expect(sender.getByRole("heading", { name: "Överlämning via QR" })).toBeVisible();
  // The strip names one card and counts the others, so two selected cards give +1.
  await expect(sender.getByTestId("handover-strip")).toContainText("+1");

  const texts: string[] = [];
  // The texts are gathered in page order, so texts[0] belongs to the first card and texts[1] to
  // the second; the receiver's expected numbers rest on that. Paging does not wrap round: the
  // previous button is off at position 1 and the next button at position 2.
  for (const position of [1, 2]) {
    await expect(sender.getByTestId("qr-counter")).toHaveText(`Patient ${position} av 2`);
    await expect(sender.getByTestId("qr-box").getByRole("img")).toBeVisible();
    await sender.getByRole("button", { name: "Kopiera" }).click();
    await expect(sender.getByRole("button", { name: "Kopierad ✓" })).toBeVisible();
    texts.push(await sender.evaluate(() => navigator.clipboard.readText()));
    if (position === 1) {
      await expect(sender.getByRole("button", { name: "Föregående patient" })).toBeDisabled();
      await sender.getByRole("button", { name: "Nästa patient" }).click();
    } else {
      await expect(sender.getByRole("button", { name: "Nästa patient" })).toBeDisabled();
    }
  }
  // The app itself writes the FP1G: form, while plainText builds FP1U: texts; the receiver below
  // has to read both.
  expect(texts.every((text) => text.startsWith("FP1G:"))).toBe(true);
  // The spaces and lower case are deliberate: the stored destination must be trimmed and
  // upper-cased, with the inner space kept, so " medevac 2 " becomes "MEDEVAC 2".
  await sender.getByLabel("Lämnas över till (call sign) · frivilligt").fill(" medevac 2 ");
  await sender.getByRole("button", { name: "Slutför avtransport" }).click();
  await expect(sender.getByRole("dialog")).toHaveCount(0);
  await expect(sender.getByText("2 patienter avtransporterade")).toBeVisible();
  const after = await stored(sender, "TEST");
  // The cards are looked up by id in the history list, so the check does not depend on where a
  // newly evacuated card is placed.
  for (const card of [first, second]) {
    const evacuated = after.history.find((c) => c.id === card.id);
    expect(evacuated).toMatchObject({ status: "Transported", transportedTo: "MEDEVAC 2" });
  }

  const receiverContext = await browser.newContext({ baseURL });
  const receiver = await receiverContext.newPage();
  await logIn(receiver, "BRAVO");
  await receiver.getByRole("button", { name: "Registrera", exact: true }).click();
  await receiver.getByRole("button", { name: /Skanna QR-kod/ }).click();
  await expect(receiver.getByRole("heading", { name: "Registrera från annan enhet" })).toBeVisible();

  // A card already here, so that the handed-over ones get numbers of their own.
  await paste(receiver, plainText(incomingCard));
  // Each receipt is awaited before the next paste, because numbers follow the order of reading: 1
  // for this card, then 2 and 3 for the two handed over.
  await expect(receiver.getByTestId("receive-ok")).toContainText("Nr 1 · Inkommande Person");
  await paste(receiver, texts[0] as string);
  await expect(receiver.getByTestId("receive-ok")).toContainText(`Nr 2 · ${first.fullName}`);
  // Wrapped as after copying from a narrow display, read with Enter.
  const wrapped = (texts[1] as string).replace(/(.{40})/g, "$1\n");
  await paste(receiver, wrapped, "enter");
  await expect(receiver.getByTestId("receive-ok")).toContainText(`Nr 3 · ${second.fullName}`);
  await expect(receiver.locator(".zv-receive__rows .zv-row")).toHaveCount(3);

  const received = await stored(receiver, "BRAVO");
  // The id survives the transfer, so it can be used to find the card here, while the local number
  // is given anew by the receiving unit.
  expect(received.active.find((c) => c.id === first.id)?.localPatientNumber).toBe(2);
  expect(received.active.find((c) => c.id === second.id)?.localPatientNumber).toBe(3);
  for (const card of [first, second]) {
    const copy = received.active.find((c) => c.id === card.id);
    expect(copy?.status).toBe("Active");
    // This picks the last link of the chain: with one entry the index is 1 - 1 = 0. A missing or
    // empty chain gives undefined, which fails the match. The link must hold the time the card
    // reached the sender, not the time of the handover.
    expect(copy?.careChain?.[(copy?.careChain?.length ?? 0) - 1]).toMatchObject({
      callSign: "TEST",
      arrivedAt: card.arrivedAt,
    });
    expect(copy?.fullName).toBe(card.fullName);
  }

  await receiver.getByRole("button", { name: "Klar" }).click();
  await expect(receiver.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
  await expect(receiver.locator(".zv-row")).toHaveCount(3);
  // The test opened both contexts itself, so it also closes them.
  await senderContext.close();
  await receiverContext.close();
});

test("the receive screen shows why a text is refused and knows a card it already has", async ({ page }) => {
  await logIn(page, "CHARLIE");
  await page.goto("/receive");
  const error = page.getByTestId("receive-error");

  const good = plainText(incomingCard);
  // The cases are a fragment under the compressed prefix, a valid body behind a lower-case prefix,
  // a very long body that is no JSON, and a readable card that lacks treatments. The order
  // matters: neighbouring cases expect different messages, so a notice left from the previous case
  // cannot satisfy the next check.
  const cases: [string, string][] = [
    [
      `FP1G:${good.slice(5, 40)}`,
      "Koden kunde inte läsas – ofullständig, skadad eller skapad i ett annat format.",
    ],
    [`fp1u:${good.slice(5)}`, "Koden är inte en patientöverlämning (fel format)."],
    [
      `FP1U:${"A".repeat(70_000)}`,
      "Koden kunde inte läsas – ofullständig, skadad eller skapad i ett annat format.",
    ],
    [plainText({ ...incomingCard, treatments: undefined }), "Koden innehåller ingen giltig patientjournal."],
  ];
  for (const [text, message] of cases) {
    await paste(page, text);
    await expect(error).toHaveText(message);
    // The box is emptied so that the next case starts clean, and after the last case it is ready
    // for the check of Enter in an empty box.
    await page.getByPlaceholder("FP1:…").fill("");
  }
  // Enter in an empty box does nothing, and the box keeps no line break.
  await page.getByPlaceholder("FP1:…").press("Enter");
  await expect(page.getByPlaceholder("FP1:…")).toHaveValue("");
  await expect(page.getByRole("button", { name: "Läs in" })).toBeDisabled();

  await paste(page, good);
  await expect(page.getByTestId("receive-ok")).toBeVisible();
  // A successful reading must also take away the last refusal.
  await expect(error).toHaveCount(0);
  // The same text again is ignored without a notice; another text of the same card is a duplicate.
  await paste(page, plainText({ ...incomingCard, notes: "later copy" }));
  const duplicate = page.getByTestId("receive-dup");
  await expect(duplicate).toContainText("Finns redan i systemet");
  await expect(duplicate).toContainText("Nr 1 · Inkommande Person");
  // The duplicate notice goes with an unchanged list: the second text, though its notes differ,
  // adds no card.
  expect((await stored(page, "CHARLIE")).active).toHaveLength(1);

  // Opening the card from the notice and coming back keeps the visit's list.
  await duplicate.click();
  await expect(page).toHaveURL(/\/patient\//);
  await page.goBack();
  await expect(page.locator(".zv-receive__rows .zv-row")).toHaveCount(1);
  // Done ends the visit: opening the screen again starts empty.
  await page.getByRole("button", { name: "Klar" }).click();
  await page.goto("/receive");
  await expect(page.getByText("Inga patienter inscannade ännu.", { exact: false })).toBeVisible();
});

test("a card evacuated earlier is received again as active with a new number", async ({ page }) => {
  await logIn(page, "DELTA");
  await page.goto("/receive");
  await paste(page, plainText(incomingCard));
  await expect(page.getByTestId("receive-ok")).toBeVisible();
  await page.getByRole("button", { name: "Klar" }).click();
  await page.locator(".zv-row").first().click();
  await page.goBack();
  // Storage is edited directly to turn the received card into an evacuated one, without going
  // through the handover dialog. The list is copied to history before active is emptied; the other
  // way round the card would be lost.
  await page.evaluate(() => {
    const state = JSON.parse(localStorage.getItem("zv-state::DELTA") ?? "{}");
    state.history = state.active.map((card: Record<string, unknown>) => ({ ...card, status: "Transported" }));
    state.active = [];
    localStorage.setItem("zv-state::DELTA", JSON.stringify(state));
  });
  // Loading the page again makes the app start from the edited storage instead of what it held in
  // memory.
  await page.goto("/receive");
  // The new note makes this a different text from the first one and also shows, in the check
  // below, which copy ended up stored.
  await paste(page, plainText({ ...incomingCard, notes: "back again" }));
  await expect(page.getByTestId("receive-ok")).toContainText("Nr 1 · Inkommande Person");
  const state = await stored(page, "DELTA");
  expect(state.active.map((card) => card.notes)).toEqual(["back again"]);
  // The card has moved back rather than been copied: one id must not stand in both lists.
  expect(state.history).toHaveLength(0);
});

test("inside the host the chooser offers the wireless way, and Back returns to the chooser", async ({
  page,
}) => {
  await installHostStandIn(page);
  await logIn(page, "ECHO");
  await page.getByRole("button", { name: "Registrera", exact: true }).click();
  await page.getByRole("button", { name: /Skapa ny/ }).click();
  // Creating a card opens its page, so the test goes back to the list, where cards are selected
  // for evacuation.
  await page.goto("/");
  await page.getByRole("button", { name: "Avtransport" }).click();
  await page.locator(".zv-row").first().click();
  await page.getByRole("button", { name: "Fortsätt (1)" }).click();
  const dialog = page.getByRole("dialog");
  // Inside the host the wireless way joins server and QR, which makes three; the first test checks
  // that it is absent in a plain browser.
  await expect(dialog.locator(".zv-option")).toHaveCount(3);
  await dialog.getByRole("button", { name: /Direkt överför/ }).click();
  await expect(dialog.getByRole("heading", { name: "Direkt överför (trådlöst)" })).toBeVisible();
  await dialog.getByRole("button", { name: "Tillbaka" }).click();
  await expect(dialog.getByRole("heading", { name: "Avtransport – välj sätt" })).toBeVisible();
  await dialog.getByRole("button", { name: /Överför via server/ }).click();
  await expect(dialog.getByText("Kräver serverregistrering och internet.", { exact: false })).toBeVisible();
  await dialog.getByRole("button", { name: "Stäng" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // Cancelling keeps the selection.
  await expect(page.getByRole("button", { name: "Fortsätt (1)" })).toBeVisible();
});

test("Evacuate on the card opens the handover for that card and completes with its destination", async ({
  page,
}) => {
  await logIn(page, "TEST");
  // The card is taken from storage to know its id and name, which the address, the strip and the
  // final history check are compared with.
  const [card] = (await stored(page, "TEST")).active;
  if (!card) throw new Error("The demonstration unit has active cards.");
  await page.locator(".zv-row").filter({ hasText: card.fullName }).click();
  await page.getByRole("toolbar").getByRole("button", { name: "Avtransportera" }).click();
  const dialog = page.getByRole("dialog");
  // Cancelling only closes the dialog.
  await dialog.getByRole("button", { name: "Avbryt" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The address still points at the card, so cancelling has neither evacuated it nor left its
  // page.
  await expect(page).toHaveURL(new RegExp(`/patient/${card.id}`));

  // The dialog locator above is looked up again at each use, so it also works for this second
  // dialog.
  await page.getByRole("toolbar").getByRole("button", { name: "Avtransportera" }).click();
  await dialog.getByRole("button", { name: /Skapa QR-kod/ }).click();
  await expect(dialog.getByTestId("handover-strip")).toContainText(card.fullName);
  // With a single card there is nothing to count or page through, so both the plus sign and the
  // counter must be missing.
  await expect(dialog.getByTestId("handover-strip")).not.toContainText("+");
  await expect(dialog.getByTestId("qr-counter")).toHaveCount(0);
  await dialog.getByRole("button", { name: "Visa kod" }).click();
  await expect(dialog.getByRole("textbox", { name: /Koden som text/ })).toHaveValue(/^FP1G:/);
  await dialog.getByLabel("Lämnas över till (call sign) · frivilligt").fill("bravo 3");
  await dialog.getByRole("button", { name: "Slutför avtransport" }).click();
  // Completing leads from the card's page to the list, since the card is no longer among the
  // active ones.
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
  const evacuated = (await stored(page, "TEST")).history.find((c) => c.id === card.id);
  expect(evacuated).toMatchObject({ status: "Transported", transportedTo: "BRAVO 3" });
});

test("inside the host two cards go over the wireless link and complete with the device's call sign", async ({
  page,
}) => {
  // One peer has a call sign and the other only a device name, which covers both ways a device can
  // be listed. The outcome "delivered" lets the dialog reach its confirmation.
  await installHostStandIn(page, {
    wifiPeers: [
      { address: "02:aa", name: "Tab-9", callSign: "MEDEVAC 4" },
      { address: "02:bb", name: "Tab-2" },
    ],
    wifiSendOutcome: "delivered",
  });
  await page.addInitScript(() => {
    // The state is written straight into storage, which gives the test two cards with known
    // numbers and names. The ids differ only in their last digit, which is n.
    const state = {
      active: [1, 2].map((n) => ({
        id: `6f0e5f8a-1c2b-4d3e-9a8b-7c6d5e4f3a2${n}`,
        triageCardNumber: `W${n}`,
        localPatientNumber: n,
        fullName: `Trådlös ${n}`,
        arrivedAt: "2025-05-10T08:00:00.000Z",
        status: "Active",
        injuryMechanisms: [],
        vitalSigns: [],
        injuries: [],
        treatments: [],
        signsAndSymptoms: [],
      })),
      history: [],
      callSign: { value: "FOXTROT", type: "", location: "", staffOnDutyCount: 0 },
    };
    // An init script runs at every page load. Without this guard, a later load would put the two
    // cards back as active and wipe what the app had stored.
    if (!localStorage.getItem("zv-state::FOXTROT"))
      localStorage.setItem("zv-state::FOXTROT", JSON.stringify(state));
  });
  await logIn(page, "FOXTROT");
  await page.getByRole("button", { name: "Avtransport" }).click();
  await page.locator(".zv-row").nth(0).click();
  await page.locator(".zv-row").nth(1).click();
  await page.getByRole("button", { name: "Fortsätt (2)" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: /Direkt överför/ }).click();
  // A device with a call sign shows its name on a second line; one without is listed by name.
  await expect(dialog.getByRole("button", { name: "MEDEVAC 4 Tab-9" })).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Tab-2" })).toBeVisible();
  await dialog.getByRole("button", { name: "MEDEVAC 4 Tab-9" }).click();
  await expect(dialog.getByText("Mottaget och sparat i inkorgen hos MEDEVAC 4 (krypterat) ✓")).toBeVisible();
  // Once the cards are delivered the other devices disappear from the list, so the same cards
  // cannot be sent to a second one from here.
  await expect(dialog.getByRole("button", { name: "Tab-2" })).toHaveCount(0);

  const host = await readHostState(page);
  // Both cards go over one connection: a single connect, followed by two sends.
  expect(host.wifiConnects).toEqual(["02:aa"]);
  expect(host.wifiSends.map((send) => send.text.slice(0, 5))).toEqual(["FP1G:", "FP1G:"]);
  // The last part of a request id is the position of the card in the batch, 0 and then 1. The two
  // middle numbers are matched only by shape.
  expect(host.wifiSends.map((send) => send.requestId)).toEqual([
    expect.stringMatching(/^wd-\d+-\d+-0$/),
    expect.stringMatching(/^wd-\d+-\d+-1$/),
  ]);
  await dialog.getByRole("button", { name: "Slutför avtransport" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  const state = await stored(page, "FOXTROT");
  // Nobody typed a destination: the call sign of the chosen device is stored on both cards, not
  // its name Tab-9.
  expect(state.history.map((card) => card.transportedTo)).toEqual(["MEDEVAC 4", "MEDEVAC 4"]);
  // Closing after a successful send drops the link.
  expect((await readHostState(page)).wifiDisconnects).toBe(1);
});

test("the QR view: three cards page through, a refused copy opens the text, and the page is held", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // navigator.clipboard is a read-only accessor, so a plain assignment would not replace it;
    // defining a property on the object hides it. The stub rejects each write, as a browser does
    // when permission is denied.
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: () => Promise.reject(new Error("denied")) },
      configurable: true,
    });
  });
  await logIn(page, "TEST");
  await page.getByRole("button", { name: "Avtransport" }).click();
  for (const n of [0, 1, 2]) await page.locator(".zv-row").nth(n).click();
  await page.getByRole("button", { name: "Fortsätt (3)" }).click();
  await expect(page.locator("body")).toHaveClass(/zv-modal-hold/);
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: /Skapa QR-kod/ }).click();
  await expect(dialog.getByTestId("handover-strip")).toContainText("+2");
  const next = dialog.getByRole("button", { name: "Nästa patient" });
  const previous = dialog.getByRole("button", { name: "Föregående patient" });
  await expect(previous).toBeDisabled();
  const names: string[] = [];
  for (const position of [1, 2, 3]) {
    await expect(dialog.getByTestId("qr-counter")).toHaveText(`Patient ${position} av 3`);
    // The element holds the name together with the count, so "Name +2" is cut down to "Name". The
    // bare name is needed for the label of the image and for the history check at the end.
    names.push(((await dialog.locator(".zv-handover__name").textContent()) ?? "").replace(" +2", ""));
    // The name just added sits at position - 1, so this ties the code on display to the name shown
    // beside it.
    await expect(dialog.getByRole("img", { name: `QR-kod för ${names[position - 1]}` })).toBeVisible();
    if (position < 3) await next.click();
  }
  await expect(next).toBeDisabled();
  // Three different names prove that each step brought up another card; a view stuck on one card
  // would leave a set of size 1.
  expect(new Set(names).size).toBe(3);

  await dialog.getByRole("button", { name: "Kopiera" }).click();
  await expect(dialog.getByRole("button", { name: "Kunde inte kopiera" })).toBeVisible();
  // The text opens without a press on "Visa kod", so a refused copy still leaves a way to pass the
  // code on.
  await expect(dialog.getByRole("textbox", { name: /Koden som text/ })).toHaveValue(/^FP1G:/);
  await expect(dialog.getByRole("button", { name: "Kopiera" })).toBeVisible({ timeout: 4000 });

  // Back clears the destination; the page stays held until the dialog closes.
  await dialog.getByLabel("Lämnas över till (call sign) · frivilligt").fill("X");
  await dialog.getByRole("button", { name: "Tillbaka" }).click();
  await dialog.getByRole("button", { name: /Skapa QR-kod/ }).click();
  await expect(dialog.getByLabel("Lämnas över till (call sign) · frivilligt")).toHaveValue("");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.locator("body")).not.toHaveClass(/zv-modal-hold/);
  // Escape must not evacuate anything. Filtering by the three names keeps the check independent of
  // other cards in the unit's history.
  expect((await stored(page, "TEST")).history.filter((card) => names.includes(card.fullName))).toHaveLength(
    0,
  );
});

test("a card too large even for a sequence of codes still offers its text to copy and show", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Notes that do not compress: far more than sixteen QR codes hold.
    let notes = "";
    // The fixed seed gives the same notes on every run.
    let seed = 7;
    for (let i = 0; i < 16000; i++) {
      // A multiplicative generator: the modulus is the prime 2^31 - 1, so a seed that is not zero
      // never becomes zero, and the product stays below 2^53, where numbers are exact. The first
      // step gives 7 * 48271 = 337897; 337897 % 90 is 37, and 33 + 37 = 70 is the letter F. The
      // characters run from 33 to 122, all printable, and are spread too evenly for compression to
      // gain much.
      seed = (seed * 48271) % 2147483647;
      notes += String.fromCharCode(33 + (seed % 90));
    }
    const card = {
      id: "6f0e5f8a-1c2b-4d3e-9a8b-7c6d5e4f3a99",
      triageCardNumber: "BIG",
      localPatientNumber: 1,
      fullName: "Stor Journal",
      arrivedAt: "2025-05-10T08:00:00.000Z",
      status: "Active",
      notes,
      injuryMechanisms: [],
      vitalSigns: [],
      injuries: [],
      treatments: [],
      signsAndSymptoms: [],
    };
    const state = {
      active: [card],
      history: [],
      callSign: { value: "HOTEL", type: "", location: "", staffOnDutyCount: 0 },
    };
    // As in the wireless test, the guard keeps a later page load from overwriting what the app has
    // stored.
    if (!localStorage.getItem("zv-state::HOTEL"))
      localStorage.setItem("zv-state::HOTEL", JSON.stringify(state));
  });
  await logIn(page, "HOTEL");
  await page.getByRole("button", { name: "Avtransport" }).click();
  await page.locator(".zv-row").first().click();
  await page.getByRole("button", { name: "Fortsätt (1)" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: /Skapa QR-kod/ }).click();
  // The alert takes the place of the image inside the QR box, while the rest of the dialog stays
  // usable.
  await expect(dialog.getByTestId("qr-box").getByRole("alert")).toContainText(/too big|QR/i);
  await dialog.getByRole("button", { name: "Visa kod" }).click();
  const text = await dialog.getByRole("textbox", { name: /Koden som text/ }).inputValue();
  // The text must be the whole card, not a piece cut down to what the codes can hold.
  expect(text.length).toBeGreaterThan(16000);
  await expect(dialog.getByRole("button", { name: "Kopiera" })).toBeEnabled();
});

test("Back during a wireless attempt drops the link and clears the destination", async ({ page }) => {
  // The connection is set not to succeed, so the test can press Back while the attempt is still
  // unfinished.
  await installHostStandIn(page, {
    wifiPeers: [{ address: "02:cc", name: "Tab-5", callSign: "SIERRA" }],
    wifiConnectSucceeds: false,
  });
  await logIn(page, "INDIA");
  await page.getByRole("button", { name: "Registrera", exact: true }).click();
  await page.getByRole("button", { name: /Skapa ny/ }).click();
  await page.getByLabel("Namn", { exact: true }).fill("Kvar Här");
  await page.goto("/");
  await page.getByRole("button", { name: "Avtransport" }).click();
  await page.locator(".zv-row").first().click();
  await page.getByRole("button", { name: "Fortsätt (1)" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: /Direkt överför/ }).click();
  await dialog.getByRole("button", { name: "SIERRA Tab-5" }).click();
  await expect(dialog.getByText("Ansluter till SIERRA", { exact: false })).toBeVisible();
  // The device is disabled during the attempt, so a second press cannot start another connection
  // to it.
  await expect(dialog.getByRole("button", { name: "SIERRA Tab-5" })).toBeDisabled();
  await dialog.getByRole("button", { name: "Tillbaka" }).click();
  expect((await readHostState(page)).wifiDisconnects).toBe(1);
  await dialog.getByRole("button", { name: /Skapa QR-kod/ }).click();
  // The call sign of the device tried must not follow the user into the QR view, where it would be
  // stored as the destination.
  await expect(dialog.getByLabel("Lämnas över till (call sign) · frivilligt")).toHaveValue("");
  await dialog.getByRole("button", { name: "Slutför avtransport" }).click();
  const [evacuated] = (await stored(page, "INDIA")).history;
  expect(evacuated?.status).toBe("Transported");
  // With no destination given, the key is left out altogether; an empty string would fail this
  // check.
  expect(evacuated).not.toHaveProperty("transportedTo");
});

test("when the dialog's code cannot load, a notice closes and a later try opens the dialog", async ({
  page,
}) => {
  await logIn(page, "TEST");
  // The star stands for the changing part of the built file's name. If the pattern matched
  // nothing, the code would load normally and the expected notice would not appear.
  const chunk = "**/assets/QrHandover-*.js";
  await page.route(chunk, (route) => route.abort());
  await page.getByRole("button", { name: "Avtransport" }).click();
  await page.locator(".zv-row").first().click();
  await page.getByRole("button", { name: "Fortsätt (1)" }).click();
  await expect(page.getByRole("alert").filter({ hasText: "QR-koden kunde inte skapas." })).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "Stäng" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The page is not reloaded, so the second press must fetch the code again instead of staying
  // with the earlier failure. The selection has to survive too, as the button still counts one
  // card.
  await page.unroute(chunk);
  await page.getByRole("button", { name: "Fortsätt (1)" }).click();
  await expect(page.getByRole("dialog", { name: "Avtransport – välj sätt" })).toBeVisible();
});

test("a browser without compression streams still writes a code that fits and reads one", async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL });
  // Set on the context, the script runs before the app's own code at each load, including the
  // later visit to the receive screen. Both writing and reading therefore happen without the
  // native streams.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.CompressionStream;
    delete w.DecompressionStream;
  });
  const page = await context.newPage();
  await logIn(page, "TEST");
  const [card] = (await stored(page, "TEST")).active;
  if (!card) throw new Error("The demonstration unit has active cards.");
  await page.getByRole("button", { name: "Avtransport" }).click();
  await page.locator(".zv-row").filter({ hasText: card.fullName }).click();
  await page.getByRole("button", { name: "Fortsätt (1)" }).click();
  await page.getByRole("button", { name: /Skapa QR-kod/ }).click();
  await expect(page.getByRole("img", { name: `QR-kod för ${card.fullName}` })).toBeVisible();
  await page.getByRole("button", { name: "Visa kod" }).click();
  const text = await page.getByRole("textbox", { name: /Koden som text/ }).inputValue();
  // The prefix must stay the compressed one: the app may not fall back to the plain form when the
  // browser lacks the streams.
  expect(text.startsWith("FP1G:")).toBe(true);
  await page.getByRole("button", { name: "Slutför avtransport" }).click();

  // Changing the stored session switches to another unit within the same context, so the reader
  // lacks the streams as well. A new context would bring them back unless it got the same script.
  await page.evaluate(() => localStorage.setItem("zv-session", JSON.stringify({ callSign: "JULIET" })));
  await page.goto("/receive");
  await paste(page, text);
  // JULIET keeps its cards under a call sign of its own, so the card counts as new there and gets
  // number 1.
  await expect(page.getByTestId("receive-ok")).toContainText(`Nr 1 · ${card.fullName}`);
  await context.close();
});
