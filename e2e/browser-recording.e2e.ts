import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, seedStore, storedLog } from "./app-store";

test.use({ viewport: { width: 360, height: 640 } });

interface Measured {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number;
  altitudeAccuracy?: number;
  heading?: number;
  speed?: number;
}

/**
 * Gives the page's position as the device would measure it, with all it measured. The override
 * lasts as long as the session that set it, so one session serves the whole test.
 */
async function positionSetter(context: BrowserContext, page: Page) {
  const session = await context.newCDPSession(page);
  return (at: Measured) => session.send("Emulation.setGeolocationOverride", { ...at });
}

const statusText = (page: Page) => page.locator(".map-screen .status-text");

test("a browser fix carries what was measured, and one of 5 km is stepped over as on the phone", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["geolocation"]);
  // The position text, not the live panel: the test reads the fixes it shows.
  await seedStore(page, {
    showBackgroundActivityMessage: false,
    fileWriteDelay: 1,
    showLivePanel: false,
  });
  await answerAppBoxes(page);
  await page.goto("/");
  const measure = await positionSetter(context, page);
  await measure({ latitude: 35.681, longitude: 139.767, accuracy: 6 });
  await page.locator(".create-label").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  await expect(statusText(page)).toContainText('"latitude":35.681,');
  const name = (await page.locator(".entry-title").innerText()).trim();

  // A cell tower's guess at the default threshold of 1000 m: kept in the log, not shown.
  await measure({ latitude: 35.7, longitude: 139.8, accuracy: 5000 });
  await expect.poll(async () => (await storedLog(page, name)) ?? "").toContain('"accuracy":5000');
  await expect(statusText(page)).toContainText('"latitude":35.681,');

  await measure({
    latitude: 35.682,
    longitude: 139.768,
    accuracy: 8,
    altitude: 41.5,
    altitudeAccuracy: 3,
    heading: 90,
    speed: 1.25,
  });
  await expect(statusText(page)).toContainText('"latitude":35.682,');
  await page.locator(".map-stop-button").click();
  await expect(page.locator(".map-start-button")).toBeVisible();

  const lines = ((await storedLog(page, name)) ?? "").split(",\r\n").filter(Boolean);
  const locations = lines.map((line) => JSON.parse(line).location).filter(Boolean);
  expect(locations).toHaveLength(3);
  expect(locations[0]).toEqual({
    latitude: 35.681,
    longitude: 139.767,
    accuracy: 6,
    time: expect.any(Number),
  });
  expect(locations[1]).toMatchObject({ latitude: 35.7, accuracy: 5000 });
  // The phone's names, in the phone's order, and the fix's own time.
  expect(Object.keys(locations[2])).toEqual([
    "latitude",
    "longitude",
    "accuracy",
    "altitude",
    "altitudeAccuracy",
    "bearing",
    "speed",
    "time",
  ]);
  expect(locations[2]).toMatchObject({
    altitude: 41.5,
    altitudeAccuracy: 3,
    bearing: 90,
    speed: 1.25,
  });
  expect(Math.abs(locations[2].time - Date.now())).toBeLessThan(60_000);
});

test("the screen is kept on while a track records and let go at its stop, unless the setting is off", async ({
  page,
  context,
}) => {
  // Granting only the position refuses every other permission, the wake lock too.
  await context.grantPermissions(["geolocation", "screen-wake-lock"]);
  await context.setGeolocation({ latitude: 35.681, longitude: 139.767 });
  // Every hold the app takes, passed through to the browser's own wake lock.
  await page.addInitScript(() => {
    const holds: WakeLockSentinel[] = [];
    (window as unknown as { holds: WakeLockSentinel[] }).holds = holds;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      holds.push(sentinel);
      return sentinel;
    };
  });
  const holds = () =>
    page.evaluate(() =>
      (window as unknown as { holds: WakeLockSentinel[] }).holds.map((each) => each.released),
    );
  // The position text, not the live panel: the test reads the fixes it shows.
  await seedStore(page, {
    showBackgroundActivityMessage: false,
    fileWriteDelay: 1,
    showLivePanel: false,
  });
  await answerAppBoxes(page);
  await page.goto("/");

  await page.locator(".create-label").click();
  await expect(page.locator(".map-start-button")).toBeHidden();
  await expect(page.locator(".status-text")).toContainText('"latitude":35.681,');
  await expect.poll(holds).toEqual([false]);
  await page.locator(".map-stop-button").click();
  await expect(page.locator(".map-start-button")).toBeVisible();
  await expect.poll(holds).toEqual([true]);

  // Off in the settings: the next recording leaves the screen alone.
  await page.goBack();
  await page.locator(".drawer-button").click();
  await page.locator(".drawer .drawer-item", { hasText: "Settings" }).click();
  const dialog = page.locator(".input-box-dialog");
  await dialog.locator('select[name="keepScreenOn"]').selectOption({ label: "OFF" });
  await dialog.locator(".ib-apply").click();
  await page.locator(".create-label").click();
  await expect(page.locator(".status-text")).toContainText('"latitude":35.681,');
  await page.waitForTimeout(300);
  expect(await holds()).toEqual([true]);
});
