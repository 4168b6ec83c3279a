import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { answerAppBoxes, openFromList, seedStore } from "./app-store";
import { appLanguages } from "./languages";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, timezoneId: "Asia/Tokyo" });

// A finished walk east, one record every 20 s from 16:00:10 to 16:10:10 Tokyo time: the slider
// spans 16:00:10 to 16:11:10, eleven whole minutes.
function walkLog(): string {
  const start = Date.parse("2022-05-09T16:00:10.000+09:00");
  let text = "";
  for (let i = 0; i <= 30; i++) {
    const time = new Date(start + i * 20_000 + 9 * 3_600_000).toISOString().slice(11, 19);
    const location = { latitude: 35.68, longitude: Number((139.76 + i * 0.0004).toFixed(6)) };
    text += `{"timestamp":"2022-05-09T${time}.000+0900","location":${JSON.stringify(location)}},\r\n`;
  }
  return text;
}

/** Opens the app at `url` with the walk in its list and the walk on the map. */
async function openWalk(page: Page, context: BrowserContext): Promise<void> {
  const services = await fakeMapServices(context);
  await seedStore(page, { showBackgroundActivityMessage: false }, { walk: walkLog() });
  await answerAppBoxes(page);
  await page.goto("/");
  await openFromList(page, "walk");
  await expect(labels(page)).toHaveText(["05/09 16:00", "05/09 16:11"]);
  expect(services.elsewhere).toEqual([]);
}

const labels = (page: Page) => page.locator(".time-range-slider .label");
const lowerHandle = (page: Page) => page.getByRole("slider", { name: en.date_filter_lower });
const upperHandle = (page: Page) => page.getByRole("slider", { name: en.date_filter_upper });

/** The drawn track's length in pixels: the red Leaflet lines, summed. */
function trackLength(page: Page): Promise<number> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<SVGPathElement>(".map-view path.leaflet-interactive"))
      .filter((path) => getComputedStyle(path).stroke === "rgb(255, 0, 0)")
      .reduce((sum, path) => sum + path.getTotalLength(), 0),
  );
}

/** The track's length once the map's fit has come to rest. */
async function settledTrackLength(page: Page): Promise<number> {
  let length = -1;
  await expect
    .poll(async () => {
      const before = length;
      await page.waitForTimeout(250);
      length = await trackLength(page);
      return length > 0 && length === before;
    })
    .toBe(true);
  return length;
}

/** Where a handle's thumb stands on the page: its input's track, less half a thumb each side. */
async function thumbAt(handle: Locator, share: number): Promise<{ x: number; y: number }> {
  const box = (await handle.boundingBox())!;
  const thumb = 24;
  return { x: box.x + thumb / 2 + share * (box.width - thumb), y: box.y + box.height / 2 };
}

test("a handle dragged by touch shrinks the drawn track at every step, its label following", async ({
  page,
  context,
}) => {
  await openWalk(page, context);
  const whole = await settledTrackLength(page);
  await expect(upperHandle(page)).toHaveAttribute("aria-valuetext", "05/09 16:11");

  const touch = await context.newCDPSession(page);
  const from = await thumbAt(upperHandle(page), 1);
  const to = await thumbAt(upperHandle(page), 0.5);
  const send = (
    type: "touchStart" | "touchMove" | "touchEnd",
    points: Array<{ x: number; y: number }>,
  ) => touch.send("Input.dispatchTouchEvent", { type, touchPoints: points });
  await send("touchStart", [from]);
  const moves = 10;
  const seen = new Set<string>();
  for (let i = 1; i <= moves; i++) {
    await send("touchMove", [{ x: from.x + ((to.x - from.x) * i) / moves, y: from.y }]);
    seen.add((await labels(page).nth(1).textContent()) ?? "");
  }
  // Still held: the track and the label have followed the finger, minute by minute.
  await expect(labels(page).nth(1)).toHaveText(/^05\/09 16:0[56]$/);
  expect(seen.size).toBeGreaterThanOrEqual(4);
  const held = await trackLength(page);
  // Half the slider, about half the walk: 5 or 6 of its 10 minutes.
  expect(held / whole).toBeGreaterThan(0.45);
  expect(held / whole).toBeLessThan(0.65);
  await send("touchEnd", []);

  // The handle stands on a whole minute from the lower limit; the lower one has not moved.
  const upper = await upperHandle(page).inputValue();
  const lower = await lowerHandle(page).inputValue();
  const minutes = Number(upper) - Number(lower);
  expect(Math.abs(minutes - Math.round(minutes))).toBeLessThan(1e-6);
  await expect(upperHandle(page)).toHaveAttribute(
    "aria-valuetext",
    (await labels(page).nth(1).textContent())!,
  );
  await expect(labels(page).first()).toHaveText("05/09 16:00");
  expect(await trackLength(page)).toBeCloseTo(held, 0);
});

test("the arrow keys and the mouse move a handle by whole minutes; the lower handle stops at the upper one", async ({
  page,
  context,
}) => {
  await openWalk(page, context);
  const lower = lowerHandle(page);
  await lower.focus();
  await page.keyboard.press("ArrowRight");
  await expect(labels(page)).toHaveText(["05/09 16:01", "05/09 16:11"]);
  await expect(lower).toHaveAttribute("aria-valuetext", "05/09 16:01");
  await page.keyboard.press("ArrowLeft");
  await expect(labels(page).first()).toHaveText("05/09 16:00");
  await page.keyboard.press("ArrowLeft");
  await expect(labels(page).first()).toHaveText("05/09 16:00");

  // The mouse drags it too, on the same grid.
  const from = await thumbAt(lower, 0);
  const to = await thumbAt(lower, 3 / 11);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
  await expect(labels(page).first()).toHaveText("05/09 16:03");
  await page.keyboard.press("Home");
  await expect(labels(page).first()).toHaveText("05/09 16:00");

  const upper = upperHandle(page);
  await upper.focus();
  await page.keyboard.press("ArrowLeft");
  await expect(labels(page).nth(1)).toHaveText("05/09 16:10");
  // Up to the upper handle and no further: both on one spot, where the upper one, which can
  // still go right, lies on top.
  await lower.focus();
  for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowRight");
  await expect(labels(page)).toHaveText(["05/09 16:10", "05/09 16:10"]);
  await expect(upper).toHaveClass(/\btop\b/);
  // Both at the right end: only the lower one can move, and a touch there takes it.
  await upper.focus();
  await page.keyboard.press("End");
  await lower.focus();
  await page.keyboard.press("End");
  await expect(labels(page)).toHaveText(["05/09 16:11", "05/09 16:11"]);
  await expect(lower).toHaveClass(/\btop\b/);
  const spot = await thumbAt(lower, 1);
  expect(
    await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.classList.contains("lower-handle"),
      spot,
    ),
  ).toBe(true);
});

test("limiting to the current selection makes the handles' ends the slider's ends", async ({
  page,
  context,
}) => {
  await openWalk(page, context);
  await lowerHandle(page).focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
  await upperHandle(page).focus();
  for (let i = 0; i < 2; i++) await page.keyboard.press("ArrowLeft");
  await expect(labels(page)).toHaveText(["05/09 16:03", "05/09 16:09"]);
  const before = await trackLength(page);

  await page.locator(".more-button").click();
  await page.getByRole("menuitem", { name: en.limit_date_filter_range }).click();
  const menu = page.locator(".context-menu-dialog");
  await expect(menu.getByRole("menuitem")).toHaveText([
    en.limit_to_current_selection,
    en.widen_date_filter_range_limit,
    en.input_date_filter_range_limit,
    en.reset_date_filter_range_limit,
  ]);
  await menu.getByRole("menuitem", { name: en.limit_to_current_selection }).click();
  await expect(menu).toHaveCount(0);

  // The handles kept their times, now at the slider's very ends; the track is the same.
  await expect(labels(page)).toHaveText(["05/09 16:03", "05/09 16:09"]);
  // Slider values in minutes from its lower end: the handles at 0 and 6, the end at 7.
  const fromLowerEnd = await page
    .locator(".time-range-slider input")
    .evaluateAll((inputs: HTMLInputElement[]) =>
      inputs.flatMap((input) => [
        Number(input.value) - Number(input.min),
        Number(input.max) - Number(input.min),
      ]),
    );
  expect(fromLowerEnd.map((minutes) => Math.round(minutes * 1e5) / 1e5)).toEqual([0, 7, 6, 7]);
  expect(await trackLength(page)).toBeCloseTo(before, 0);

  // Their new ends: the lower handle goes no lower, the upper one a minute past where it stood.
  await lowerHandle(page).focus();
  await page.keyboard.press("Home");
  await expect(labels(page).first()).toHaveText("05/09 16:03");
  await upperHandle(page).focus();
  await page.keyboard.press("End");
  await expect(labels(page).nth(1)).toHaveText("05/09 16:10");
});

test("one record whose timestamp cannot be read is stepped over: the rest of the walk is drawn and selectable", async ({
  page,
  context,
}) => {
  const lines = walkLog().split("\r\n");
  // The last record of the 31, in a form no reader takes.
  lines[30] = lines[30]!.replace(/"timestamp":"[^"]+"/, '"timestamp":"2022/05/09 07:15:30"');
  await fakeMapServices(context);
  await seedStore(page, { showBackgroundActivityMessage: false }, { walk: lines.join("\r\n") });
  await answerAppBoxes(page);
  await page.goto("/");
  await openFromList(page, "walk");
  // The slider spans the 30 records with a time, 16:00:10 to 16:09:50, and a minute more.
  await expect(labels(page)).toHaveText(["05/09 16:00", "05/09 16:10"]);
  const whole = await settledTrackLength(page);
  expect(whole).toBeGreaterThan(100);
  // Two steps down from 16:10:50: 16:10:10, then 16:09:10, which leaves three records out.
  await upperHandle(page).focus();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect(labels(page).nth(1)).toHaveText("05/09 16:09");
  expect(await trackLength(page)).toBeLessThan(whole);
});

// The tile that holds a point at a zoom, as the slippy-map addresses it: "z/x/y".
function tileOf(lat: number, lng: number, zoom: number): string {
  const n = 2 ** zoom;
  const x = Math.floor(((lng + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `${zoom}/${x}/${y}`;
}

for (const [language, R] of appLanguages) {
  test.describe(`in ${language}`, () => {
    test.use({ locale: language });

    test("a track without positions shows a hint in the slider's place, on a map at the default centre", async ({
      page,
      context,
    }) => {
      await fakeMapServices(context);
      await seedStore(page, { showBackgroundActivityMessage: false }, { empty: "" });
      await answerAppBoxes(page);
      await page.goto("/");
      await openFromList(page, "empty");
      const place = page.locator(".status-bar .time-range-place");
      await expect(place).toBeVisible();
      await expect(place).toHaveText(R.no_positions_yet);
      await expect(page.locator(".time-range-slider")).toHaveCount(0);
      await expect(page.getByRole("slider")).toHaveCount(0);
      // No line and no arrow; the tile in the map's middle is the one of the Greenwich point,
      // the default centre while the browser gives no position.
      const middle = await page.evaluate(() => {
        const area = document.querySelector(".map-view .map-area")!.getBoundingClientRect();
        const x = area.left + area.width / 2;
        const y = area.top + area.height / 2;
        const tile = Array.from(
          document.querySelectorAll<HTMLImageElement>(".map-view img.leaflet-tile-loaded"),
        ).find((img) => {
          const box = img.getBoundingClientRect();
          return box.left <= x && x < box.right && box.top <= y && y < box.bottom;
        });
        return {
          tile: tile ? new URL(tile.src).pathname.replace(/^\/|\.png$/g, "") : undefined,
          lines: document.querySelectorAll(".map-view path.leaflet-interactive").length,
          arrows: document.querySelectorAll(".map-view .map-arrow-marker").length,
        };
      });
      expect(middle).toEqual({
        tile: tileOf(51.4777777777778, -0.00138888888888889, 15),
        lines: 0,
        arrows: 0,
      });
    });
  });
}
