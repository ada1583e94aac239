/*
 * Places, moves, edits and removes injuries on the front and back body images, then checks both
 * the screen and the stored card. Positions are given as fractions of an image; pointOn turns them
 * into page coordinates for the mouse, and tapAt scrolls the image into view before it clicks. The
 * stored injuries are found through the card id in the page's address, so a patient must be open.
 * The later tests add tourniquets from the treatment section and check how their markers share the
 * body map with the injury dots.
 */
import type { Locator, Page } from "@playwright/test";
import { logIn, registerBlank, storedState } from "./fixtures/app";
import { expect, test } from "./fixtures/test";

/**
 * The coordinates x and y are fractions of the body image: 0.5 is the middle and 1 the right or
 * lower edge. The fields other than id are optional because an injury can exist without a place or
 * a type.
 */
interface StoredInjury {
  id: string;
  side?: string;
  x?: number;
  y?: number;
  region?: string;
  type?: string;
}

/**
 * Takes the id from the address, so it works while a patient page is open. On another page, or for
 * a card that is not active, it gives an empty list and no error.
 */
async function storedInjuries(page: Page, callSign: string): Promise<StoredInjury[]> {
  const id = page.url().split("/patient/")[1];
  const state = await storedState<{ active: { id: string; injuries: StoredInjury[] }[] }>(page, callSign);
  return state.active.find((card) => card.id === id)?.injuries ?? [];
}

const front = (page: Page) => page.getByRole("img", { name: "Framsida med skademarkeringar" });
const back = (page: Page) => page.getByRole("img", { name: "Baksida med skademarkeringar" });
const editor = (page: Page) => page.locator(".zv-injuries__editor");
/**
 * The space after the number keeps chip 1 from matching chip 10, and the fixed ending separates
 * these buttons from others in the list.
 */
const chip = (page: Page, n: number) =>
  page.locator(".zv-injuries__list").getByRole("button", { name: new RegExp(`^${n} .*, ändra skada$`) });

/** Where a fraction of an image lies on the page. */
async function pointOn(image: Locator, x: number, y: number) {
  const box = await image.boundingBox();
  if (!box) throw new Error("image not shown");
  return { x: box.x + x * box.width, y: box.y + y * box.height };
}

async function tapAt(page: Page, image: Locator, x: number, y: number) {
  // Clear of the pinned bars at the top of the screen.
  await image.evaluate((element) => element.scrollIntoView({ block: "center" }));
  // Worked out after the scroll, because a bounding box is measured from the visible area and
  // would be out of date once the image has moved.
  const point = await pointOn(image, x, y);
  await page.mouse.click(point.x, point.y);
}

test("tapping, dragging and editing injuries on the body map", async ({ page }) => {
  await logIn(page, "INJ1");
  await registerBlank(page);
  await expect(
    page.getByText("Inga registrerade skador. Tryck på kroppen ovan eller lägg till nedan."),
  ).toBeVisible();

  await tapAt(page, front(page), 0.5, 0.06);
  // The dot sits where the image was tapped.
  const tapped = await pointOn(front(page), 0.5, 0.06);
  // A bounding box gives the upper left corner, so half the size is added to reach the dot's
  // centre. The 1.5 pixels leave room for rounding.
  const placedDot = await page.getByTestId("injury-dot-1").boundingBox();
  expect(Math.abs((placedDot?.x ?? 0) + (placedDot?.width ?? 0) / 2 - tapped.x)).toBeLessThan(1.5);
  expect(Math.abs((placedDot?.y ?? 0) + (placedDot?.height ?? 0) / 2 - tapped.y)).toBeLessThan(1.5);
  const chips = page.locator(".zv-injuries__list > li");
  await expect(chips).toHaveCount(1);
  // A new injury opens its editor at once.
  await expect(page.locator(".zv-injuries__editor")).toContainText("Huvud");
  await editor(page).getByRole("button", { name: "Skottskada" }).click();
  await expect(chip(page, 1)).toContainText("Skottskada Huvud");
  let stored = await storedInjuries(page, "INJ1");
  expect(stored).toMatchObject([{ side: "Front", region: "Head", type: "Gunshot" }]);
  // One decimal of precision accepts a difference below 0.05, so 0.46 would pass and 0.44 would
  // not.
  expect(stored[0]?.x).toBeCloseTo(0.5, 1);

  // Drag the dot down to the right thigh: the region follows while dragging.
  const dot = page.getByTestId("injury-dot-1");
  const start = await dot.boundingBox();
  if (!start) throw new Error("no dot");
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  const chest = await pointOn(front(page), 0.45, 0.25);
  // Moving in steps sends several pointer events, as a finger would, instead of one jump.
  await page.mouse.move(chest.x, chest.y, { steps: 4 });
  // Read while the button is still down, so the region is already stored during the drag and not
  // just on release.
  expect((await storedInjuries(page, "INJ1"))[0]?.region).toBe("Chest");
  // The front image faces the viewer, so the patient's right side lies on the left: x 0.42 is the
  // right leg.
  const thigh = await pointOn(front(page), 0.42, 0.66);
  await page.mouse.move(thigh.x, thigh.y, { steps: 6 });
  await page.mouse.up();
  await expect(chip(page, 1)).toContainText("Höger ben");
  // The drag did not open the editor nor place a new injury.
  await expect(page.locator(".zv-injuries__editor")).toHaveCount(0);
  stored = await storedInjuries(page, "INJ1");
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ side: "Front", region: "RightLeg" });
  expect(stored[0]?.y).toBeCloseTo(0.66, 1);

  // Dragging towards the other image stops at the edge of its own.
  const dotNow = await dot.boundingBox();
  if (!dotNow) throw new Error("no dot");
  await page.mouse.move(dotNow.x + 12, dotNow.y + 12);
  await page.mouse.down();
  const onBack = await pointOn(back(page), 0.5, 0.66);
  await page.mouse.move(onBack.x, onBack.y, { steps: 5 });
  await page.mouse.up();
  stored = await storedInjuries(page, "INJ1");
  // The pointer ended over the back image, but the injury keeps its side and x stops at 1. That is
  // the other half of the front image, so the region changes to the left leg.
  expect(stored[0]).toMatchObject({ side: "Front", x: 1, region: "LeftLeg" });

  // The back image near the top.
  await tapAt(page, back(page), 0.5, 0.06);
  await expect(page.locator(".zv-injuries__editor")).toContainText("Bakhuvud");
  // Typed as free text and not picked from the buttons, yet it must still count as a burn and give
  // the 4.5% checked below.
  await editor(page).getByPlaceholder("Annan skada …").fill("Brännskada nacke");
  await editor(page).getByRole("button", { name: "Klar" }).click();
  await expect(chip(page, 2)).toContainText("Brännskada nacke Bakhuvud");
  // The burn shows in the section header.
  await expect(page.locator(".zv-patient-chip--burn")).toContainText("4.5% kroppsyta");

  // A tap on a dot without moving opens its editor; Remove renumbers the rest.
  await page.getByTestId("injury-dot-1").click();
  await expect(page.locator(".zv-injuries__editor")).toContainText("Vänster ben");
  await editor(page).getByRole("button", { name: "Ta bort" }).click();
  await expect(chips).toHaveCount(1);
  // The first injury is gone, so the one on the back of the head moves from number 2 to number 1.
  await expect(chip(page, 1)).toContainText("Bakhuvud");

  // An injury without a place.
  await page.getByRole("button", { name: "Skada utan kroppsdel" }).click();
  await expect(page.locator(".zv-injuries__editor")).toContainText("Ospecificerad");
  await editor(page).getByRole("button", { name: "Fraktur" }).click();
  await expect(chip(page, 2)).toContainText("Fraktur Ospecificerad");
  // Two injuries are listed but one dot is drawn, since the injury without a place has nowhere to
  // be shown.
  await expect(page.locator(".zv-bodymap__dot")).toHaveCount(1);
});

test("the demonstration patient's body map shows its injuries and the tourniquet", async ({ page }) => {
  await logIn(page, "test");
  await page.getByText("Erik Lindqvist").click();
  await expect(page).toHaveURL(/\/patient\//);
  await expect(page.getByTestId("tourniquet-marker-LeftLeg")).toHaveText("T1");
  await tapAt(page, front(page), 0.8, 0.35);
  await editor(page).getByRole("button", { name: "Splitterskada" }).click();
  await tapAt(page, back(page), 0.45, 0.3);
  await editor(page).getByRole("button", { name: "Brännskada" }).click();
  // Two injuries were added above, so two of the four dots come from the demonstration patient.
  await expect(page.locator(".zv-bodymap__dot")).toHaveCount(4);
  await front(page).evaluate((element) => element.scrollIntoView({ block: "center" }));
  // The picture is kept with the test's output to be looked at; nothing compares it.
  await page.screenshot({ path: test.info().outputPath("bodymap.png") });
});

test("tourniquets of the treatment section appear on their limb and turn grey when all are off", async ({
  page,
}) => {
  await logIn(page, "INJTQ");
  await registerBlank(page);
  const massive = page.getByRole("region", { name: "M — Massiv blödning" });
  const procedureEditor = page.getByTestId("procedure-editor");
  for (let i = 0; i < 2; i++) {
    // The button's label gains a count once a tourniquet exists, so the pattern accepts the name
    // with or without it.
    await massive.getByRole("button", { name: /^Tourniquet( ×\d+)?$/ }).click();
    await procedureEditor.getByRole("button", { name: "HÖ arm" }).click();
    await procedureEditor.getByRole("button", { name: "Klar" }).click();
  }
  const marker = page.getByTestId("tourniquet-marker-RightArm");
  await expect(marker).toHaveText("T2");
  await expect(marker).toHaveClass(/zv-bodymap__tq--active/);
  // A tap on the marker goes through to the arm under it.
  await tapAt(page, front(page), 0.23, 0.3);
  await expect(editor(page)).toContainText("Höger arm");
  await editor(page).getByRole("button", { name: "Klar" }).click();

  // The call to all takes the rows present at this moment and addresses them by position, so
  // converting a row must not remove it or change the order.
  for (const row of await page.getByTestId("procedure-row").all()) {
    await row.click();
    await procedureEditor.getByRole("button", { name: "Konverterad" }).click();
    await procedureEditor.getByRole("button", { name: "Klar" }).click();
  }
  // With both tourniquets converted the marker stays on the arm, but without a number and without
  // the active style.
  await expect(marker).toHaveText("T");
  await expect(marker).not.toHaveClass(/zv-bodymap__tq--active/);
});

test("a wound on a limb with a tourniquet shows its dot and number above the marker", async ({ page }) => {
  await logIn(page, "INJTQ2");
  await registerBlank(page);
  const massive = page.getByRole("region", { name: "M — Massiv blödning" });
  const procedureEditor = page.getByTestId("procedure-editor");
  await massive.getByRole("button", { name: /^Tourniquet( ×\d+)?$/ }).click();
  await procedureEditor.getByRole("button", { name: "VÄ ben" }).click();
  await procedureEditor.getByRole("button", { name: "Klar" }).click();
  const marker = page.getByTestId("tourniquet-marker-LeftLeg");
  await expect(marker).toHaveText("T1");

  // The wound is placed by a tap through the marker, right where it stands.
  await tapAt(page, front(page), 0.58, 0.6);
  await editor(page).getByRole("button", { name: "Skottskada" }).click();
  // Choosing a type closes the editor by itself, so nothing lies over the map when the dot is
  // examined.
  await expect(editor(page)).toHaveCount(0);
  const dot = page.getByTestId("injury-dot-1");
  await expect(dot).toHaveText("1");

  // Hit testing follows the order of painting once the marker takes the pointer too: what
  // lies at the dot's centre is what the medic sees there.
  await page.addStyleTag({ content: ".zv-bodymap__tq { pointer-events: auto !important; }" });
  // elementFromPoint works on the visible area and finds nothing outside it, so the image is
  // brought into view first.
  await front(page).evaluate((element) => element.scrollIntoView({ block: "center" }));
  const seen = await dot.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    // The dot's own children count as the dot. Otherwise the class name of what covers it is
    // returned, so a failure tells which element was on top.
    return top === element || element.contains(top) ? "dot" : (top?.className ?? "nothing");
  });
  expect(seen).toBe("dot");
  // The marker has moved along the leg, clear of the dot, so both are read.
  const [dotBox, markerBox] = [await dot.boundingBox(), await marker.boundingBox()];
  if (!dotBox || !markerBox) throw new Error("dot and marker are drawn");
  // Two boxes are apart when one ends before the other begins on either axis. A dot from 100 to
  // 124 and a marker starting at 124 merely touch, which passes.
  const apart =
    dotBox.y + dotBox.height <= markerBox.y ||
    markerBox.y + markerBox.height <= dotBox.y ||
    dotBox.x + dotBox.width <= markerBox.x ||
    markerBox.x + markerBox.width <= dotBox.x;
  expect(apart).toBe(true);
  await expect(marker).toHaveText("T1");
  await page.screenshot({ path: test.info().outputPath("wound-under-tourniquet.png") });
});
