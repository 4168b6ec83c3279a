import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { openFromList, recordLog, seedStore } from "./app-store";
import { appLanguages } from "./languages";
import { fakeMapServices, tileColour } from "./map-services";
import { tapSeen } from "./pixels";

test.use({ viewport: { width: 360, height: 640 } });

async function start(page: Page, context: BrowserContext): Promise<void> {
  await fakeMapServices(context);
  await seedStore(
    page,
    { showBackgroundActivityMessage: false, sortOrder: "name-asc" },
    { a: recordLog(3), b: recordLog(5) },
  );
  await page.goto("/");
  await expect(page.locator(".entry-row:not(.create-row)")).toHaveCount(2);
}

/** The visible switches and commands of the open drawer, with each switch's state. */
async function drawerRows(page: Page) {
  await tapSeen(page.locator(".drawer-button"));
  await expect(page.locator(".drawer")).toHaveClass(/open/);
  const switches = page.locator(".drawer-switch:visible");
  return {
    switches: await switches.allTextContents(),
    states: await switches.evaluateAll((rows) => rows.map((row) => row.ariaChecked)),
    commands: await page.locator(".drawer-item:visible").allTextContents(),
  };
}

async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.locator(".drawer")).not.toHaveClass(/open/);
}

for (const [language, R] of appLanguages) {
  test.describe(`in ${language}`, () => {
    test.use({ locale: language });

    test("the drawer offers the list's switch and commands on the list, the photo switches on the map", async ({
      page,
      context,
    }) => {
      await start(page, context);
      expect(await drawerRows(page)).toEqual({
        switches: [R.show_file_metadata_in_listview],
        states: ["false"],
        // Sync's row says how the backup stands beneath its name.
        commands: [
          R.export,
          R.import,
          R.sync + R.sync_off,
          R.settings,
          R.hide_ads,
          R.version_title,
        ],
      });
      await closeDrawer(page);

      await openFromList(page, "a");
      expect(await drawerRows(page)).toEqual({
        switches: [R.show_photo_markers, R.show_photo_markers_out_of_range],
        states: ["true", "false"],
        commands: [R.sync + R.sync_off, R.settings, R.hide_ads, R.version_title],
      });
      // With the photos off there is nothing out of range to show.
      // Over the map: its tiles let taps through, so the screenshot tells what is on top.
      await tapSeen(
        page.locator(".drawer-switch", { hasText: R.show_photo_markers }).first(),
        tileColour,
      );
      await expect(page.locator(".drawer-switch:visible")).toHaveText([R.show_photo_markers]);
      await expect(page.locator(".drawer-switch:visible")).toHaveAttribute("aria-checked", "false");
    });
  });
}

test("Show file info shows the file line of every row at once, and is kept", async ({
  page,
  context,
}) => {
  await start(page, context);
  await expect(page.locator(".file-line")).toHaveCount(0);
  await tapSeen(page.locator(".drawer-button"));
  const fileInfo = page.locator(".drawer-switch", { hasText: en.show_file_metadata_in_listview });
  await tapSeen(fileInfo);
  await expect(fileInfo).toHaveAttribute("aria-checked", "true");
  await expect(page.locator(".file-line")).toHaveCount(2);

  await page.reload();
  await expect(page.locator(".file-line")).toHaveCount(2);
  await tapSeen(page.locator(".drawer-button"));
  await expect(fileInfo).toHaveAttribute("aria-checked", "true");
});

test("App info opens the app's information; Remove Ads does nothing in a browser", async ({
  page,
  context,
}) => {
  await start(page, context);
  await tapSeen(page.locator(".drawer-button"));
  await tapSeen(page.locator(".drawer-item", { hasText: en.hide_ads }));
  await expect(page.locator(".drawer")).not.toHaveClass(/open/);
  await expect(page.locator(".dlg-frame")).toHaveCount(0);

  await tapSeen(page.locator(".drawer-button"));
  await tapSeen(page.locator(".drawer-item", { hasText: en.version_title }));
  const info = page.locator(".version-info-dialog");
  await expect(info).toContainText(en.appname);
  await expect(info).toContainText("0.0.0");
});
