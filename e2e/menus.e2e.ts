import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import type { StringKey } from "../src/core/strings";
import { openFromList, recordLog, seedStore } from "./app-store";
import { appLanguages } from "./languages";
import { fakeMapServices, tileColour } from "./map-services";
import { expectNotPaintedOver, tapSeen } from "./pixels";

test.use({ viewport: { width: 360, height: 640 } });

async function start(page: Page, context: BrowserContext): Promise<void> {
  await fakeMapServices(context);
  await seedStore(page, { showBackgroundActivityMessage: false }, { walk: recordLog(5) });
  await page.goto("/");
  await expect(page.locator(".entry-row:not(.create-row)")).toHaveCount(1);
}

const contextMenuRows = (page: Page) =>
  page.locator(".context-menu-dialog .cm-row").allTextContents();

async function closeContextMenu(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.locator(".context-menu-dialog")).toHaveCount(0);
}

/** The open header drop-down's rows, a separator as "-". */
function dropDownRows(page: Page): Promise<string[]> {
  return page
    .locator(".hdr-menu")
    .evaluate((menu) =>
      Array.from(menu.children, (row) =>
        row.tagName === "HR" ? "-" : (row.textContent ?? "").trim(),
      ),
    );
}

const keys = (R: Record<StringKey, string>, ...names: Array<StringKey | "-">) =>
  names.map((name) => (name === "-" ? "-" : R[name]));

test("on a short screen the map's drop-down is at most the screen less 102 px tall, padding and all, and scrolls", async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 640, height: 300 });
  await start(page, context);
  await page.locator(".entry-row:not(.create-row) .row-main").first().click();
  await expect(page.locator(".map-screen")).toBeVisible();
  await page.locator(".more-button").click();
  const menu = page.locator(".hdr-menu");
  await expect(menu).toBeVisible();
  // Measured as it stands, once it has grown in.
  await menu.evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  const box = await menu.boundingBox();
  expect(box?.height).toBe(300 - 102);
  // The rows it cannot show are reached by scrolling it.
  const last = menu.locator(".hdr-menu-item").last();
  await last.scrollIntoViewIfNeeded();
  const lastBox = await last.boundingBox();
  expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(box!.y + box!.height);
});

for (const [language, R] of appLanguages) {
  test.describe(`in ${language}`, () => {
    test.use({ locale: language });

    test("every menu of both screens has its rows, in order, in the language", async ({
      page,
      context,
    }) => {
      await start(page, context);
      // The list's header: its drop-down, and the sort menu behind it.
      await tapSeen(page.locator(".more-button"));
      expect(await dropDownRows(page)).toEqual(keys(R, "sort_order"));
      await tapSeen(page.locator(".hdr-menu-item"));
      expect(await contextMenuRows(page)).toEqual(
        keys(
          R,
          "sort_by_name_asc",
          "sort_by_name_desc",
          "sort_by_time_asc",
          "sort_by_time_desc",
          "sort_by_size_asc",
          "sort_by_size_desc",
        ),
      );
      await closeContextMenu(page);

      // A row's menu, for an entry that does not record.
      await tapSeen(page.locator(".menu-cell"));
      expect(await contextMenuRows(page)).toEqual(
        keys(
          R,
          "show_in_mapview",
          "recording_start",
          "show_entry_info",
          "save_entry",
          "share_entry",
          "rename_entry",
          "merge_entry",
          "delete_entry",
        ),
      );
      await closeContextMenu(page);

      // The map view's drop-down for a finished track.
      await openFromList(page, "walk");
      await tapSeen(page.locator(".more-button"));
      expect(await dropDownRows(page)).toEqual(
        keys(
          R,
          "recording_start",
          "-",
          "show_entry_info",
          "show_photo",
          "save_entry",
          "share_entry",
          "rename_entry",
          "merge_entry",
          "delete_entry",
          "-",
          "limit_date_filter_range",
          "show_entry_info_selected_range",
          "save_entry_selected_range",
          "share_entry_selected_range",
          "save_entry_unselected_range",
          "share_entry_unselected_range",
        ),
      );
      // Each row shows above the map, not under its tiles.
      await expectNotPaintedOver(page.locator(".hdr-menu-item"), tileColour);
    });
  });
}
