import { expect, type Page, test } from "@playwright/test";
import { seedStore, startRecordingOnPausedClock, storedTexts } from "./app-store";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 } });

const T0 = Date.UTC(2026, 4, 9, 7, 0, 0) + 500;

// A walk north along a meridian at some 5 km/h, one position a second: 0.0000125° is 1.39 m.
const walk = Array.from({ length: 25 }, (_, i) => ({
  latitude: Number((35.6812 + i * 0.0000125).toFixed(7)),
  longitude: 139.7671,
  accuracy: 8,
}));
// As a resumed watch gave it: the first position 340 m east, with an accuracy of 80 m.
const strayFirst = { latitude: 35.6812, longitude: 139.77085, accuracy: 80 };
// And one amid the walk, 1 km east.
const strayAmid = { latitude: 35.68135, longitude: 139.778, accuracy: 20 };

const panel = (page: Page) => page.locator(".map-screen .live-panel");

/** The number in a panel value's text, such as 4.99 of "Average speed 4.99 km/h". */
async function panelNumber(page: Page, selector: string): Promise<number> {
  const text = (await panel(page).locator(selector).textContent()) ?? "";
  return Number(text.replace(/,/g, "").match(/\d+(\.\d+)?/)?.[0] ?? Number.NaN);
}

/** The width in page pixels of everything the red track line covers. */
function trackWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const lines = Array.from(
      document.querySelectorAll<SVGPathElement>(".map-view path.leaflet-interactive"),
    ).filter((path) => getComputedStyle(path).stroke === "rgb(255, 0, 0)");
    const boxes = lines.map((line) => line.getBoundingClientRect());
    if (boxes.length === 0) return -1;
    return Math.max(...boxes.map((box) => box.right)) - Math.min(...boxes.map((box) => box.left));
  });
}

test("stray positions, at the start and amid a walk, make no speed and are not drawn; the log keeps them", async ({
  page,
  context,
}) => {
  // The records' times come from the page's clock, which the test moves a second at a time.
  await startRecordingOnPausedClock(page, context, T0);
  await expect(panel(page).locator(".live-waiting")).toBeVisible();

  const positions = [strayFirst, ...walk];
  positions[13] = strayAmid;
  for (const [i, position] of positions.entries()) {
    if (i > 0) await page.clock.runFor(1000);
    await context.setGeolocation(position);
    await expect(panel(page).locator(".live-waiting")).toBeHidden();
  }
  // 23 steps of the walk in 24 s: some 5 km/h. With the stray first position counted it read
  // over 40 km/h.
  await expect.poll(() => panelNumber(page, ".live-average")).toBeGreaterThan(4.5);
  expect(await panelNumber(page, ".live-average")).toBeLessThan(5.5);
  // The walk runs north along one meridian: a drawn stray would widen the line by 80 px or more.
  await expect.poll(() => trackWidth(page)).toBeGreaterThanOrEqual(0);
  expect(await trackWidth(page)).toBeLessThan(6);

  // Stopped, the track's log still holds every position, the stray ones too.
  await page.clock.resume();
  await page.goBack();
  await page.locator(".entry-row.recording .rec-cell").click();
  await expect(page.locator(".entry-row.recording")).toHaveCount(0);
  const log = async () => Object.values(await storedTexts(page, "/data/")).join("");
  await expect.poll(async () => (await log()).match(/"latitude"/g)?.length).toBe(26);
  expect(await log()).toContain('"longitude":139.77085');
  expect(await log()).toContain('"longitude":139.778');
  // Opened again, drawn as a finished track through the time range, still without them.
  await page.locator(".entry-row:not(.create-row) .row-main").first().click();
  await expect.poll(() => trackWidth(page)).toBeGreaterThanOrEqual(0);
  expect(await trackWidth(page)).toBeLessThan(6);
});

for (const [locale, label] of [
  ["en-US", "Leave out jumps faster than (km/h)"],
  ["ja-JP", "位置飛びを除外 (km/h 超)"],
] as const) {
  test.describe(`under the locale ${locale}`, () => {
    test.use({ locale });

    test("the settings show the jump limit beside the accuracy threshold, and keep a change", async ({
      page,
      context,
    }) => {
      await fakeMapServices(context);
      await seedStore(page, { showBackgroundActivityMessage: false });
      await page.goto("/");
      await expect(page.locator(".create-row")).toBeVisible();
      await page.locator(".drawer-button").click();
      await page
        .locator(".drawer-item", { hasText: locale === "en-US" ? "Settings" : "設定" })
        .click();
      const field = page.getByRole("spinbutton", { name: label, exact: true });
      await expect(field).toBeVisible();
      await expect(field).toHaveValue("500");
      // Right after the accuracy threshold's row.
      const labels = await page.locator(".input-box-dialog .ib-label").allTextContents();
      expect(labels[labels.indexOf(label) - 1]).toBe(
        locale === "en-US"
          ? "Hide low accuracy greater than (m)"
          : "低精度の位置情報を非表示 (m 以上)",
      );
      await field.fill("");
      await page.locator(".input-box-dialog .ib-apply").click();
      await expect(page.locator(".input-box-dialog")).toHaveCount(0);
      await page.reload();
      await page.locator(".drawer-button").click();
      await page
        .locator(".drawer-item", { hasText: locale === "en-US" ? "Settings" : "設定" })
        .click();
      await expect(page.getByRole("spinbutton", { name: label, exact: true })).toHaveValue("");
    });
  });
}
