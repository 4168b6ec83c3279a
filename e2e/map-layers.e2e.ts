/*
 * Checks by pixel colour that the app's own layers stay visible above an opaque map, with both map
 * providers, and then the Google map area's size and the colour of the header's stop button. Every
 * test goes through `openWalk`, which returns once the map is filled with tiles. The fake tiles
 * have a colour used nowhere else in the app, so finding it inside a menu, drawer, box or toast
 * means the map covers that element.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, openFromList, recordLog, seedStore } from "./app-store";
import { fakeMapServices, tileColour } from "./map-services";
import { colourShare, expectNotPaintedOver } from "./pixels";

test.use({ viewport: { width: 360, height: 640 } });

/**
 * Each `config` is spread over the seeded settings; the empty one leaves the app's default
 * provider. The fake script answers in place of the Maps API, so the key need not be real.
 */
const providers = [
  { name: "OpenStreetMap", config: {} },
  { name: "Google Maps", config: { mapSite: "googlemaps", googlemaps: { apiKey: "test-key" } } },
];

async function openWalk(page: Page, context: BrowserContext, config: Record<string, unknown>) {
  // The fakes must be in place before `goto`, since the app may ask for map resources as soon as
  // it starts. The clipboard permissions below serve the Copy button that raises the toast.
  const services = await fakeMapServices(context);
  await context.grantPermissions(["geolocation", "clipboard-read", "clipboard-write"]);
  await context.setGeolocation({ latitude: 35.68, longitude: 139.76 });
  await seedStore(
    page,
    { showBackgroundActivityMessage: false, ...config },
    { walk: recordLog(5) },
  );
  await answerAppBoxes(page);
  await page.goto("/");
  await openFromList(page, "walk");
  // The tiles are in: the map shows their colour almost everywhere.
  await expect.poll(() => colourShare(page.locator(".map-area"), tileColour)).toBeGreaterThan(0.8);
  return services;
}

for (const provider of providers) {
  test(`with ${provider.name}, the menu, the drawer, a dialog and a toast show above the map`, async ({
    page,
    context,
  }) => {
    const services = await openWalk(page, context, provider.config);

    await page.locator(".more-button").click();
    const items = page.locator(".hdr-menu [role=menuitem]");
    // Waiting for focus makes sure the menu is open before its pixels are examined.
    await expect(items.first()).toBeFocused();
    await expectNotPaintedOver(items, tileColour);
    await page.keyboard.press("Escape");
    await expect(items).toHaveCount(0);

    await page.locator(".drawer-button").click();
    await expect(page.locator(".drawer")).toHaveClass(/open/);
    await expectNotPaintedOver(
      page.locator(".drawer .drawer-switch, .drawer .drawer-item"),
      tileColour,
    );
    await page.keyboard.press("Escape");
    // Unlike the menu items, which leave the page, the closed drawer stays in it and only loses
    // its `open` class.
    await expect(page.locator(".drawer")).not.toHaveClass(/open/);

    await page.locator(".more-button").click();
    await page.getByRole("menuitem", { name: "Info..." }).click();
    const box = page.locator(".dlg-frame.message-box-dialog");
    await expect(box).toBeVisible();
    await expectNotPaintedOver(box, tileColour);

    // The toast outlives the box it came from and stands over the map.
    await box.getByRole("button", { name: "Copy" }).first().click();
    await page.keyboard.press("Escape");
    await expect(box).toHaveCount(0);
    const toast = page.locator(".page-toast");
    await expect(toast).toHaveText("Copied to clipboard.");
    await expectNotPaintedOver(toast, tileColour);
    expect(services.elsewhere).toEqual([]);
  });
}

test("with Google Maps, the map area fills the screen between the header and the status bar", async ({
  page,
  context,
}) => {
  // Index 1 is the Google Maps entry, so this depends on the order of `providers`.
  await openWalk(page, context, providers[1]!.config);
  const area = page.locator(".map-area");
  // The API's own inline style, which must not shrink the area.
  expect(await area.evaluate((element) => element.style.position)).toBe("relative");
  // 640 px less the 56 px header and the 56 px status bar with its 1 px top border.
  expect(await area.boundingBox()).toEqual({ x: 0, y: 56, width: 360, height: 527 });
});

test("the stop button of the map header is red while the entry records", async ({
  page,
  context,
}) => {
  await openWalk(page, context, {});
  const start = page.locator(".map-start-button");
  const stop = page.locator(".map-stop-button");
  await expect(start).toHaveCSS("color", "rgb(255, 255, 255)");
  // Starting asks for confirmation, which the `answerAppBoxes` call in `openWalk` takes care of.
  await start.click();
  await expect(stop).toBeVisible();
  await expect(stop).toHaveCSS("color", "rgb(229, 57, 53)");
});
