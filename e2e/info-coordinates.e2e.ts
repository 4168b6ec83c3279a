import { expect, type Page, test } from "@playwright/test";
import { seedStore } from "./app-store";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 } });

// Two fixes a minute apart whose stored numbers carry the tail of binary fractions.
const log =
  '{"timestamp":"2022-05-09T07:04:00.000+0900"},\r\n' +
  '{"timestamp":"2022-05-09T07:04:01.000+0900","location":{"latitude":35.681234567891,"longitude":139.77796999999998}},\r\n' +
  '{"timestamp":"2022-05-09T07:05:01.000+0900","location":{"latitude":35.68130000000001,"longitude":139.778}},\r\n';

const item = (page: Page, title: string) =>
  page
    .locator(".message-box-dialog .mb-item")
    .filter({ has: page.locator(".mb-title", { hasText: title }) });

for (const [locale, texts] of [
  [
    "en-US",
    {
      info: "Info...",
      start: "Start location",
      end: "End location",
      lat: "Latitude",
      lng: "Longitude",
    },
  ],
  ["ja-JP", { info: "情報...", start: "開始位置", end: "終了位置", lat: "緯度", lng: "経度" }],
] as const) {
  test.describe(`under the locale ${locale}`, () => {
    test.use({ locale });

    test("Info shows the start's and end's coordinates to 7 decimals, and copies them as stored", async ({
      page,
      context,
    }) => {
      await fakeMapServices(context);
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await seedStore(page, { showBackgroundActivityMessage: false }, { walk: log });
      await page.goto("/");
      const row = page.locator(".entry-row:not(.create-row)").first();
      await row.locator(".menu-cell").click();
      await page.locator(".context-menu-dialog .cm-row", { hasText: texts.info }).click();
      const start = item(page, texts.start).locator(".mb-content");
      const end = item(page, texts.end).locator(".mb-content");
      await expect(start).toContainText(`${texts.lat}: 35.6812346`);
      await expect(start).toContainText(`${texts.lng}: 139.77797`);
      await expect(end).toContainText(`${texts.lat}: 35.6813`);
      await expect(end).toContainText(`${texts.lng}: 139.778`);
      // The fake geocoder's name quotes the stored numbers; the rows themselves do not.
      await expect(start).not.toContainText(`${texts.lng}: 139.77796999999998`);
      await expect(end).not.toContainText(`${texts.lat}: 35.68130000000001`);
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      await item(page, texts.start).locator(".mb-copy").click();
      await expect.poll(clipboard).toBe("geo:35.681234567891,139.77796999999998");
      await item(page, texts.end).locator(".mb-copy").click();
      await expect.poll(clipboard).toBe("geo:35.68130000000001,139.778");
    });
  });
}
