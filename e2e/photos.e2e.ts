import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { answerAppBoxes, seedStore, walkLog } from "./app-store";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

const photoPins = (page: Page) =>
  page.locator(`.map-view img.leaflet-marker-icon[alt="${en.show_photo}"]`);
const viewer = (page: Page) => page.locator(".photo-viewer");
/** The file names of the photos the viewer shows, from their titles. */
const shownPhotos = (page: Page) =>
  viewer(page)
    .locator(".mb-title")
    .evaluateAll((titles) =>
      titles.slice(1).map((title) => title.textContent?.split(" ").at(-1) ?? ""),
    );

/** A quick finger stroke across the middle of the viewer, `dx` pixels to the side. */
async function swipe(page: Page, cdp: CDPSession, dx: number): Promise<void> {
  const box = (await viewer(page).boundingBox())!;
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 4; step++) {
    const at = { x: x + (dx * step) / 4, y };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** How far a pin's point (its anchor, the middle of its lower end) lies from the map's middle. */
function pinOffCentre(page: Page, index: number): Promise<number> {
  return page.evaluate(
    ({ index, alt }) => {
      const area = document.querySelector(".map-view .map-area")!.getBoundingClientRect();
      const pins = document.querySelectorAll(`.map-view img.leaflet-marker-icon[alt="${alt}"]`);
      const pin = pins[index]!.getBoundingClientRect();
      const x = pin.left + pin.width / 2 - (area.left + area.width / 2);
      const y = pin.bottom - (area.top + area.height / 2);
      return Math.hypot(x, y);
    },
    { index, alt: en.show_photo },
  );
}

test("a finished track shows the sample photos; a tap opens them, a swipe left goes to the next marker and bounces at the last", async ({
  page,
  context,
}) => {
  const services = await fakeMapServices(context);
  // Opened afresh, the selection is the whole track, so every sample photo has its marker.
  await seedStore(page, { showBackgroundActivityMessage: false }, { walk: walkLog() });
  await answerAppBoxes(page);
  await page.goto("/");
  await page.locator(".entry-row:not(.create-row)").filter({ hasText: "walk" }).click();
  await expect(page.locator(".map-screen")).toBeVisible();

  // One marker 5 minutes after the start, one an hour after, and two photos an hour before the end.
  await expect(photoPins(page)).toHaveCount(3);
  await photoPins(page).first().click();
  await expect(viewer(page)).toBeVisible();
  expect(await shownPhotos(page)).toEqual(["1.png"]);
  const picture = viewer(page).locator("img.photo-view");
  await expect(picture).toHaveJSProperty("naturalWidth", 25);
  // Once the box has popped up to its full size.
  await expect.poll(async () => (await picture.boundingBox())?.width).toBe(280);
  expect((await picture.boundingBox())!.height).toBeCloseTo((280 * 41) / 25, 1);

  const cdp = await context.newCDPSession(page);
  await swipe(page, cdp, -120);
  await expect.poll(() => shownPhotos(page)).toEqual(["2.png"]);
  await expect(viewer(page)).toHaveCount(1);
  // The map went to the next marker and no longer follows the track's end.
  await expect.poll(() => pinOffCentre(page, 1)).toBeLessThan(2);
  await expect(page.locator(".autopan-button")).not.toHaveClass(/hidden/);

  await swipe(page, cdp, -120);
  await expect.poll(() => shownPhotos(page)).toEqual(["3.png", "4.png"]);

  // The last marker: the viewer only bounces and stays where it was.
  const before = (await viewer(page).boundingBox())!;
  await swipe(page, cdp, -120);
  await expect.poll(() => viewer(page).evaluate((frame) => frame.getAnimations().length)).toBe(0);
  await expect(viewer(page)).toHaveCount(1);
  expect(await shownPhotos(page)).toEqual(["3.png", "4.png"]);
  expect((await viewer(page).boundingBox())!.x).toBeCloseTo(before.x, 0);
  expect(services.elsewhere).toEqual([]);
});
