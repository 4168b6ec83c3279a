import { readFile } from "node:fs/promises";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { answerAppBoxes, openFromList, seedStore } from "./app-store";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 }, timezoneId: "Asia/Tokyo" });

// A walk east, one record every 20 s from 16:00:10 to 16:10:10 Tokyo time.
const start = Date.parse("2022-05-09T16:00:10.000+09:00");
const longitudes = Array.from({ length: 31 }, (_, i) => Number((139.76 + i * 0.0004).toFixed(6)));
const walkLog = longitudes
  .map((longitude, i) => {
    const time = new Date(start + i * 20_000 + 9 * 3_600_000).toISOString().slice(11, 19);
    const location = JSON.stringify({ latitude: 35.68, longitude });
    return `{"timestamp":"2022-05-09T${time}.000+0900","location":${location}},\r\n`;
  })
  .join("");

/** Opens the app with the walk on the map. */
async function openWalk(page: Page, context: BrowserContext): Promise<void> {
  await fakeMapServices(context);
  await seedStore(page, { showBackgroundActivityMessage: false }, { walk: walkLog });
  await answerAppBoxes(page);
  await page.goto("/");
  await openFromList(page, "walk");
}

/** Chooses an item of the map view's drop-down, then a format of the menu that opens. */
async function fromDropDown(page: Page, item: string, format: string): Promise<void> {
  await page.locator(".more-button").click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
  await page
    .locator(".context-menu-dialog")
    .getByRole("menuitem", { name: format, exact: true })
    .click();
}

/** The longitudes of the GPX track points, in order. */
const gpxLongitudes = (text: string) =>
  [...text.matchAll(/<trkpt lat="35\.68" lon="([\d.]+)">/g)].map((match) => Number(match[1]));

test("Save... as GPX downloads <entry>.gpx with the track, and Saved shows Orvello/<entry>.gpx", async ({
  page,
  context,
}) => {
  await openWalk(page, context);
  const downloading = page.waitForEvent("download");
  await fromDropDown(page, en.save_entry, en.format_gpx);
  const download = await downloading;

  expect(download.suggestedFilename()).toBe("walk.gpx");
  const text = (await readFile(await download.path())).toString("utf8");
  expect(text).toMatch(/^<\?xml [^>]*\?>\r\n<gpx version="1.0"/);
  expect(gpxLongitudes(text)).toEqual(longitudes);
  const box = page.locator(".message-box-dialog");
  await expect(box.locator(".mb-title")).toHaveText(en.saved);
  await expect(box.locator(".mb-line")).toHaveText(["Orvello/walk.gpx"]);
  await expect(page.locator(".map-screen")).toBeVisible();
});

test("Save... as GPX 1.1 with times, the sixth row, downloads <entry>_times.gpx with a time at every point", async ({
  page,
  context,
}) => {
  await openWalk(page, context);
  await page.locator(".more-button").click();
  await page.getByRole("menuitem", { name: en.save_entry, exact: true }).click();
  await expect(page.locator(".context-menu-dialog .cm-row")).toHaveText([
    en.format_orvl,
    en.format_json,
    en.format_geojson,
    en.format_kml,
    en.format_gpx,
    "GPX 1.1 with times",
  ]);
  const downloading = page.waitForEvent("download");
  await page
    .locator(".context-menu-dialog")
    .getByRole("menuitem", { name: "GPX 1.1 with times" })
    .click();
  const download = await downloading;

  expect(download.suggestedFilename()).toBe("walk_times.gpx");
  const text = (await readFile(await download.path())).toString("utf8");
  // The package's version: a browser has no phone to tell it one.
  const head = /^<\?xml [^>]*\?>\r\n<gpx version="1.1" creator="Orvello ([^"]+)"/.exec(text);
  expect(head?.[1]).toBe("0.1.0");
  expect(gpxLongitudes(text)).toEqual(longitudes);
  const times = [...text.matchAll(/<trkpt [^>]*>\r\n\t\t\t\t<time>([^<]+)<\/time>/g)].map((match) =>
    Date.parse(match[1]!),
  );
  expect(times).toEqual(longitudes.map((_, i) => start + i * 20_000));
  await expect(page.locator(".message-box-dialog .mb-line")).toHaveText(["Orvello/walk_times.gpx"]);
});

/** Saves the track on the map in that format; the download and what the Saved box names. */
async function saveFromMap(page: Page, format: string): Promise<[string, string]> {
  const downloading = page.waitForEvent("download");
  await fromDropDown(page, en.save_entry, format);
  const download = await downloading;
  const box = page.locator(".message-box-dialog");
  await expect(box.locator(".mb-title")).toHaveText(en.saved);
  const shown = await box.locator(".mb-line").innerText();
  await page.keyboard.press("Escape");
  await expect(box).toHaveCount(0);
  return [download.suggestedFilename(), shown];
}

test("GPX Format and GPX 1.1 with times of one track are two downloads of two names", async ({
  page,
  context,
}) => {
  await openWalk(page, context);
  expect(await saveFromMap(page, en.format_gpx)).toEqual(["walk.gpx", "Orvello/walk.gpx"]);
  expect(await saveFromMap(page, "GPX 1.1 with times")).toEqual([
    "walk_times.gpx",
    "Orvello/walk_times.gpx",
  ]);
});

test("the Saved box names the file as the browser downloaded it", async ({ page, context }) => {
  // Names kept from before the safe-name rule, or that the rule lets through, which the
  // browser still changes: markup, a leading space, tilde or dot, joiners and soft hyphens.
  const names = ["a&b <x>", " lead", "~home", ".hidden", "👨\u200d👩\u200d👧", "soft\u00adhy"];
  await fakeMapServices(context);
  await seedStore(
    page,
    { showBackgroundActivityMessage: false },
    Object.fromEntries(names.map((name) => [name, walkLog])),
  );
  await answerAppBoxes(page);
  await page.goto("/");
  const seen: Array<[string, string]> = [];
  for (const name of names) {
    await openFromList(page, name);
    const [downloaded, shown] = await saveFromMap(page, en.format_gpx);
    seen.push([downloaded, shown]);
    expect(shown).toBe(`Orvello/${downloaded}`);
    await page.goBack();
    await expect(page.locator(".list-screen")).toBeVisible();
  }
  expect(seen.map(([downloaded]) => downloaded)).toEqual([
    "a&b _x_.gpx",
    "_lead.gpx",
    "_home.gpx",
    "_hidden.gpx",
    "👨_👩_👧.gpx",
    "soft_hy.gpx",
  ]);
});

test("Share... in a browser that shares no files falls back to a download", async ({
  page,
  context,
}) => {
  await page.addInitScript(() => {
    Object.assign(navigator, {
      share: () => Promise.reject(new Error("no sharing here")),
      canShare: (data: ShareData) => !data.files,
    });
  });
  await openWalk(page, context);
  const downloading = page.waitForEvent("download");
  await fromDropDown(page, en.share_entry, en.format_json);
  const download = await downloading;

  expect(download.suggestedFilename()).toBe("walk.json");
  const records = JSON.parse((await readFile(await download.path())).toString("utf8"));
  expect(
    records.map((record: { location: { longitude: number } }) => record.location.longitude),
  ).toEqual(longitudes);
  await expect(page.locator(".context-menu-dialog, .message-box-dialog")).toHaveCount(0);
});

test("Share... hands the file to the Web Share API when it takes files", async ({
  page,
  context,
}) => {
  await page.addInitScript(() => {
    const shared: Array<{ name: string; type: string; text: Promise<string> }> = [];
    Object.assign(window, { sharedFiles: shared });
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        for (const file of data.files ?? [])
          shared.push({ name: file.name, type: file.type, text: file.text() });
      },
    });
  });
  await openWalk(page, context);
  let downloads = 0;
  page.on("download", () => downloads++);
  await fromDropDown(page, en.share_entry, en.format_kml);

  const shared = await page.waitForFunction(async () => {
    const files = (
      window as unknown as {
        sharedFiles: Array<{ name: string; type: string; text: Promise<string> }>;
      }
    ).sharedFiles;
    return files.length > 0 ? { ...files[0], text: await files[0]!.text } : undefined;
  });
  const file = (await shared.jsonValue()) as { name: string; type: string; text: string };
  expect([file.name, file.type]).toEqual(["walk.kml", "application/vnd.google-earth.kml+xml"]);
  expect(file.text).toContain(`${longitudes[30]},35.68,0`);
  expect(downloads).toBe(0);
});

test("the selected range saves under the range name, with only its records", async ({
  page,
  context,
}) => {
  await openWalk(page, context);
  await page.getByRole("slider", { name: en.date_filter_lower }).focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
  await page.getByRole("slider", { name: en.date_filter_upper }).focus();
  for (let i = 0; i < 2; i++) await page.keyboard.press("ArrowLeft");
  await expect(page.locator(".time-range-slider .label")).toHaveText([
    "05/09 16:03",
    "05/09 16:09",
  ]);

  const downloading = page.waitForEvent("download");
  await fromDropDown(page, en.save_entry_selected_range, en.format_gpx);
  const download = await downloading;

  expect(download.suggestedFilename()).toBe("walk_05091603-05091609.gpx");
  // 16:03:10 to 16:09:10: the records 9 to 27.
  const text = (await readFile(await download.path())).toString("utf8");
  expect(gpxLongitudes(text)).toEqual(longitudes.slice(9, 28));
  await expect(page.locator(".message-box-dialog .mb-line")).toHaveText([
    "Orvello/walk_05091603-05091609.gpx",
  ]);
});

test("Save... as JSON, GeoJSON and KML downloads each file with the track", async ({
  page,
  context,
}) => {
  await openWalk(page, context);
  const saved = async (format: string) => {
    const downloading = page.waitForEvent("download");
    await fromDropDown(page, en.save_entry, format);
    const download = await downloading;
    await expect(page.locator(".message-box-dialog .mb-title")).toHaveText(en.saved);
    await page.keyboard.press("Escape");
    return [download.suggestedFilename(), (await readFile(await download.path())).toString()];
  };
  // The log itself in brackets: its last comma gone, CR LF around.
  expect(await saved(en.format_json)).toEqual([
    "walk.json",
    `[\r\n${walkLog.slice(0, -3)}\r\n]\r\n`,
  ]);
  const [geoJsonName, geoJson] = await saved(en.format_geojson);
  expect(geoJsonName).toBe("walk.geojson");
  expect(geoJson).toBe(
    '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"LineString","coordinates":[' +
      longitudes.map((longitude) => `[${longitude},35.68,0]`).join(",") +
      "]}}]}",
  );
  const [kmlName, kml] = await saved(en.format_kml);
  expect(kmlName).toBe("walk.kml");
  const points = longitudes.map((longitude) => `\t\t\t\t\t${longitude},35.68,0\r\n`).join("");
  expect(kml).toContain(`\t\t\t\t<coordinates>\r\n${points}\t\t\t\t</coordinates>\r\n`);
});

test("a merge of the track with itself saves every record twice, in time order", async ({
  page,
  context,
}) => {
  await openWalk(page, context);
  await page.locator(".more-button").click();
  await page.getByRole("menuitem", { name: en.merge_entry, exact: true }).click();
  await page.locator(".context-menu-dialog").getByRole("menuitem", { name: "walk" }).click();
  await page
    .locator(".context-menu-dialog")
    .getByRole("menuitem", { name: en.save_entry, exact: true })
    .click();
  const downloading = page.waitForEvent("download");
  await page
    .locator(".context-menu-dialog")
    .getByRole("menuitem", { name: en.format_gpx, exact: true })
    .click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe("walk+walk.gpx");
  const text = (await readFile(await download.path())).toString("utf8");
  // The second walk starts a path of its own, but goes in between the first's records by time.
  expect(gpxLongitudes(text)).toEqual(longitudes.flatMap((longitude) => [longitude, longitude]));
});
