// Receiving cards that are not as this app writes them, on a device without the platform's
// compression streams, and onto a device whose storage is full.
import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { damagedGzipCard, gzipBodies, gzipTransferText } from "../src/transfer/testing/damagedGzip.ts";
import { logIn, storedLists } from "./fixtures/app";
import { expect, test } from "./fixtures/test";

/**
 * Lists are typed as unknown because the tests compare them whole; the index signature admits the
 * card's other fields.
 */
interface StoredCard {
  id: string;
  fullName: string;
  vitalSigns: unknown[];
  injuries: unknown[];
  careChain?: unknown[];
  [field: string]: unknown;
}

/**
 * Builds the uncompressed transfer text: the prefix, then base64 of the card's JSON in UTF-8.
 * Changing any field gives a different text for the same card id.
 */
const plainText = (card: Record<string, unknown>) =>
  `FP1U:${Buffer.from(JSON.stringify(card), "utf8").toString("base64")}`;

async function paste(page: Page, text: string) {
  await page.getByPlaceholder("FP1:…").fill(text);
  await page.getByRole("button", { name: "Läs in" }).click();
}

/** Collects the page's uncaught errors, which blank the whole app. */
function pageErrors(page: Page): string[] {
  // The array is returned empty and filled by the listener later, so call this before the steps to
  // be watched and check the array at the end.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  return errors;
}

const vital = {
  measuredAt: "2025-05-10T08:10:00.000Z",
  heartRate: { kind: "Measured", value: 112 },
  systolicBloodPressure: 87,
  diastolicBloodPressure: 55,
  respiratoryRate: { kind: "Measured", value: 24 },
  consciousnessLevel: "V",
  painScore: 6,
};

// As a sender writes it that leaves gaps in its lists: JSON.stringify writes each as null.
const gappedCard = {
  id: "6f0e5f8a-1c2b-4d3e-9a8b-7c6d5e4f3a31",
  triageCardNumber: "N1",
  fullName: "Nils Nullsson",
  arrivedAt: "2025-05-10T08:00:00.000Z",
  triage: "P2",
  injuryMechanisms: [null, "Fall"],
  vitalSigns: [vital, null],
  injuries: [null],
  treatments: [],
  signsAndSymptoms: [null],
  careChain: [null, { callSign: "ALFA 1", arrivedAt: "2025-05-10T08:00:00.000Z" }],
};

/** Opens the card's report and checks that it lists the measurement and the earlier station. */
async function checkCardAndReport(page: Page) {
  // Expects the card screen to be open already. The name is checked first, which also waits for
  // the screen to be drawn after a navigation or reload.
  await expect(page.getByRole("textbox", { name: "Namn" })).toHaveValue("Nils Nullsson");
  await page.getByRole("button", { name: "Rapport" }).click();
  const report = page.getByRole("dialog", { name: "MIST-rapport" });
  await expect(report).toContainText("ALFA 1");
  await expect(report).toContainText("87/55");
  // Closing the dialog leaves the card screen as it was found, so the check can run again after a
  // reload.
  await report.getByRole("button", { name: "Stäng" }).first().click();
}

test("a card with gaps in its lists is received, opens with its report, and still opens after a reload", async ({
  page,
}) => {
  const errors = pageErrors(page);
  await logIn(page, "GAPS");
  await page.goto("/receive");
  await paste(page, plainText(gappedCard));
  await expect(page.getByTestId("receive-ok")).toContainText("Nils Nullsson");
  const held = (await storedLists<StoredCard>(page, "GAPS")).active[0];
  // The gaps are dropped and the rest is kept in order: [vital, null] is held as [vital], and
  // [null] as an empty list.
  expect(held?.vitalSigns).toEqual([vital]);
  expect(held?.injuries).toEqual([]);
  expect(held?.careChain).toEqual([{ callSign: "ALFA 1", arrivedAt: "2025-05-10T08:00:00.000Z" }]);

  await page.locator(".zv-receive__rows .zv-row").first().click();
  await expect(page).toHaveURL(/\/patient\//);
  await checkCardAndReport(page);
  // Now the card comes from storage and not from the pasted text, so this covers the reading side
  // as well.
  await page.reload();
  await checkCardAndReport(page);
  expect(errors).toEqual([]);
});

test("a stored card with gaps in its lists opens, as another version may have stored it", async ({
  page,
}) => {
  const errors = pageErrors(page);
  await logIn(page, "STORED");
  // Writes the card into storage without passing through reception, so its nulls are still there
  // when the app loads it.
  await page.evaluate((card) => {
    const key = "zv-state::STORED";
    const state = JSON.parse(localStorage.getItem(key) ?? "{}");
    state.active = [{ ...card, localPatientNumber: 1, status: "Active" }];
    localStorage.setItem(key, JSON.stringify(state));
  }, gappedCard);
  // A full page load, needed for the app to read the state that was changed behind it.
  await page.goto(`/patient/${gappedCard.id}`);
  await checkCardAndReport(page);
  expect(errors).toEqual([]);
});

test("without the platform's streams, a damaged gzip code is refused and the intact one read", async ({
  page,
}) => {
  // Runs before the app's scripts at each load, so the app finds neither stream, also after the
  // later navigation to the receive page.
  await page.addInitScript(() => {
    const scope = window as { DecompressionStream?: unknown; CompressionStream?: unknown };
    delete scope.DecompressionStream;
    delete scope.CompressionStream;
  });
  await logIn(page, "OLDSAFARI");
  // Proves that the deletion took effect; otherwise the test could pass on the platform's stream
  // without trying the other path.
  expect(
    await page.evaluate(() => typeof (window as { DecompressionStream?: unknown }).DecompressionStream),
  ).toBe("undefined");
  await page.goto("/receive");
  const { intact, damaged } = gzipBodies();
  for (const [damage, body] of damaged) {
    await paste(page, gzipTransferText(body));
    await expect(page.getByTestId("receive-error"), damage).toHaveText(
      "Koden kunde inte läsas – ofullständig, skadad eller skapad i ett annat format.",
    );
  }
  // Checked before the intact code is pasted, so a card stored from a damaged body cannot be
  // mistaken for the good one.
  expect((await storedLists<StoredCard>(page, "OLDSAFARI")).active).toEqual([]);
  await paste(page, gzipTransferText(intact));
  await expect(page.getByTestId("receive-ok")).toContainText("Gustav Gzip");
  const held = (await storedLists<StoredCard>(page, "OLDSAFARI")).active[0];
  expect(held?.vitalSigns).toEqual(damagedGzipCard().vitalSigns);
});

test("the platform's gzip stream refuses the same damaged bodies as the library path", async ({ page }) => {
  await logIn(page, "NATIVE");
  const { intact, damaged } = gzipBodies();
  const outcomes = await page.evaluate(
    async (bodies) => {
      const gunzip = async (bytes: number[]) => {
        const stream = new DecompressionStream("gzip");
        const writer = stream.writable.getWriter();
        // Write and close are not awaited, as they may not settle until the output is read. Their
        // rejections are swallowed because the reader below reports the same failure.
        writer.write(new Uint8Array(bytes)).catch(() => undefined);
        writer.close().catch(() => undefined);
        const reader = stream.readable.getReader();
        try {
          // Reads to the end, since a wrong checksum or length stands in the gzip trailer and may
          // show only after good data has come out.
          for (;;) if ((await reader.read()).done) return "read";
        } catch {
          return "refused";
        }
      };
      const out: string[] = [];
      for (const body of bodies) out.push(await gunzip(body));
      return out;
    },
    [intact, ...damaged.map(([, body]) => body)].map((body) => [...body]),
  );
  expect(outcomes).toEqual(["read", ...damaged.map(() => "refused")]);
});

/** Fills the storage, then frees about `room` characters of it. */
async function leaveRoom(page: Page, room: number) {
  await page.evaluate((free) => {
    const chunk = "y".repeat(64 * 1024);
    let written = 0;
    // setItem throws once the quota is reached, which ends the loop. The counter then equals the
    // number of chunks stored, so the last key is one below it.
    for (;;) {
      try {
        localStorage.setItem(`filler-${written}`, chunk);
        written += 1;
      } catch {
        break;
      }
    }
    // Frees whole chunks of 65,536 characters, rounding up: a request for 2,500,000 removes 39
    // chunks, or 2,555,904 characters. It stops early if no filler is left.
    for (let freed = 0; freed < free && written > 0; freed += chunk.length) {
      written -= 1;
      localStorage.removeItem(`filler-${written}`);
    }
  }, room);
}

test("a card the full storage cannot hold is not reported as received and can be received once there is room", async ({
  page,
}) => {
  await logIn(page, "FULL");
  await page.goto("/receive");
  // Large cards in a code that still fits the transfer text's limits: the notes pack well.
  const big = (n: number) =>
    gzipTransferText(
      gzipSync(
        JSON.stringify({
          ...gappedCard,
          id: `6f0e5f8a-1c2b-4d3e-9a8b-7c6d5e4f3a4${n}`,
          fullName: `Stor Patient ${n}`,
          notes: "x".repeat(1_000_000),
        }),
      ),
    );
  // The whole state is written at each reception: room for two such cards, not three.
  await leaveRoom(page, 2_500_000);
  // Each card's notes unpack to a million characters. The state is about 2,000,000 characters with
  // the second card, within the freed room, and would be about 3,000,000 with the third.
  for (const n of [1, 2]) {
    await paste(page, big(n));
    await expect(page.getByTestId("receive-ok")).toContainText(`Stor Patient ${n}`);
  }
  const failed = page.getByTestId("receive-not-stored");
  // Two failures in a row, to show that the second is added to the notice and does not replace the
  // first, whose name is checked again after the loop.
  for (const n of [3, 4]) {
    await paste(page, big(n));
    await expect(failed).toContainText(`Stor Patient ${n}`);
    // Below the scanner, it is brought onto the phone's screen.
    await expect(failed).toBeInViewport();
    await expect(page.getByTestId("receive-ok")).toHaveCount(0);
  }
  await expect(failed).toContainText("Patienten kunde inte sparas: lagringen är full.");
  await expect(failed).toContainText("Stor Patient 3");
  // The list on the screen must agree with storage: the two failed cards appear in neither.
  await expect(page.locator(".zv-receive__rows .zv-row")).toHaveCount(2);
  const names = async () => (await storedLists<StoredCard>(page, "FULL")).active.map((card) => card.fullName);
  // The newest card stands first in the stored list.
  expect(await names()).toEqual(["Stor Patient 2", "Stor Patient 1"]);

  await page.evaluate(() => {
    // Object.keys takes a snapshot of the names, so removing entries inside the loop does not make
    // it skip any.
    for (const key of Object.keys(localStorage)) if (key.startsWith("filler-")) localStorage.removeItem(key);
  });
  // One press retries both waiting cards; the order checked below shows the third stored before
  // the fourth.
  await page.getByRole("button", { name: "Försök igen" }).click();
  await expect(failed).toHaveCount(0);
  await expect(page.locator(".zv-receive__rows .zv-row")).toHaveCount(4);
  expect(await names()).toEqual(["Stor Patient 4", "Stor Patient 3", "Stor Patient 2", "Stor Patient 1"]);
  // A full load, so the four rows come from what was stored and not from the receive page's
  // memory.
  await page.goto("/");
  await expect(page.locator(".zv-row")).toHaveCount(4);
});

/** The same patient as a sender that leaves no gaps writes it. */
const wholeCard = {
  ...gappedCard,
  injuryMechanisms: ["Fall"],
  vitalSigns: [vital],
  injuries: [],
  careChain: [],
};

test("the outcome of a pasted code shows on the phone's screen without scrolling", async ({ page }) => {
  // The narrowest phone, where the paste box stands lowest.
  await page.setViewportSize({ width: 360, height: 780 });
  await logIn(page, "SEEN");
  await page.goto("/receive");
  // On the screen and not under the fixed header: what is drawn at its middle and near its top
  // is the notice itself.
  const onScreen = async (testId: string) => {
    const notice = page.getByTestId(testId);
    // elementFromPoint uses viewport coordinates and gives null outside the viewport, so a notice
    // scrolled away counts as unseen. For a box with top 100 and height 60 the points tried are at
    // 104 and 130. A hit on a child of the notice also counts.
    const seen = await notice.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      return [box.top + 4, box.top + box.height / 2].map((y) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && element.contains(hit);
      });
    });
    expect(seen, testId).toEqual([true, true]);
  };
  // The order matters: the first text stores the card, which makes the second a duplicate by its
  // id. The third has the right prefix but no readable card behind it.
  for (const [text, testId] of [
    [plainText(wholeCard), "receive-ok"],
    // The same card in another text: the same text again is not read twice.
    [plainText({ ...wholeCard, notes: "Again" }), "receive-dup"],
    ["FP1U:not a card", "receive-error"],
  ] as const) {
    await paste(page, text);
    await expect(page.getByTestId(testId)).toBeVisible();
    await onScreen(testId);
  }
  await page.screenshot({ path: test.info().outputPath("receive-outcome.png") });
});

test("a card opened from the list and left by the header does not bring the list back to the next visit", async ({
  page,
}) => {
  await logIn(page, "VISIT");
  // Enters through the app's own buttons. A goto would reload the page and clear what it holds in
  // memory, so an empty list would prove nothing.
  const openReceive = async () => {
    await page.getByRole("button", { name: "Registrera", exact: true }).click();
    await page.getByRole("dialog", { name: "Registrera patient" }).getByText("Skanna QR-kod").click();
    await expect(page).toHaveURL(/\/receive$/);
  };
  await openReceive();
  await paste(page, plainText(wholeCard));
  const rows = page.locator(".zv-receive__rows .zv-row");
  await expect(rows).toHaveCount(1);
  // Back from the card continues the visit.
  await rows.first().click();
  // Waits until the card is open; going back too early would leave the receive page itself.
  await expect(page).toHaveURL(/\/patient\//);
  await page.goBack();
  await expect(rows).toHaveCount(1);
  // Leaving the card by the header ends it: the next opening starts empty.
  await rows.first().click();
  await expect(page).toHaveURL(/\/patient\//);
  await page.getByRole("link", { name: "Hem" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
  await openReceive();
  // The empty text shows that the new visit started over, although the received card is still
  // stored.
  await expect(page.getByText("Inga patienter inscannade ännu.", { exact: false })).toBeVisible();
});
