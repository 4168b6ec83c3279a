import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import { unzipSync } from "fflate";
import { chromiumArgs, chromiumPath } from "./chromium-path";

/**
 * The app has to be served on this port of the local machine; goto("/") resolves against the
 * baseURL built from it.
 */
const port = Number(process.env.E2E_PORT ?? 4317);
const box = (page: Page) => page.locator(".message-box-dialog");

let profile: string;
let context: BrowserContext;

// A profile whose content settings block every site's cookies and site data, as a user sets it
// in the browser's privacy settings: localStorage, the database, the caches and the locks all
// refuse the page.
test.beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), "orvello-blocked-"));
  await mkdir(join(profile, "Default"));
  const blocked = { profile: { default_content_setting_values: { cookies: 2 } } };
  await writeFile(join(profile, "Default", "Preferences"), JSON.stringify(blocked));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 360, height: 640 },
    serviceWorkers: "block",
    permissions: ["geolocation"],
    // With an accuracy, as a phone measures: a 140 m step a moment later would be a stray jump.
    geolocation: { latitude: 35.681, longitude: 139.767, accuracy: 80 },
    acceptDownloads: true,
  });
});

test.afterEach(async () => {
  // The browser is closed first, as it may still write into the profile while the folder is being
  // removed.
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

test("with site data blocked the app starts, says it cannot keep tracks, and records into memory", async () => {
  const page = context.pages()[0] ?? (await context.newPage());
  const failures: string[] = [];
  page.on("pageerror", (failure) => failures.push(failure.message));
  await page.goto("/");
  const reading = page.evaluate(() => {
    try {
      return typeof localStorage;
    } catch (failure) {
      return (failure as DOMException).name;
    }
  });
  expect(await reading).toBe("SecurityError");

  await expect(box(page).filter({ hasText: "does not let Orvello keep data" })).toHaveText(
    "This browser does not let Orvello keep data on this device (site data is blocked). You can record, but tracks and settings are lost when the page closes. To keep a track, use Export or Save before you close the page.",
  );
  await expect(page.locator(".create-row")).toBeVisible();
  // That box and the background-activity message of the first start.
  while ((await box(page).count()) > 0) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(100);
  }

  await page.locator(".create-label").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  // From the live panel to the position text, which shows each fix.
  await page.locator(".live-panel").click();
  await expect(page.locator(".status-text")).toContainText('"latitude":35.681,');
  await context.setGeolocation({ latitude: 35.682, longitude: 139.768, accuracy: 80 });
  await expect(page.locator(".status-text")).toContainText('"latitude":35.682,');
  const name = (await page.locator(".entry-title").innerText()).trim();
  await page.locator(".map-stop-button").click();
  await page.locator(".confirm-dialog .confirm-ok").click();
  await expect(page.locator(".map-start-button")).toBeVisible();
  await page.goBack();
  await expect(page.locator(".entry-row:not(.create-row) .entry-name")).toHaveText([name]);

  // The export is the way to keep it: the archive holds the track as recorded.
  const downloading = page.waitForEvent("download");
  await page.locator(".drawer-button").click();
  await page.locator(".drawer .drawer-item", { hasText: "Export" }).click();
  const archive = unzipSync(await readFile(await (await downloading).path()));
  const log = new TextDecoder().decode(archive[`${name}.orvl`]);
  const latitudes = log
    .split(",\r\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line).location?.latitude);
  expect(latitudes).toEqual([undefined, 35.681, 35.682]);
  expect(failures).toEqual([]);
});
