import { expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, seedStore } from "./app-store";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 } });

// Half a second past a whole one: the panel's clock ticks on whole seconds, so each shown
// elapsed time is clear of a second's edge.
const T0 = Date.UTC(2026, 4, 9, 7, 0, 0) + 500;

// Ten positions north along a meridian, 0.0009° apart: 898.7 m in all, one each 10 s.
const positions = Array.from({ length: 10 }, (_, i) => ({
  latitude: Number((35.6812 + i * 0.0009).toFixed(6)),
  longitude: 139.7671,
  accuracy: 8,
}));

const panel = (page: Page) => page.locator(".map-screen .live-panel");

/** The texts of the panel's values, as a person reads them. */
async function panelValues(page: Page) {
  const text = async (selector: string) =>
    ((await panel(page).locator(selector).textContent()) ?? "").trim();
  return {
    elapsed: await text(".live-elapsed"),
    distance: await text(".live-distance"),
    speed: await text(".live-speed"),
    average: await text(".live-average"),
  };
}

test("the live panel shows time, distance and speeds of the positions, ticks on without them, and a tap shows the position text, kept after a reload", async ({
  page,
  context,
}) => {
  await fakeMapServices(context);
  await context.grantPermissions(["geolocation"]);
  // The browser stamps positions with its own clock, which the page's paused clock does not
  // move: the records' times come from the page's clock instead.
  await seedStore(page, { showBackgroundActivityMessage: false, useLocationTime: false });
  await answerAppBoxes(page);
  await page.clock.install({ time: T0 - 5000 });
  await page.goto("/");
  await expect(page.locator(".list-screen")).toBeVisible();
  // From here on the clock moves only when told.
  await page.clock.pauseAt(T0);
  await page.locator(".create-label").click();
  await expect(panel(page)).toBeVisible();
  await expect(panel(page).locator(".live-waiting")).toHaveText("Waiting for geolocation...");
  await expect(panel(page).locator(".live-elapsed")).toHaveText("Elapsed time 0:00:00");

  // No position yet: the time goes on all the same.
  await page.clock.runFor(3000);
  await expect(panel(page).locator(".live-elapsed")).toHaveText("Elapsed time 0:00:02");
  await expect(panel(page).locator(".live-waiting")).toBeVisible();

  for (const [i, position] of positions.entries()) {
    if (i > 0) await page.clock.runFor(10_000);
    await context.setGeolocation(position);
    await expect(panel(page).locator(".live-waiting")).toBeHidden();
    if (i > 0) await expect(panel(page).locator(".live-distance")).not.toHaveText("Distance -");
  }
  // 3 s of waiting, then 90 s of positions: the last tick was at 92.5 s after the start.
  await expect
    .poll(() => panelValues(page))
    .toEqual({
      elapsed: "Elapsed time 0:01:32",
      distance: "Distance 0.9 km",
      speed: "Speed 35.95 km/h",
      average: "Average speed 35.95 km/h",
    });
  // The browser's accuracy of the last position, which is fresh.
  await expect(panel(page).locator(".live-accuracy")).toHaveText("Accuracy ±8 m");
  await expect(panel(page).locator(".live-fix-age")).toHaveCount(0);

  // No position for 43 s, the last tick 42.5 s after the last position: the time ticks on and
  // the panel says since when.
  for (let s = 1; s <= 43; s++) {
    await page.clock.runFor(1000);
    if (s === 10) await expect(panel(page).locator(".live-fix-age")).toHaveCount(0);
  }
  await expect(panel(page).locator(".live-elapsed")).toHaveText("Elapsed time 0:02:15");
  await expect(panel(page).locator(".live-fix-age")).toHaveText("no fix for 0:42");
  await expect(panel(page).locator(".live-distance")).toHaveText("Distance 0.9 km");
  // Large enough to read at a glance.
  const size = await panel(page)
    .locator(".live-elapsed")
    .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  expect(size).toBeGreaterThanOrEqual(18);

  // The list's row of the track says the same under its name while it records.
  await page.goBack();
  const row = page.locator(".entry-row.recording");
  await expect(row.locator(".live-line-elapsed")).toHaveText("Elapsed time 0:02:15");
  await expect(row.locator(".live-line-distance")).toHaveText("Distance 0.9 km");
  // Under the name, in the row.
  const [nameBox, lineBox] = await Promise.all([
    row.locator(".entry-name").boundingBox(),
    row.locator(".live-line").boundingBox(),
  ]);
  expect(lineBox!.y).toBeGreaterThanOrEqual(nameBox!.y + nameBox!.height - 1);
  await expect(row.locator(".live-line")).toBeInViewport();
  await page.clock.runFor(2000);
  await expect(row.locator(".live-line-elapsed")).toHaveText("Elapsed time 0:02:17");
  await row.locator(".row-main").click();
  await expect(panel(page)).toBeVisible();

  // A tap shows the position itself, the two lines of text.
  await panel(page).click();
  const status = page.locator(".map-screen .status-text");
  await expect(status).toHaveText(
    /^\{"timestamp":"[^"]+"\}\n\{"latitude":35\.6893,"longitude":139\.7671,/,
  );
  await expect(panel(page)).toHaveCount(0);

  // The choice holds after a reload: the recording, carrying on, shows the text.
  await page.clock.resume();
  await page.reload();
  await page.locator(".entry-row:not(.create-row) .row-main").first().click();
  await expect(page.locator(".map-stop-button")).toBeVisible();
  await expect(status).toBeVisible();
  await expect(panel(page)).toHaveCount(0);
  // A tap on the text brings the panel back, and that holds after a reload too.
  await status.click();
  await expect(panel(page)).toBeVisible();
  await page.reload();
  await page.locator(".entry-row:not(.create-row) .row-main").first().click();
  await expect(page.locator(".map-stop-button")).toBeVisible();
  await expect(panel(page)).toBeVisible();
  await expect(status).toHaveCount(0);
});

test("a row that does not record has no live line, and a new recording's row has one at once", async ({
  page,
  context,
}) => {
  await fakeMapServices(context);
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(positions[0]!);
  await seedStore(page, { showBackgroundActivityMessage: false });
  await answerAppBoxes(page);
  await page.goto("/");
  await page.locator(".create-row .add-cell").click();
  const row = page.locator(".entry-row:not(.create-row)").first();
  await expect(row).toBeVisible();
  await expect(row.locator(".live-line")).toHaveCount(0);
  await page.locator(".create-label").click();
  await expect(panel(page)).toBeVisible();
  await page.goBack();
  const recording = page.locator(".entry-row.recording");
  await expect(recording).toHaveCount(1);
  await expect(recording.locator(".live-line-elapsed")).toHaveText(/^Elapsed time 0:00:0\d$/);
  await expect(recording.locator(".live-line-distance")).toHaveText("Distance -");
  await expect(page.locator(".entry-row:not(.create-row):not(.recording) .live-line")).toHaveCount(
    0,
  );
});

test.describe("in Japanese", () => {
  test.use({ locale: "ja-JP" });

  test("on the phone the panel shows the fix's own speed, its accuracy and its age", async ({
    page,
    context,
  }) => {
    await fakeMapServices(context);
    await seedStore(page, { showBackgroundActivityMessage: false });
    await page.clock.install({ time: T0 - 5000 });
    await page.goto("/?device=memory");
    await page.locator(".create-label").click();
    await expect(panel(page).locator(".live-waiting")).toHaveText("Waiting for geolocation...");
    await page.clock.pauseAt(T0);
    await page.evaluate(() =>
      window.orvelloDevice!.backgroundLocation.emit({
        latitude: 35.6812,
        longitude: 139.7671,
        accuracy: 12.4,
        speed: 1.5,
      }),
    );
    await expect(panel(page).locator(".live-speed")).toHaveText("速度 5.4 km/h");
    await expect(panel(page).locator(".live-accuracy")).toHaveText("精度 ±12 m");
    await expect(panel(page).locator(".live-average")).toHaveText("平均速度 -");
    await page.clock.runFor(12_000);
    await expect(panel(page).locator(".live-fix-age")).toHaveText("測位なし 0:11");
  });
});
