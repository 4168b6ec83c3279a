import { expect, type Page, test } from "@playwright/test";
import { readRecordLog } from "../src/track/records";
import { logKey, prepareRecording, storedTexts } from "./app-store";

test.use({ viewport: { width: 360, height: 640 }, serviceWorkers: "allow" });

const start = { latitude: 35.6812, longitude: 139.7671, accuracy: 8 };

/**
 * A new version of the worker, as the browser finds one on the server: the registration's
 * script is given at another address (Playwright cannot answer the browser's own update check),
 * so the browser installs it beside the running one, where it waits for the user's reload.
 */
async function publishNewVersion(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await navigator.serviceWorker.register("./sw.js?next", { scope: registration?.scope });
  });
}

/** The box of the locator on the screen; fails when it has none. */
async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return box;
}

test("the new-version bar covers nothing of a recording, and its Reload asks first while a track records", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await prepareRecording(
    page,
    context,
    { showBackgroundActivityMessage: false },
    { position: start },
  );
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The second visit: the page is the worker's, as an installed app's is.
  await page.reload();
  await expect(page.locator(".create-row")).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.locator(".create-label").click();
  const panel = page.locator(".map-screen .live-panel");
  await expect(panel.locator(".live-accuracy")).toHaveText("Accuracy ±8 m");
  const name = (await page.locator(".entry-title").innerText()).trim();
  await publishNewVersion(page);
  const bar = page.locator(".update-bar");
  await expect(bar).toBeVisible({ timeout: 20_000 });
  await expect(bar.locator(".update-text")).toHaveText("A new version of Orvello is ready.");

  // Whole on the screen, and over none of what the recording shows.
  const barBox = await boxOf(page, ".update-bar");
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(640);
  for (const selector of [".app-header", ".map-screen .map-view", ".map-screen .status-bar"]) {
    const box = await boxOf(page, selector);
    const apart = box.y + box.height <= barBox.y || barBox.y + barBox.height <= box.y;
    expect(apart, selector).toBe(true);
  }
  // What shows at the panel's middle is the panel itself, not something over it.
  const onTop = await panel.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const found = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return found !== null && element.contains(found);
  });
  expect(onTop).toBe(true);

  // Reload asks; Cancel keeps the recording and the offer.
  await bar.locator(".update-reload").click();
  const confirmation = page.locator(".confirm-dialog");
  await expect(confirmation.locator(".confirm-message")).toHaveText(
    "While the page reloads for the new version, the recording pauses for a moment; then it carries on. Reload now?",
  );
  await confirmation.locator(".confirm-cancel").click();
  await expect(confirmation).toHaveCount(0);
  await expect(bar).toBeVisible();
  await expect(page.locator(".map-stop-button")).toBeVisible();
  await context.setGeolocation({ ...start, latitude: 35.6821 });
  await expect(panel.locator(".live-distance")).toHaveText("Distance 100 m");

  // Confirmed, the page reloads into the new version without the browser's question, every
  // position is in the track, and the recording carries on in it.
  await page.evaluate(() => {
    (window as { beforeReload?: boolean }).beforeReload = true;
  });
  await bar.locator(".update-reload").click();
  await confirmation.locator(".confirm-ok").click();
  // The old page answers true until it goes, and nothing while it goes.
  const beforeReload = () =>
    page
      .evaluate(() => (window as { beforeReload?: boolean }).beforeReload ?? false)
      .catch(() => true);
  await expect.poll(beforeReload, { timeout: 20_000 }).toBe(false);
  await expect(page.locator(".create-row")).toBeVisible({ timeout: 20_000 });
  await expect(page.locator(".entry-row.recording .entry-name")).toHaveText(name);
  await expect(page.locator(".page-toast")).toHaveText(`Recording resumed: ${name}`);
  expect(asked).toEqual([]);
  const stored = await storedTexts(page, "app.orvello/data/");
  const { records } = readRecordLog(stored[logKey(name)] ?? "");
  expect(records.flatMap((record) => record.location?.latitude ?? [])).toEqual([35.6812, 35.6821]);
});
