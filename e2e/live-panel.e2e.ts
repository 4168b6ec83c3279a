import { expect, type Page, test } from "@playwright/test";
import {
  answerAppBoxes,
  prepareRecording,
  seedStore,
  startRecordingOnPausedClock,
} from "./app-store";
import { fakeMapServices, tileColour } from "./map-services";
import { colourShare, type Rgb } from "./pixels";
import { fillStore, smallQuota } from "./store-quota";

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
    moving: await text(".live-moving"),
    average: await text(".live-average"),
    pace: await text(".live-pace"),
  };
}

test("the live panel shows time, distance and speeds of the positions, ticks on without them, and a tap shows the position text, kept after a reload", async ({
  page,
  context,
}) => {
  await startRecordingOnPausedClock(page, context, T0);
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
      distance: "Distance 899 m",
      speed: "Speed 35.95 km/h",
      moving: "Moving 0:01:30",
      average: "Average 35.95 km/h",
      pace: "Pace 1:40 /km",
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
  await expect(panel(page).locator(".live-distance")).toHaveText("Distance 899 m");
  // Nothing moved for 42 s: the walker stands, and the moving time stood still with them.
  await expect(panel(page).locator(".live-speed")).toHaveText("Speed 0 km/h");
  await expect(panel(page).locator(".live-moving")).toHaveText("Moving 0:01:30");
  // Large enough to read at a glance: the main figures the largest, the others not far behind.
  const sizes = await panel(page)
    .locator(".live-figure")
    .evaluateAll((figures) =>
      figures.map((figure) => Number.parseFloat(getComputedStyle(figure).fontSize)),
    );
  expect(sizes.slice(0, 3)).toEqual([20, 20, 20]);
  expect(Math.min(...sizes.slice(3))).toBeGreaterThanOrEqual(16);

  // The list's row of the track says the same under its name while it records.
  await page.goBack();
  const row = page.locator(".entry-row.recording");
  await expect(row.locator(".live-line-elapsed")).toHaveText("Elapsed time 0:02:15");
  await expect(row.locator(".live-line-distance")).toHaveText("Distance 899 m");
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
  await prepareRecording(
    page,
    context,
    { showBackgroundActivityMessage: false },
    { position: positions[0]! },
  );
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
    await expect(panel(page).locator(".live-average")).toHaveText("平均 -");
    await expect(panel(page).locator(".live-moving")).toHaveText("移動中 0:00:00");
    await expect(panel(page).locator(".live-pace")).toHaveText("ペース -");
    await page.clock.runFor(12_000);
    await expect(panel(page).locator(".live-fix-age")).toHaveText("測位なし 0:11");
    // No fix has moved it for more than 5 s: it stands.
    await expect(panel(page).locator(".live-speed")).toHaveText("速度 0 km/h");
  });
});

test("with imperial units the panel writes feet, and a phone at rest reads 0 mph after 5 s while its moving time stands", async ({
  page,
  context,
}) => {
  await fakeMapServices(context);
  await context.grantPermissions(["geolocation"]);
  await seedStore(page, {
    showBackgroundActivityMessage: false,
    useLocationTime: false,
    units: "imperial",
  });
  await answerAppBoxes(page);
  await page.clock.install({ time: T0 - 5000 });
  await page.goto("/");
  await page.clock.pauseAt(T0);
  await page.locator(".create-label").click();
  await expect(panel(page)).toBeVisible();
  // Two steps of 50 m north, 10 s each, at an accuracy of 8 m.
  for (const [i, latitude] of [35.6812, 35.68165, 35.6821].entries()) {
    if (i > 0) await page.clock.runFor(10_000);
    await context.setGeolocation({ latitude, longitude: 139.7671, accuracy: 8 });
    await expect(panel(page).locator(".live-waiting")).toBeHidden();
  }
  await expect
    .poll(() => panelValues(page))
    .toEqual({
      // The last tick was 19.5 s after the start.
      elapsed: "Elapsed time 0:00:19",
      distance: "Distance 328 ft",
      speed: "Speed 11.17 mph",
      moving: "Moving 0:00:20",
      average: "Average 11.17 mph",
      pace: "Pace 5:22 /mi",
    });
  await expect(panel(page).locator(".live-accuracy")).toHaveText("Accuracy ±26 ft");

  // Then it lies still: each second a fix 2 m off, well within the accuracy. For the first
  // seconds the steps read as a speed; from 5 s after the last move on, the speed is 0.
  const rest = [35.68212, 35.6821];
  for (let s = 1; s <= 6; s++) {
    await page.clock.runFor(1000);
    await context.setGeolocation({ latitude: rest[s % 2]!, longitude: 139.7671, accuracy: 8 });
    if (s === 4) {
      await expect(panel(page).locator(".live-speed")).toHaveText(/^Speed [1-9][\d.]* mph$/);
    }
  }
  await expect(panel(page).locator(".live-speed")).toHaveText("Speed 0 mph");
  await expect(panel(page).locator(".live-moving")).toHaveText("Moving 0:00:20");
  await expect(panel(page).locator(".live-elapsed")).toHaveText("Elapsed time 0:00:25");
});

const glanceLanguages = [
  {
    locale: "en-US",
    notSaved: "Not saved: storage full",
    update: "A new version of Orvello is ready.",
    labels: ["Elapsed time", "Distance", "Speed", "Moving", "Average", "Pace", "Accuracy"],
    noFix: /^no fix for 1:10:0\d$/,
  },
  {
    locale: "ja-JP",
    notSaved: "未保存: 保存領域がいっぱいです",
    update: "Orvello の新しいバージョンを利用できます。",
    labels: ["経過時間", "移動距離", "速度", "移動中", "平均", "ペース", "精度"],
    noFix: /^測位なし 1:10:0\d$/,
  },
];

const white: Rgb = [255, 255, 255];

for (const language of glanceLanguages) {
  test.describe(`${language.locale}, at a glance`, () => {
    test.use({ locale: language.locale, serviceWorkers: "allow" });

    test("with the storage-full note, no fix for an hour and the new-version bar, every value and both position lines are whole on the screen, over no map", async ({
      page,
      context,
    }) => {
      test.setTimeout(90_000);
      await fakeMapServices(context);
      await context.grantPermissions(["geolocation"]);
      await context.setGeolocation({ latitude: 35.681, longitude: 139.767, accuracy: 8 });
      // A wide accuracy that still counts, so that its text is long too.
      await seedStore(page, {
        showBackgroundActivityMessage: false,
        fileWriteDelay: 1,
        useLocationTime: false,
        accuracyThreshold: 2000,
      });
      await answerAppBoxes(page);
      // Room for the two versions of the app in the worker's cache; the test fills up the rest.
      await smallQuota(context, page, 3_000_000);
      await page.goto("/");
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The second visit: the page is the worker's, as an installed app's is. From there on the
      // test moves the page's clock.
      await page.clock.install();
      await page.reload();
      await page.locator(".create-label").click();
      const values = panel(page).locator(".live-value");
      await expect(panel(page).locator(".live-accuracy")).toBeVisible();
      // The new version comes while the store has room for it; then the store is full.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await navigator.serviceWorker.register("./sw.js?next", { scope: registration?.scope });
      });
      await expect(page.locator(".update-text")).toHaveText(language.update, { timeout: 20_000 });
      expect(await fillStore(page)).toBeGreaterThan(0);

      // An hour later 111 km north with the stored precision of a fix, then 70 minutes without
      // one: long values everywhere.
      await page.clock.fastForward("01:00:00");
      const far = {
        latitude: 36.68123456789012,
        longitude: 139.7671234567891,
        accuracy: 1234.5678,
      };
      await context.setGeolocation(far);
      await expect(panel(page).locator(".live-distance")).toContainText("110.99 km");
      await page.clock.fastForward("01:10:00");
      await expect(panel(page).locator(".live-fix-age")).toHaveText(language.noFix);
      await expect(page.locator(".map-screen .write-trouble")).toHaveText(language.notSaved);
      await expect(page.locator(".update-text")).toBeVisible();
      // The toasts of the failed writes have gone.
      await expect(page.locator(".page-toast")).toHaveCount(0, { timeout: 10_000 });
      await page.screenshot({ path: test.info().outputPath("panel.png") });

      await expect(values.locator(".live-label")).toHaveText(language.labels);
      const shown = [
        page.locator(".map-screen .write-trouble"),
        ...(await values.all()),
        page.locator(".update-text"),
        page.locator(".update-reload"),
      ];
      const boxes = [];
      for (const item of shown) {
        const seen = await item.evaluate((element) => {
          const box = element.getBoundingClientRect();
          // The element and every one around it show all that is in them.
          let cut = false;
          for (
            let at: Element | null = element;
            at && at !== document.body;
            at = at.parentElement
          ) {
            if (at.scrollWidth > at.clientWidth + 1 || at.scrollHeight > at.clientHeight + 1) {
              cut = true;
            }
          }
          return {
            text: element.textContent?.trim(),
            cut,
            inside:
              box.width > 0 &&
              box.left >= 0 &&
              box.top >= 0 &&
              box.right <= window.innerWidth &&
              box.bottom <= window.innerHeight,
            box: [box.left, box.top, box.right, box.bottom],
          };
        });
        expect(seen, seen.text).toMatchObject({ cut: false, inside: true });
        // None of the map shows through or over it, and something is written in it.
        expect(await colourShare(item, tileColour), seen.text).toBe(0);
        expect(await colourShare(item, white), seen.text).toBeLessThan(0.97);
        boxes.push(seen);
      }
      for (const [i, a] of boxes.entries()) {
        for (const b of boxes.slice(i + 1)) {
          const [al = 0, at = 0, ar = 0, ab = 0] = a.box;
          const [bl = 0, bt = 0, br = 0, bb = 0] = b.box;
          expect(ar <= bl || br <= al || ab <= bt || bb <= at, `${a.text} / ${b.text}`).toBe(true);
        }
      }
      const figures = await values
        .locator(".live-figure")
        .evaluateAll((all) =>
          all.map((figure) => Number.parseFloat(getComputedStyle(figure).fontSize)),
        );
      expect(Math.min(...figures)).toBeGreaterThanOrEqual(16);
      // The map is still there to see, between the header and the panel.
      expect(await colourShare(page.locator(".map-area"), tileColour)).toBeGreaterThan(0.5);

      // A tap shows the two lines of the position: wrapped inside the screen, every number as
      // the fix gave it.
      await panel(page).click();
      const status = page.locator(".map-screen .status-text");
      await expect(status).toContainText(
        '{"latitude":36.68123456789012,"longitude":139.7671234567891,"accuracy":1234.5678,',
      );
      await expect(status).toContainText(/^\{"timestamp":"[^"]+"\}\n/);
      const lines = await status.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const parts = [...element.querySelectorAll(".status-part")].map((part) =>
          part.getBoundingClientRect(),
        );
        return {
          fits:
            element.scrollWidth <= element.clientWidth &&
            element.scrollHeight <= element.clientHeight,
          inside:
            box.right <= window.innerWidth &&
            parts.every((part) => part.left >= box.left && part.right <= box.right) &&
            box.bottom <= window.innerHeight,
        };
      });
      expect(lines).toEqual({ fits: true, inside: true });
      expect(await colourShare(status, tileColour)).toBe(0);
      await page.screenshot({ path: test.info().outputPath("status.png") });
    });
  });
}
