import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { answerAppBoxes, prepareRecording } from "./app-store";

test.use({ viewport: { width: 360, height: 640 } });

// With an accuracy, as a phone measures: 55 m steps 150 ms apart without one are stray jumps.
const tokyo = { latitude: 35.6812, longitude: 139.7671, accuracy: 40 };
const rows = (page: Page) => page.locator(".entry-row:not(.create-row)");
const box = (page: Page) => page.locator(".message-box-dialog");

async function closeBox(page: Page, text: string | RegExp): Promise<void> {
  await expect(box(page)).toContainText(text);
  await page.keyboard.press("Escape");
  await expect(box(page)).toHaveCount(0);
}

async function mapMenu(page: Page, item: string): Promise<void> {
  await page.locator(".more-button").click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

async function drawerCommand(page: Page, item: string): Promise<void> {
  await page.locator(".drawer-button").click();
  await page.locator(".drawer-item", { hasText: item }).click();
}

test("a newcomer records, views the track on the map, narrows the range, reads the info, saves, exports, imports and changes a setting", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await prepareRecording(page, context, { fileWriteDelay: 1 }, { position: tokyo });
  await answerAppBoxes(page);
  await page.goto("/");
  await closeBox(page, "records your location while this page stays open");

  // Record: "New" opens the track on the map and records the positions that come.
  await page.locator(".create-label").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  for (let i = 1; i <= 5; i++) {
    await context.setGeolocation({
      latitude: tokyo.latitude + i * 0.0005,
      longitude: tokyo.longitude,
      accuracy: tokyo.accuracy,
    });
    await page.waitForTimeout(150);
  }
  // The live values show while it records; a tap shows the position itself.
  await expect(page.locator(".live-panel .live-distance")).not.toHaveText(/^Distance -$/);
  await page.locator(".live-panel").click();
  await expect(page.locator(".status-text")).toContainText(String(tokyo.latitude + 0.0025));
  await page.locator(".map-stop-button").click();
  await expect(page.locator(".map-start-button")).toBeVisible();
  const name = (await page.locator(".entry-title").innerText()).trim();

  // The finished track on the map: a minute and a bit on the slider; its upper handle moved
  // down to the lower one selects only the track's start.
  const upper = page.getByRole("slider", { name: en.date_filter_upper });
  const labels = page.locator(".time-range-slider .label");
  await upper.focus();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect(labels.nth(1)).toHaveText(await labels.nth(0).innerText());

  // The info of the whole track, from the map: its records and photo count.
  await mapMenu(page, en.show_entry_info);
  await expect(box(page)).toContainText(en.label_record_count);
  await closeBox(page, en.label_photo_count);

  // Save it as GPX: a download, and the box that names it.
  const saving = page.waitForEvent("download");
  await mapMenu(page, en.save_entry);
  await page.locator(".context-menu-dialog .cm-row", { hasText: en.format_gpx }).click();
  const saved = await saving;
  expect(saved.suggestedFilename()).toBe(`${name}.gpx`);
  expect(await readFile(await saved.path(), "utf8")).toContain("<trkpt");
  await closeBox(page, `Orvello/${name}.gpx`);

  // Back to the list; export everything, then import the archive: the track comes back.
  await page.goBack();
  await expect(page.locator(".list-screen")).toBeVisible();
  const exporting = page.waitForEvent("download");
  await drawerCommand(page, en.export);
  const archive = await exporting;
  expect(archive.suggestedFilename()).toMatch(/^export\.\d{8}_\d{6}\.zip$/);
  await closeBox(page, en.export_done);
  const archivePath = await archive.path();

  const choosing = page.waitForEvent("filechooser");
  await drawerCommand(page, en.import);
  await page.locator(".context-menu-dialog .cm-row", { hasText: en.import_format_export }).click();
  await (await choosing).setFiles({
    name: "export.zip",
    mimeType: "application/zip",
    buffer: await readFile(archivePath),
  });
  await closeBox(page, en.import_done);
  await expect(rows(page).locator(".entry-name")).toHaveText([`${name} (2)`, name]);

  // A setting changed in the drawer's "Settings" is kept after a reload.
  const zoom = page.locator('.input-box-dialog [name="defaultZoom"]');
  await drawerCommand(page, en.settings);
  await zoom.fill("12");
  await page.locator(".input-box-dialog .ib-apply").click();
  await expect(page.locator(".input-box-dialog")).toHaveCount(0);
  await page.reload();
  await expect(rows(page)).toHaveCount(2);
  await drawerCommand(page, en.settings);
  await expect(zoom).toHaveValue("12");
});
