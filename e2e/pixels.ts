import { expect, type Locator, type Page } from "@playwright/test";
// @ts-expect-error: the picture scripts' PNG writer is plain JavaScript without types.
import { encodePng } from "../scripts/png.mjs";

/** A colour as red, green and blue, 0 to 255 each. */
export type Rgb = readonly [number, number, number];

/** An opaque PNG of `width` by `height` pixels all of one colour, as map tiles are served. */
export function solidPng(width: number, height: number, [r, g, b]: Rgb): Buffer {
  const row = Buffer.alloc(1 + 4 * width); // filter byte 0, then the pixels
  for (let x = 0; x < width; x++) row.set([r, g, b, 255], 1 + 4 * x);
  return encodePng(width, height, Buffer.concat(Array.from({ length: height }, () => row)));
}

/**
 * The share of the pixels in the locator's box, as the page shows them (whatever lies on top),
 * that have `colour`, give or take a few steps a channel. The corners that a rounded box leaves
 * out (the page behind shows there) are not counted.
 */
export async function colourShare(locator: Locator, colour: Rgb): Promise<number> {
  const { mask } = await colourMask(locator, colour, 8);
  return mask.length === 0 ? 0 : mask.reduce((sum, pixel) => sum + pixel, 0) / mask.length;
}

/** A picture's pixels a row after another, 1 for a pixel of the colour looked for, else 0. */
export interface ColourMask {
  mask: number[];
  width: number;
}

/**
 * Which pixels in the locator's box, as the page shows them, have `colour`, give or take
 * `spread` steps a channel; the corners that a rounded box leaves out are not in it.
 */
export async function colourMask(
  locator: Locator,
  colour: Rgb,
  spread: number,
): Promise<ColourMask> {
  await locator.scrollIntoViewIfNeeded();
  const radius = await locator.evaluate((element) => {
    const style = getComputedStyle(element);
    const corners = [
      style.borderTopLeftRadius,
      style.borderTopRightRadius,
      style.borderBottomLeftRadius,
      style.borderBottomRightRadius,
    ];
    return Math.max(0, ...corners.map((corner) => Number.parseFloat(corner) || 0));
  });
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box`);
  // A corner's arc keeps within 0.3 of its radius from the box's sides.
  const inset = radius > 0 ? Math.ceil(radius * 0.3) + 1 : 0;
  const clip = {
    x: box.x + inset,
    y: box.y + inset,
    width: box.width - 2 * inset,
    height: box.height - 2 * inset,
  };
  return maskOf(locator.page(), clip, colour, spread);
}

/** Which pixels in `clip`, as the page shows them, have `colour`, give or take `spread` a channel. */
async function maskOf(page: Page, clip: Clip, colour: Rgb, spread: number): Promise<ColourMask> {
  const shot = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
  // The page's own decoder reads the screenshot; nothing of the page is touched.
  return page.evaluate(
    async ({ png, colour, spread }) => {
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const mask: number[] = [];
      for (let i = 0; i < data.length; i += 4) {
        const near =
          Math.abs(data[i]! - colour[0]) <= spread &&
          Math.abs(data[i + 1]! - colour[1]) <= spread &&
          Math.abs(data[i + 2]! - colour[2]) <= spread;
        mask.push(near ? 1 : 0);
      }
      return { mask, width: bitmap.width };
    },
    { png: shot.toString("base64"), colour, spread },
  );
}

/** A box on the page, in page pixels. */
export interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The pixels in `clip`, as the page shows them, that have `colour` (give or take a few steps a
 * channel): how many, of how many, and the middle of them in page pixels.
 */
export async function pixelsOfColour(
  page: Page,
  clip: Clip,
  colour: Rgb,
): Promise<{ matching: number; total: number; middle: { x: number; y: number } | undefined }> {
  const { mask, width } = await maskOf(page, clip, colour, 8);
  let matching = 0;
  let sumX = 0;
  let sumY = 0;
  mask.forEach((near, pixel) => {
    if (!near) return;
    matching++;
    sumX += (pixel % width) + 0.5;
    sumY += Math.floor(pixel / width) + 0.5;
  });
  // The screenshot has as many pixels as the clip has page pixels (a device scale of 1).
  const scale = width / clip.width;
  const middle =
    matching === 0
      ? undefined
      : { x: clip.x + sumX / matching / scale, y: clip.y + sumY / matching / scale };
  return { matching, total: mask.length, middle };
}

/**
 * Checks that nothing of `colour` shows inside the box of each visible element of `locator`: no
 * layer painted in that colour (the map's tiles in the tests) lies over it.
 */
export async function expectNotPaintedOver(locator: Locator, colour: Rgb): Promise<void> {
  const items = await locator.all();
  let checked = 0;
  for (const item of items) {
    if (!(await item.isVisible())) continue;
    checked++;
    const share = await colourShare(item, colour);
    const name = (await item.textContent())?.trim() || (await item.getAttribute("class"));
    expect(share, `the box of "${name}" shows the map's colour`).toBe(0);
  }
  expect(checked, `no visible element of ${locator}`).toBeGreaterThan(0);
}

/**
 * Taps what a user would tap: it must show, and at the middle of its box it must be on top (a
 * dialog's backdrop or another screen over it fails). Layers that let taps through, as the map's
 * tiles do, escape this hit test: give `notPaintedWith` the colour under the element to check
 * by a screenshot too.
 */
export async function tapSeen(locator: Locator, notPaintedWith?: Rgb): Promise<void> {
  await expect(locator).toBeVisible();
  await locator.scrollIntoViewIfNeeded();
  // A layer on its way out (the drawer sliding shut) may still cover it for a moment.
  await expect
    .poll(
      () =>
        locator.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const hit = document.elementFromPoint(x, box.top + box.height / 2);
          return hit !== null && (hit === element || element.contains(hit));
        }),
      { message: `${locator} is covered at its middle` },
    )
    .toBe(true);
  if (notPaintedWith) expect(await colourShare(locator, notPaintedWith)).toBe(0);
  await locator.click();
}
