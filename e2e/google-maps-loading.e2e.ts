import { type BrowserContext, expect, type Page, type Route, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { answerAppBoxes, openFromList, recordLog, seedStore } from "./app-store";
import { fakeMapServices, type ServiceRequests, serveFakeMapsApi } from "./map-services";

test.use({ viewport: { width: 360, height: 640 } });

const googleMaps = { mapSite: "googlemaps", googlemaps: { apiKey: "test-key" } };

/** Starts the app on Google Maps with one entry "walk", the Maps API answered by `mapsApi`. */
async function startApp(
  page: Page,
  context: BrowserContext,
  mapsApi: (route: Route) => Promise<void>,
): Promise<ServiceRequests> {
  await page.clock.install();
  const services = await fakeMapServices(context, mapsApi);
  await seedStore(
    page,
    { showBackgroundActivityMessage: false, ...googleMaps },
    { walk: recordLog(5) },
  );
  await answerAppBoxes(page);
  await page.goto("/");
  await expect(page.locator(".list-screen")).toBeVisible();
  return services;
}

/** Stops the page's clock: whatever happens now comes without waiting for a timer. */
async function stopClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

const errorBox = (page: Page) => page.locator(".dlg-frame.message-box-dialog");
const script = (page: Page) => page.locator("script#googlemapsapi");

for (const failure of [
  { name: "a 404", answer: (route: Route) => route.fulfill({ status: 404, body: "Not found" }) },
  { name: "no network", answer: (route: Route) => route.abort("internetdisconnected") },
]) {
  test(`a Maps API script that fails (${failure.name}) shows no box on the list, our box at once on opening, and the next opening asks again`, async ({
    page,
    context,
  }) => {
    let serve = false;
    const services = await startApp(page, context, (route) =>
      serve ? serveFakeMapsApi(route) : failure.answer(route),
    );
    // The map made at start-up asked, and failed; nobody opened it, so nothing says so.
    await expect.poll(() => services.mapsApi.length).toBe(1);
    await expect(script(page)).toHaveCount(0);
    await expect(errorBox(page)).toHaveCount(0);

    await stopClock(page);
    await openFromList(page, "walk");
    await expect(errorBox(page)).toBeVisible();
    await expect(errorBox(page)).toContainText(en.googlemaps_load_failed);
    await expect(errorBox(page)).not.toContainText("test-key");
    await expect(page.locator(".progress-overlay")).toHaveCount(0);
    expect(services.mapsApi).toHaveLength(2);

    await page.keyboard.press("Escape");
    await expect(errorBox(page)).toHaveCount(0);
    await page.goBack();
    await expect(page.locator(".list-screen")).toBeVisible();

    // The network is back: the next opening loads the script and gets its map.
    serve = true;
    await openFromList(page, "walk");
    await expect.poll(() => page.evaluate(() => window.fakeGoogleMaps?.madeMaps.length)).toBe(1);
    expect(services.mapsApi).toHaveLength(3);
    await expect(script(page)).toHaveCount(1);
    await expect(errorBox(page)).toHaveCount(0);
    expect(services.elsewhere).toEqual([]);
  });
}

test("back while the map loads leaves no overlay and no box over the list", async ({
  page,
  context,
}) => {
  const services = await startApp(page, context, async () => {
    // Held: the script neither loads nor fails.
  });
  await expect.poll(() => services.mapsApi.length).toBe(1);
  await stopClock(page);
  await openFromList(page, "walk");
  const overlay = page.locator(".progress-overlay");
  await page.clock.runFor(1000);
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText("Loading...");

  await page.goBack();
  await expect(page.locator(".list-screen")).toBeVisible();
  await expect(overlay).toHaveCount(0);
  // Nor later, when the map's wait ends; and the list takes taps.
  await page.clock.runFor(20_000);
  await expect(errorBox(page)).toHaveCount(0);
  await expect(overlay).toHaveCount(0);
  await page.locator(".entry-row:not(.create-row) .menu-cell").first().click();
  await expect(page.locator(".dlg-frame.context-menu-dialog")).toBeVisible();
});
