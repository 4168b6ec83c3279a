import { expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, openFromList, seedStore } from "./app-store";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 740 }, hasTouch: true });

// A finished walk north, a little east, about 2.2 km long: tall in a portrait map, too tall for a
// landscape one at the same zoom.
function northWalk(): string {
  let text = "";
  for (let i = 0; i <= 30; i++) {
    const second = String(i).padStart(2, "0");
    const location = {
      latitude: Number((35.68 + i * 0.0007).toFixed(6)),
      longitude: Number((139.76 + i * 0.0001).toFixed(6)),
    };
    text += `{"timestamp":"2022-05-09T07:04:${second}.021+0900","location":${JSON.stringify(location)}},\r\n`;
  }
  return text;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The map area's box and the box around the drawn red lines, in page pixels. */
function readBoxes(page: Page): Promise<{ area: Box; track: Box | undefined }> {
  return page.evaluate(() => {
    const box = (rect: DOMRect) => ({
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
    });
    const area = box(document.querySelector(".map-view .map-area")!.getBoundingClientRect());
    const lines = Array.from(
      document.querySelectorAll<SVGPathElement>(".map-view path.leaflet-interactive"),
    ).filter((path) => getComputedStyle(path).stroke === "rgb(255, 0, 0)");
    if (lines.length === 0) return { area, track: undefined };
    const rects = lines.map((line) => line.getBoundingClientRect());
    return {
      area,
      track: {
        left: Math.min(...rects.map((rect) => rect.left)),
        top: Math.min(...rects.map((rect) => rect.top)),
        right: Math.max(...rects.map((rect) => rect.right)),
        bottom: Math.max(...rects.map((rect) => rect.bottom)),
      },
    };
  });
}

/** Whether the track lies wholly inside the map area and takes up a good part of it. */
async function trackFitsInside(page: Page): Promise<boolean> {
  const { area, track } = await readBoxes(page);
  if (!track) return false;
  const inside =
    track.left >= area.left &&
    track.top >= area.top &&
    track.right <= area.right &&
    track.bottom <= area.bottom;
  // Fitted, not merely small: the track spans at least a third of the area's height.
  return inside && track.bottom - track.top >= (area.bottom - area.top) / 3;
}

test("turning the screen fits the fitted track to the new map size; after a drag it stays put", async ({
  page,
  context,
}) => {
  await fakeMapServices(context);
  await seedStore(page, { showBackgroundActivityMessage: false }, { walk: northWalk() });
  await answerAppBoxes(page);
  await page.goto("/");
  await openFromList(page, "walk");
  await expect.poll(() => trackFitsInside(page)).toBe(true);

  await page.setViewportSize({ width: 740, height: 360 });
  await expect.poll(() => trackFitsInside(page)).toBe(true);
  // And back to portrait at once, while the map may still be zooming out.
  await page.setViewportSize({ width: 360, height: 740 });
  await expect.poll(() => trackFitsInside(page)).toBe(true);

  // Moved by the user, the map is the user's: a new size fits nothing, and the map keeps its
  // middle, so the arrow at the track's end keeps its offset from the middle (a fit would take
  // back the drag's 40 and 60 px and more).
  const arrowFromMiddle = () =>
    page.evaluate(() => {
      const area = document.querySelector(".map-view .map-area")!.getBoundingClientRect();
      const icon = document.querySelector(".map-view .map-arrow-marker")!.getBoundingClientRect();
      return {
        x: icon.left + icon.width / 2 - (area.left + area.width / 2),
        y: icon.top + icon.height / 2 - (area.top + area.height / 2),
      };
    });
  // Where the arrow stands once the map has come to rest (a fit's zoom, a drag's glide).
  const settledArrow = async () => {
    let at = await arrowFromMiddle();
    await expect
      .poll(async () => {
        const before = at;
        await page.waitForTimeout(200);
        at = await arrowFromMiddle();
        return at.x === before.x && at.y === before.y;
      })
      .toBe(true);
    return at;
  };
  const { area } = await readBoxes(page);
  const x = (area.left + area.right) / 2;
  const y = (area.top + area.bottom) / 2;
  const fitted = await settledArrow();
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 40, y + 60, { steps: 5 });
  await page.mouse.up();
  const dragged = await settledArrow();
  expect(dragged.y - fitted.y).toBeGreaterThan(55);
  await page.setViewportSize({ width: 740, height: 360 });
  await page.waitForTimeout(500);
  const after = await arrowFromMiddle();
  expect(Math.abs(after.x - dragged.x)).toBeLessThan(2);
  expect(Math.abs(after.y - dragged.y)).toBeLessThan(2);
});
