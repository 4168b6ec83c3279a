import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { answerAppBoxes, seedStore } from "./app-store";
import { appLanguages } from "./languages";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 } });

/**
 * A walk north-east: a start-of-recording mark, then eleven fixes 5 s apart, each 0.001° further
 * in latitude and in longitude. 1.43 km in 50 s, heading 39.1°.
 */
function walkLog(): string {
  let text = '{"timestamp":"2022-05-09T07:04:00.000+0900"},\r\n';
  for (let i = 0; i <= 10; i++) {
    const second = String(i * 5).padStart(2, "0");
    const step = (from: number) => Number((from + i * 0.001).toFixed(3));
    const location = { latitude: step(35.681), longitude: step(139.767) };
    text += `{"timestamp":"2022-05-09T07:04:${second}.000+0900","location":${JSON.stringify(location)}},\r\n`;
  }
  return text;
}

/** 1,200 fixes 2 s apart, each 0.009° further south: a flight of 1,196 km in 40 min. */
function flightLog(): string {
  let text = "";
  for (let i = 0; i < 1200; i++) {
    const time = new Date(Date.UTC(2022, 4, 8, 22, 0, 0) + i * 2000).toISOString();
    const location = { latitude: Number((35.681 - i * 0.009).toFixed(3)), longitude: 139.767 };
    text += `{"timestamp":"${time}","location":${JSON.stringify(location)}},\r\n`;
  }
  return text;
}

const infoBox = (page: Page) => page.locator(".message-box-dialog");

/** The body of the info dialog's item with that title. */
function itemBody(box: Locator, title: string): Locator {
  return box
    .locator(".mb-item", { has: box.page().locator(".mb-title", { hasText: title }) })
    .locator(".mb-content");
}

/** The titles of the open info dialog's items, in order. */
const itemTitles = (page: Page) => infoBox(page).locator(".mb-title").allTextContents();

/** Starts the app on the walk, with the map's services faked and the position allowed. */
async function startWithWalk(page: Page, context: BrowserContext): Promise<void> {
  await fakeMapServices(context);
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 35.68, longitude: 139.76 });
  await seedStore(page, { showBackgroundActivityMessage: false }, { walk: walkLog() });
  await answerAppBoxes(page);
  await page.goto("/");
}

/** Starts the app on the given record logs, with the map's services faked. */
async function startWithLogs(
  page: Page,
  context: BrowserContext,
  logs: Record<string, string>,
  config: Record<string, unknown> = {},
): Promise<void> {
  await fakeMapServices(context);
  await seedStore(page, { showBackgroundActivityMessage: false, ...config }, logs);
  await answerAppBoxes(page);
  await page.goto("/");
}

async function closeInfo(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(infoBox(page)).toHaveCount(0);
}

test("Info... tells a track's statistics from the list and from the map view's menu", async ({
  page,
  context,
}) => {
  await startWithWalk(page, context);

  // From the list: the file's details, the values, and no photo count.
  const row = page.locator(".entry-row:not(.create-row)").first();
  await row.locator(".menu-cell").click();
  const menu = page.locator(".context-menu-dialog .cm-row");
  await expect(menu).toHaveText([
    "Show in map",
    "Start recording",
    "Info...",
    "Save...",
    "Share...",
    "Rename...",
    "Merge with other entry...",
    "Delete",
  ]);
  await expect(row).toHaveClass(/highlighted/);
  await menu.filter({ hasText: "Info..." }).click();
  const box = infoBox(page);
  await expect(box).toBeVisible();
  const titles = [
    "label_file_info",
    "label_start_location",
    "label_end_location",
    "label_duration",
    "label_moving_time",
    "label_distance",
    "label_average_speed",
    "label_pace",
    "label_direction",
    "label_top_speed",
    "label_total_ascent",
    "label_total_descent",
    "label_highest_elevation",
    "label_lowest_elevation",
    "label_record_count",
    "label_speed_profile",
  ] as const;
  expect(await itemTitles(page)).toEqual(titles.map((key) => en[key]));
  await expect(itemBody(box, "File info")).toContainText("File name: walk.orvl");
  await expect(itemBody(box, "Duration")).toHaveText("0:00:50");
  await expect(itemBody(box, "Distance")).toHaveText("1.43 km");
  await expect(itemBody(box, "Moving time")).toHaveText("0:00:50");
  await expect(itemBody(box, "Pace")).toHaveText("0:35 /km");
  await expect(itemBody(box, "Direction")).toHaveText("39.1\u00b0");
  await expect(itemBody(box, "Record count")).toHaveText("12");
  await closeInfo(page);
  await expect(row).toHaveClass(/highlighted/);

  // From the map view's drop-down: the same track, with the photo count.
  await row.locator(".row-main").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  const more = page.locator(".more-button");
  await more.click();
  const items = page.locator(".hdr-menu .hdr-menu-item");
  await expect(items.first()).toBeFocused();
  await expect(items).toHaveText([
    "Start recording",
    "Info...",
    "Show photo...",
    "Save...",
    "Share...",
    "Rename...",
    "Merge with other entry...",
    "Delete",
    "Set selectable range...",
    "Info about selected range...",
    "Save selected range...",
    "Share selected range...",
    "Save unselected range...",
    "Share unselected range...",
  ]);
  await expect(page.locator(".hdr-menu .hdr-menu-separator")).toHaveCount(2);
  await page.keyboard.press("End");
  await expect(items.last()).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(items.first()).toBeFocused();
  await items.filter({ hasText: /^Info\.\.\.$/ }).click();
  await expect(page.locator(".hdr-menu")).toHaveCount(0);
  await expect(box).toBeVisible();
  expect(await itemTitles(page)).toContain("Number of photos");
  await expect(itemBody(box, "Distance")).toHaveText("1.43 km");
  await closeInfo(page);
  await expect(more).toBeFocused();
});

/**
 * A climb north: 21 fixes 10 s apart, 0.001° of latitude each (111 m, 39.9 km/h), going up 10 m
 * a fix to 200 m above the start and down again by 40 m over the last four, every fix with its
 * altitude; `withAltitude: false` leaves the altitudes out.
 */
function climbLog(withAltitude = true): string {
  let text = "";
  for (let i = 0; i <= 20; i++) {
    const altitude = i <= 16 ? 40 + i * 10 : 200 - (i - 16) * 10;
    const location = {
      latitude: Number((35.6 + i * 0.001).toFixed(3)),
      longitude: 139.7,
      ...(withAltitude ? { altitude } : {}),
    };
    const time = new Date(Date.UTC(2022, 4, 8, 22, 0, i * 10)).toISOString().replace("Z", "+0000");
    text += `{"timestamp":"${time}","location":${JSON.stringify(location)}},\r\n`;
  }
  return text;
}

test("Info... of a track with altitudes draws its elevation and speed profiles and tells the climb; without altitudes, no elevation profile and '-'", async ({
  page,
  context,
}) => {
  await startWithLogs(page, context, { climb: climbLog(), flat: climbLog(false) });
  const box = infoBox(page);

  const openInfo = async (name: string) => {
    const row = page.locator(".entry-row", { hasText: name });
    await row.locator(".menu-cell").click();
    await page.locator(".context-menu-dialog .cm-row").filter({ hasText: "Info..." }).click();
    await expect(box).toBeVisible();
  };

  await openInfo("climb");
  const elevation = box.locator("canvas.profile-chart-elevation");
  const speed = box.locator("canvas.profile-chart-speed");
  await expect(elevation).toBeVisible();
  await expect(elevation).toHaveAttribute("data-points", "21");
  // The first fix has no speed of its own and no step before it.
  await expect(speed).toHaveAttribute("data-points", "20");
  // Its drawing buffer: the dialog's width, 120 px high, times the screen's pixel ratio.
  const size = await elevation.evaluate((canvas: HTMLCanvasElement) => ({
    width: canvas.width / devicePixelRatio,
    height: canvas.height / devicePixelRatio,
    shown: canvas.clientWidth,
    // The width inside the item's padding, which the chart must not run past.
    room: (() => {
      const parent = canvas.parentElement!;
      const style = getComputedStyle(parent);
      return parent.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    })(),
  }));
  expect(size.width).toBeGreaterThan(200);
  expect(size.width).toBe(size.shown);
  expect(size.width).toBe(size.room);
  expect(size.height).toBe(120);
  // Something is drawn: the line's colour is on the canvas.
  const greenPixels = await elevation.evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 1]! > 100 && data[i]! < 100 && data[i + 2]! < 100) count++;
    }
    return count;
  });
  expect(greenPixels).toBeGreaterThan(100);
  await expect(itemBody(box, "Total ascent")).toHaveText("160 m");
  await expect(itemBody(box, "Total descent")).toHaveText("40 m");
  await expect(itemBody(box, "Highest elevation")).toHaveText("200 m");
  await expect(itemBody(box, "Lowest elevation")).toHaveText("40 m");
  await expect(itemBody(box, "Top speed")).toHaveText("39.94 km/h");
  await closeInfo(page);

  await openInfo("flat");
  await expect(itemBody(box, "Top speed")).toHaveText("39.94 km/h");
  await expect(box.locator("canvas.profile-chart-speed")).toHaveAttribute("data-points", "20");
  await expect(box.locator("canvas.profile-chart-elevation")).toHaveCount(0);
  for (const title of ["Total ascent", "Total descent", "Highest elevation", "Lowest elevation"]) {
    await expect(itemBody(box, title)).toHaveText("-");
  }
  expect(await itemTitles(page)).not.toContain("Elevation profile");
  await closeInfo(page);
});

type Texts = (typeof appLanguages)[number][1];

/** Chooses the units by their label in the settings dialog, and applies them. */
async function chooseUnits(page: Page, texts: Texts, label: string): Promise<void> {
  await page.locator(".drawer-button").click();
  await page.locator(".drawer-item", { hasText: texts.settings }).click();
  await page.locator('.input-box-dialog [name="units"]').selectOption({ label });
  await page.locator(".input-box-dialog .ib-apply").click();
  await expect(page.locator(".input-box-dialog")).toHaveCount(0);
}

/** Opens the info dialog of the entry named `name` from its row's menu. */
async function openEntryInfo(page: Page, texts: Texts, name: string): Promise<void> {
  const row = page.locator(".entry-row", { hasText: name });
  await row.locator(".menu-cell").click();
  await page.locator(".context-menu-dialog .cm-row", { hasText: texts.show_entry_info }).click();
  await expect(infoBox(page)).toBeVisible();
}

for (const [locale, texts] of appLanguages) {
  test.describe(locale, () => {
    test.use({ locale });

    test("the Units setting switches the info dialog's texts to mi, mph and ft and back", async ({
      page,
      context,
    }) => {
      await startWithLogs(page, context, { climb: climbLog() });
      const box = infoBox(page);
      const setUnits = (label: string) => chooseUnits(page, texts, label);
      const openInfo = () => openEntryInfo(page, texts, "climb");
      const shown = (keys: Array<keyof typeof texts>) =>
        Promise.all(keys.map((key) => itemBody(box, texts[key] as string).textContent()));
      const keys: Array<keyof typeof texts> = [
        "label_distance",
        "label_average_speed",
        "label_top_speed",
        "label_total_ascent",
        "label_highest_elevation",
        "label_moving_time",
        "label_pace",
      ];

      await setUnits(texts.units_imperial);
      await openInfo();
      expect(await shown(keys)).toEqual([
        "1.38 mi",
        "24.82 mph",
        "24.82 mph",
        "525 ft",
        "656 ft",
        "0:03:20",
        "2:25 /mi",
      ]);
      // The profile's axes, drawn on the canvas, say the same units in its name.
      const elevationAxes = box.locator("canvas.profile-chart-elevation");
      await expect(elevationAxes).toHaveAttribute("role", "img");
      await expect(elevationAxes).toHaveAttribute("aria-label", /\d ft\D+\d+ ft\D+.*\d mi/);
      await closeInfo(page);

      await setUnits(texts.units_metric);
      await openInfo();
      expect(await shown(keys)).toEqual([
        "2.22 km",
        "39.94 km/h",
        "39.94 km/h",
        "160 m",
        "200 m",
        "0:03:20",
        "1:30 /km",
      ]);
      await expect(box.locator("canvas.profile-chart-elevation")).toHaveAttribute(
        "aria-label",
        /\d m\D+\d+ m\D+.*\d km/,
      );
      await closeInfo(page);
    });

    test("a long flight's numbers read grouped, in km and in mi, the same on every opening", async ({
      page,
      context,
    }) => {
      // No jump limit: at 1,800 km/h every fix would be a jump.
      await startWithLogs(page, context, { flight: flightLog() }, { jumpSpeedLimit: 0 });
      const box = infoBox(page);
      const shown = () =>
        Promise.all(
          (["label_distance", "label_average_speed", "label_record_count"] as const).map((key) =>
            itemBody(box, texts[key]).textContent(),
          ),
        );
      for (const [units, expected] of [
        ["metric", ["1,196.28 km", "1,795.91 km/h", "1,200"]],
        ["imperial", ["743.33 mi", "1,115.93 mph", "1,200"]],
        ["metric", ["1,196.28 km", "1,795.91 km/h", "1,200"]],
      ] as const) {
        await chooseUnits(
          page,
          texts,
          units === "metric" ? texts.units_metric : texts.units_imperial,
        );
        for (let opening = 0; opening < 2; opening++) {
          await openEntryInfo(page, texts, "flight");
          expect(await shown()).toEqual(expected);
          await closeInfo(page);
        }
      }
    });
  });
}

test("the map view's drop-down lacks starting and the range section while the entry records", async ({
  page,
  context,
}) => {
  await startWithWalk(page, context);
  await page.locator(".entry-row:not(.create-row) .row-main").first().click();
  await expect(page.locator(".map-screen")).toBeVisible();

  const more = page.locator(".more-button");
  const menu = page.locator(".hdr-menu");
  await more.click();
  // Never taller than the screen less 102 px; it scrolls beyond that.
  expect(await menu.evaluate((element) => getComputedStyle(element).maxHeight)).toBe("538px");
  await menu.locator(".hdr-menu-item", { hasText: "Start recording" }).click();
  await expect(page.locator(".map-stop-button")).toBeVisible();

  await more.click();
  await expect(menu.locator(".hdr-menu-item")).toHaveText([
    "Stop recording",
    "Info...",
    "Show photo...",
    "Save...",
    "Share...",
    "Rename...",
    "Merge with other entry...",
    "Delete",
  ]);
  await expect(menu.locator(".hdr-menu-separator")).toHaveCount(1);
  await menu.locator(".hdr-menu-item", { hasText: "Stop recording" }).click();
  await expect(page.locator(".map-start-button")).toBeVisible();
  await more.click();
  await expect(menu.locator(".hdr-menu-item").last()).toHaveText("Share unselected range...");
});
