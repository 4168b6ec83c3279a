import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { defaultHosts } from "../src/core/hosts";
import { openFromList, recordLog, seedStore } from "./app-store";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 }, serviceWorkers: "allow" });

// With an accuracy, as a phone measures: a 110 m step a moment later would be a stray jump.
const tokyo = { latitude: 35.6812, longitude: 139.7671, accuracy: 80 };
const tileGlob = defaultHosts.osmTiles.replace(/\{[^}]+\}/g, "*");

/** The first visit: the app starts, and its service worker is installed and active. */
async function firstVisit(page: Page, context: BrowserContext, logs: Record<string, string> = {}) {
  const services = await fakeMapServices(context);
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(tokyo);
  await seedStore(page, { showBackgroundActivityMessage: false, showLivePanel: false }, logs);
  await page.goto("/");
  await expect(page.locator(".create-row")).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return services;
}

/** The tiles the map shows: their pictures loaded, none broken. */
function shownTiles(page: Page) {
  return page
    .locator(".leaflet-tile-container img")
    .evaluateAll((tiles: HTMLImageElement[]) =>
      tiles.filter((tile) => tile.complete && tile.naturalWidth > 0).map((tile) => tile.src),
    );
}

test("the manifest is linked and names the app, its icons, its colour and its share target", async ({
  page,
  context,
}) => {
  await firstVisit(page, context);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const address = new URL(href ?? "", page.url()).href;
  const manifest = await (await page.request.get(address)).json();
  expect(manifest).toMatchObject({
    name: "Orvello",
    short_name: "Orvello",
    start_url: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#1f6f5c",
    share_target: { method: "POST", enctype: "multipart/form-data" },
  });
  expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(
    manifest.theme_color,
  );
  const sizes: string[] = [];
  for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
    const answer = await page.request.get(new URL(icon.src, address).href);
    expect(answer.ok()).toBe(true);
    if (icon.type !== "image/png") continue;
    // A PNG's width and height stand in its header at bytes 16 to 23.
    const bytes = await answer.body();
    sizes.push(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`);
    expect(icon.sizes).toBe(sizes.at(-1));
  }
  expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
});

test("after one visit the app starts without network, creates a track and records", async ({
  page,
  context,
}) => {
  await firstVisit(page, context);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator(".create-row")).toBeVisible();

  await page.locator(".create-label").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  await context.setGeolocation({ ...tokyo, latitude: tokyo.latitude + 0.001 });
  await expect(page.locator(".status-text")).toContainText(String(tokyo.latitude + 0.001));
  await expect(page.locator(".map-stop-button")).toBeVisible();
});

test("a tile shown with network is shown again without it", async ({ page, context }) => {
  const services = await firstVisit(page, context, { walk: recordLog(20) });
  // From the second visit on the page is the worker's, and so are its tiles.
  await page.reload();
  await openFromList(page, "walk");
  await expect.poll(async () => (await shownTiles(page)).length).toBeGreaterThan(0);
  const online = await shownTiles(page);
  const fetched = services.tiles.length;

  await context.route(tileGlob, (route) => route.abort("internetdisconnected"));
  await context.setOffline(true);
  await page.reload();
  await openFromList(page, "walk");
  await expect.poll(async () => (await shownTiles(page)).length).toBeGreaterThan(0);
  const offline = await shownTiles(page);
  expect(offline.filter((tile) => online.includes(tile)).length).toBeGreaterThan(0);
  // Offline, no tile reached the fake tile server.
  expect(services.tiles.length).toBe(fetched);
});

test("a record log shared to the installed app ends as a new entry on the map", async ({
  page,
  context,
}) => {
  await firstVisit(page, context);
  // What the system's share sheet sends to the share target: a form with the file.
  await page.evaluate((log) => {
    const form = document.createElement("form");
    form.method = "post";
    form.enctype = "multipart/form-data";
    form.action = "./share-target";
    const input = document.createElement("input");
    input.type = "file";
    input.name = "files";
    const files = new DataTransfer();
    files.items.add(new File([log], "Shared walk.orvl", { type: "application/x-orvello" }));
    input.files = files.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, recordLog(10));
  await expect(page.locator(".map-screen")).toBeVisible({ timeout: 10_000 });
  await expect(page.locator(".entry-title")).toHaveText("Shared walk");
  await page.goBack();
  await expect(page.locator(".entry-row:not(.create-row) .entry-name").first()).toHaveText(
    "Shared walk",
  );
});
