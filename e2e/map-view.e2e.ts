import { type BrowserContext, expect, type Page, type Route, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { answerAppBoxes, seedStore } from "./app-store";
import { fakeMapServices, type ServiceRequests } from "./map-services";
import { pixelsOfColour } from "./pixels";

test.use({ viewport: { width: 360, height: 640 } });

interface Point {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** A record log of a walk through `points`, one record a second. */
function walkLog(points: readonly Point[]): string {
  return points
    .map((point, i) => {
      const second = String(i % 60).padStart(2, "0");
      const location = JSON.stringify({ latitude: point.latitude, longitude: point.longitude });
      return `{"timestamp":"2022-05-09T07:04:${second}.021+0900","location":${location}},\r\n`;
    })
    .join("");
}

/** `count` points from `from` on, each `step` further. */
function line(from: Point, step: Point, count: number): Point[] {
  return Array.from({ length: count }, (_, i) => ({
    latitude: Number((from.latitude + i * step.latitude).toFixed(6)),
    longitude: Number((from.longitude + i * step.longitude).toFixed(6)),
    ...(from.accuracy === undefined ? {} : { accuracy: from.accuracy }),
  }));
}

/** The initial great-circle bearing from `a` to `b`, degrees clockwise from north, in [0, 360). */
function bearing(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const φ1 = a.latitude * rad;
  const φ2 = b.latitude * rad;
  const Δλ = (b.longitude - a.longitude) * rad;
  const θ = Math.atan2(
    Math.sin(Δλ) * Math.cos(φ2),
    Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ),
  );
  return (θ / rad + 360) % 360;
}

/** The difference of two angles in degrees, in [0, 180]. */
function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

// A finished walk heading south-west, ending a little north-east of where the emulated
// positions start.
// With an accuracy, as a phone measures: the emulated positions follow one another within
// milliseconds, and 50 m steps that fast without one would be stray jumps the track leaves out.
const start: Point = { latitude: 35.6812, longitude: 139.7671, accuracy: 30 };
const earlierWalk = line(
  { latitude: 35.6842, longitude: 139.7711 },
  { latitude: -0.0002, longitude: -0.0003 },
  12,
);
// The emulated positions go north-east from `start`.
const step: Point = { latitude: 0.0003, longitude: 0.0004 };
const moves = line(start, step, 4);

interface Drawn {
  /** Red lines on the map. */
  lines: number;
  /** Where the last line ends, in page pixels. */
  lineEnd: { x: number; y: number } | undefined;
  /** The length of the last line in page pixels. */
  lineLength: number;
  /** Where the arrow's tip (the icon's anchor) stands, in page pixels. */
  arrowTip: { x: number; y: number } | undefined;
  /** The arrow picture's computed turn, degrees clockwise. */
  arrowRotation: number | undefined;
  arrows: number;
  /** The middle of the map area, in page pixels. */
  centre: { x: number; y: number };
}

/** What the map shows, read from the page: lines, arrow and the map's middle. */
function readMap(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const area = document.querySelector(".map-view .map-area")!.getBoundingClientRect();
    const paths = Array.from(
      document.querySelectorAll<SVGPathElement>(".map-view path.leaflet-interactive"),
    ).filter((path) => getComputedStyle(path).stroke === "rgb(255, 0, 0)");
    const last = paths.at(-1);
    let lineEnd: { x: number; y: number } | undefined;
    let lineLength = 0;
    if (last) {
      const matrix = last.getScreenCTM()!;
      const total = last.getTotalLength();
      const end = last.getPointAtLength(total).matrixTransform(matrix);
      lineEnd = { x: end.x, y: end.y };
      // The path's own units are page pixels here (no scaling), so its length is in pixels.
      lineLength = total;
    }
    const arrows = document.querySelectorAll<HTMLImageElement>(".map-view .map-arrow-marker img");
    const arrow = arrows[0];
    let arrowTip: { x: number; y: number } | undefined;
    let arrowRotation: number | undefined;
    if (arrow) {
      const icon = arrow.parentElement!.getBoundingClientRect();
      arrowTip = { x: icon.left + 11, y: icon.top + 1 };
      const [a = Number.NaN, b = Number.NaN] = getComputedStyle(arrow)
        .transform.replace(/^matrix\(|\)$/g, "")
        .split(",")
        .map(Number);
      arrowRotation = ((Math.atan2(b, a) * 180) / Math.PI + 360) % 360;
    }
    return {
      lines: paths.length,
      lineEnd,
      lineLength,
      arrowTip,
      arrowRotation,
      arrows: arrows.length,
      centre: { x: area.left + area.width / 2, y: area.top + area.height / 2 },
    };
  });
}

/** How far the arrow's tip stands from the map's middle, in pixels. */
const offCentre = (drawn: Drawn) =>
  drawn.arrowTip
    ? Math.hypot(drawn.arrowTip.x - drawn.centre.x, drawn.arrowTip.y - drawn.centre.y)
    : 0;

const near = (a: { x: number; y: number } | undefined, b: { x: number; y: number }, within = 1.5) =>
  a !== undefined && Math.abs(a.x - b.x) <= within && Math.abs(a.y - b.y) <= within;

/** The status text a fix from the browser's position service gives. */
function fixStatus(point: Point): RegExp {
  // The emulated position measures nothing but its place, its accuracy (0 unless set) and its time.
  const { latitude, longitude, accuracy = 0 } = point;
  const location = JSON.stringify({ latitude, longitude, accuracy }).slice(0, -1);
  const escaped = location.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^\\{"timestamp":"\\d{4}-\\d\\d-\\d\\dT[^"]+"\\}\\n${escaped},"time":\\d+\\}$`);
}

async function allowLocation(context: BrowserContext, at: Point = start): Promise<void> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(at);
}

/** Waits until the map follows the arrow: the arrow's tip stands in the map's middle. */
async function expectFollowed(page: Page): Promise<Drawn> {
  await expect
    .poll(async () => {
      const drawn = await readMap(page);
      return near(drawn.arrowTip, drawn.centre);
    })
    .toBe(true);
  return readMap(page);
}

const statusText = (page: Page) => page.locator(".map-screen .status-text");
const autoPanButton = (page: Page) => page.locator(".map-screen .autopan-button");
const entryRows = (page: Page) => page.locator(".entry-row:not(.create-row)");

interface Opening {
  name: string;
  /** Opens a recording track on the map from the list; gives the lines drawn before the fixes. */
  open(page: Page): Promise<number>;
}

const openings: Opening[] = [
  {
    name: "a recorded track's row, then its recording started in the header",
    async open(page) {
      await entryRows(page).filter({ hasText: "walk" }).locator(".row-main").click();
      await expect(page.locator(".map-screen")).toBeVisible();
      await page.getByRole("button", { name: "Start recording walk" }).click();
      return 1;
    },
  },
  {
    name: "the creation row, which records a new track",
    async open(page) {
      await page.locator(".create-label").click();
      await expect(page.locator(".map-screen")).toBeVisible();
      return 0;
    },
  },
];

/** Loads the app with the track "walk" and the fake services; gives what they were asked. */
async function startApp(
  page: Page,
  context: BrowserContext,
  config: Record<string, unknown> = {},
  logs: Record<string, string> = { walk: walkLog(earlierWalk) },
  mapsApi?: (route: Route) => Promise<void>,
): Promise<ServiceRequests> {
  const services = await fakeMapServices(context, mapsApi);
  // The raw status text, which tells each position exactly.
  await seedStore(
    page,
    { showBackgroundActivityMessage: false, showLivePanel: false, ...config },
    logs,
  );
  await answerAppBoxes(page);
  await page.goto("/");
  await expect(page.locator(".list-screen")).toBeVisible();
  return services;
}

for (const opening of openings) {
  test(`opened from ${opening.name}: red track, arrow along the last step, status text, line growing with each position`, async ({
    page,
    context,
  }) => {
    await allowLocation(context);
    // Not fitted to the earlier track, so the map keeps its zoom and each step shows.
    const services = await startApp(page, context, { fitBounds: false });
    const earlierLines = await opening.open(page);

    // The first fix starts a line of its own, of one point: the arrow points north.
    await expect(statusText(page)).toBeVisible();
    await expect(statusText(page)).toHaveText(fixStatus(start));
    let drawn = await expectFollowed(page);
    expect(drawn.lines).toBe(earlierLines + 1);
    expect(drawn.arrows).toBe(1);
    expect(drawn.arrowRotation).toBeCloseTo(0, 5);
    await expect(page.locator(".leaflet-tile-loaded").first()).toBeVisible();

    let length = drawn.lineLength;
    for (let i = 1; i < moves.length; i++) {
      const move = moves[i]!;
      await context.setGeolocation(move);
      await expect(statusText(page)).toHaveText(fixStatus(move));
      drawn = await expectFollowed(page);
      // One line longer than before, ending under the arrow's tip, which points along the step.
      expect(drawn.lines).toBe(earlierLines + 1);
      expect(drawn.arrows).toBe(1);
      expect(drawn.lineLength).toBeGreaterThan(length + 5);
      expect(near(drawn.lineEnd, drawn.arrowTip!)).toBe(true);
      expect(angleBetween(drawn.arrowRotation!, bearing(moves[i - 1]!, move))).toBeLessThan(0.01);
      length = drawn.lineLength;
    }
    expect(services.elsewhere).toEqual([]);
  });
}

test("the arrow shows in its blue at each fix, its tip on the fix, pointing along the step: the same picture moved and turned", async ({
  page,
  context,
}) => {
  await allowLocation(context);
  await startApp(page, context, { fitBounds: false });
  await openings[1]!.open(page);
  // North, east, south and west in turn, about 55 m a step.
  const walk: Array<[Point, number]> = [
    [start, 0],
    [{ ...start, latitude: 35.6817 }, 0],
    [{ ...start, latitude: 35.6817, longitude: 139.7677 }, 90],
    [{ ...start, latitude: 35.6812, longitude: 139.7677 }, 180],
    [start, 270],
  ];
  for (const [i, [point, heading]] of walk.entries()) {
    if (i > 0) await context.setGeolocation(point);
    await expect(statusText(page)).toHaveText(fixStatus(point));
    const drawn = await expectFollowed(page);
    // The blue of the arrow's fill, as the screen shows it around the map's middle, where the
    // map keeps the last fix.
    const { matching, middle } = await pixelsOfColour(
      page,
      { x: drawn.centre.x - 30, y: drawn.centre.y - 30, width: 60, height: 60 },
      [0x54, 0x91, 0xf5],
    );
    expect(matching).toBeGreaterThan(40);
    // The fill's middle lies 12.3 px behind the tip, which stands on the fix: turned by the
    // heading, it lies against the direction of the step.
    const rad = (heading * Math.PI) / 180;
    const tip = drawn.arrowTip!;
    expect(Math.abs(middle!.x - tip.x - -12.3 * Math.sin(rad))).toBeLessThan(1);
    expect(Math.abs(middle!.y - tip.y - 12.3 * Math.cos(rad))).toBeLessThan(1);
    const same = await page.evaluate((first) => {
      const pictures = document.querySelectorAll(".map-view .map-arrow-marker img");
      const seen = window as unknown as { firstArrow?: Element };
      if (first) seen.firstArrow = pictures[0];
      return pictures.length === 1 && pictures[0] === seen.firstArrow;
    }, i === 0);
    expect(same).toBe(true);
  }
});

/** Opens a new recording track through the creation row and walks it to `moves[upTo]`. */
async function recordNewTrack(page: Page, context: BrowserContext, upTo: number): Promise<Drawn> {
  await openings[1]!.open(page);
  for (let i = 1; i <= upTo; i++) await context.setGeolocation(moves[i]!);
  await expect(statusText(page)).toHaveText(fixStatus(moves[upTo]!));
  return expectFollowed(page);
}

test("a drag stops the following and shows the auto-pan button; pressing it pans back to the last position and hides it", async ({
  page,
  context,
}) => {
  await allowLocation(context);
  await startApp(page, context);
  await recordNewTrack(page, context, 1);
  await expect(autoPanButton(page)).toBeHidden();

  const from = { x: 150, y: 260 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 80, from.y + 100, { steps: 8 });
  await page.mouse.up();
  await expect(autoPanButton(page)).toBeVisible();
  // The map moved with the pointer, away from the last position.
  await expect.poll(async () => offCentre(await readMap(page))).toBeGreaterThan(100);

  // A new position is drawn, but the map stays where the drag left it.
  await context.setGeolocation(moves[2]!);
  await expect(statusText(page)).toHaveText(fixStatus(moves[2]!));
  await page.waitForTimeout(500);
  let drawn = await readMap(page);
  expect(near(drawn.lineEnd, drawn.arrowTip!)).toBe(true);
  expect(offCentre(drawn)).toBeGreaterThan(60);
  await expect(autoPanButton(page)).toBeVisible();

  await autoPanButton(page).click();
  drawn = await expectFollowed(page);
  expect(near(drawn.lineEnd, drawn.arrowTip!)).toBe(true);
  await expect(autoPanButton(page)).toBeHidden();

  // Following again: the next position is brought to the middle.
  await context.setGeolocation(moves[3]!);
  await expect(statusText(page)).toHaveText(fixStatus(moves[3]!));
  await expectFollowed(page);
});

test("a tap shows the tapped place with its name 500 ms later; a double tap shows nothing", async ({
  page,
  context,
}) => {
  await allowLocation(context);
  await page.clock.install();
  const services = await startApp(page, context);
  const drawn = await recordNewTrack(page, context, 1);
  const box = page.locator(".message-box-dialog");

  // On the arrow's tip, which lets the tap through to the map: the place is the last position.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.mouse.click(drawn.arrowTip!.x, drawn.arrowTip!.y);
  await page.clock.runFor(499);
  await expect(box).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(box).toBeVisible();
  await page.clock.resume();

  const [latitude, longitude] = await Promise.all(
    ["Latitude", "Longitude"].map(async (label) => {
      const text = await box.getByText(new RegExp(`^${label}: `)).innerText();
      return text.slice(label.length + 2);
    }),
  );
  // Within a pixel or two of the last position at this zoom, shown to six decimals at most.
  expect(Math.abs(Number(latitude) - moves[1]!.latitude)).toBeLessThan(1e-4);
  expect(Math.abs(Number(longitude) - moves[1]!.longitude)).toBeLessThan(1e-4);
  expect(`${latitude},${longitude}`).toMatch(/^-?\d+(\.\d{1,6})?,-?\d+(\.\d{1,6})?$/);
  // The place name is asked for the tapped point itself, which rounds to the shown numbers.
  const name = box.getByText(/^Name: /);
  await expect(name).toHaveText(/^Name: Fake place at /);
  const asked = (await name.innerText()).slice("Name: Fake place at ".length).split(", ");
  expect(asked.map((value) => String(Number(Number(value).toFixed(6))))).toEqual([
    latitude,
    longitude,
  ]);
  await expect(box.getByText(/^Date: /)).toHaveCount(0);
  expect(services.nominatim).toHaveLength(1);

  await page.goBack();
  await expect(box).toHaveCount(0);
  await expect(page.locator(".map-screen")).toBeVisible();

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.mouse.dblclick(drawn.centre.x - 60, drawn.centre.y - 60);
  await page.clock.runFor(2000);
  await page.clock.resume();
  await page.waitForTimeout(300);
  await expect(box).toHaveCount(0);
  expect(services.nominatim).toHaveLength(1);
  expect(services.elsewhere).toEqual([]);
});

test("the back action returns from the map view to the list at the scroll offset it had", async ({
  page,
  context,
}) => {
  const logs: Record<string, string> = {};
  for (let i = 1; i <= 40; i++) {
    logs[`track ${String(i).padStart(2, "0")}`] = walkLog(line(start, step, 3));
  }
  await startApp(page, context, {}, logs);
  await expect(entryRows(page)).toHaveCount(40);
  const list = page.locator(".list-screen");
  await list.evaluate((element) => {
    element.scrollTop = 900;
  });
  const offset = await list.evaluate((element) => element.scrollTop);
  expect(offset).toBe(900);

  // The row in the middle of the list, tapped where it is: nothing scrolls it into view first.
  const box = (await list.boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const name = await page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest(".entry-row")?.querySelector(".entry-name")
        ?.textContent,
    middle,
  );
  expect(name).toMatch(/^track \d\d$/);
  await page.mouse.click(middle.x, middle.y);
  await expect(page.locator(".map-screen")).toBeVisible();
  await expect(list).toBeHidden();

  await page.goBack();
  await expect(list).toBeVisible();
  await expect(page.locator(".map-screen")).toBeHidden();
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(offset);
  await expect(entryRows(page).filter({ hasText: name! })).toHaveClass(/highlighted/);
});

test.describe("with Google Maps", () => {
  const apiKey = "AIza test+key/ä&x=1#";
  const googleMaps = { mapSite: "googlemaps", googlemaps: { apiKey } };
  const twoWalks = { walk: walkLog(earlierWalk), stroll: walkLog(line(start, step, 3)) };
  const fakeMapCount = (page: Page) => page.evaluate(() => window.fakeGoogleMaps?.madeMaps.length);

  test("the Maps API is loaded once, with the key and our callback; a second opening makes its map at once", async ({
    page,
    context,
  }) => {
    await page.clock.install();
    const services = await startApp(page, context, googleMaps, twoWalks);
    // The map made at start-up, without an entry, already loads the Maps API.
    await expect.poll(() => fakeMapCount(page)).toBe(1);
    expect(services.mapsApi).toHaveLength(1);
    const url = new URL(services.mapsApi[0]!);
    expect(url.origin + url.pathname).toBe("https://maps.googleapis.com/maps/api/js");
    expect([...url.searchParams]).toEqual([
      ["key", apiKey],
      ["callback", "googleMapsCallback"],
    ]);

    await entryRows(page).filter({ hasText: "walk" }).locator(".row-main").click();
    await expect(page.locator(".map-screen")).toBeVisible();
    await expect.poll(() => fakeMapCount(page)).toBe(2);
    await page.goBack();
    await expect(page.locator(".list-screen")).toBeVisible();

    // With the page's clock standing still, no wait for the Maps API can end: the map must come
    // without one.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await entryRows(page).filter({ hasText: "stroll" }).locator(".row-main").click();
    await expect(page.locator(".map-screen")).toBeVisible();
    await expect.poll(() => fakeMapCount(page)).toBe(3);
    const map = await page.evaluate(() => {
      const made = window.fakeGoogleMaps!.madeMaps.at(-1)!;
      return {
        inMapArea: made.div === document.querySelector(".map-view > .map-area"),
        center: made.center,
      };
    });
    // In the map view's one map area, on the entry's last position.
    expect(map).toEqual({
      inMapArea: true,
      center: { lat: moves[2]!.latitude, lng: moves[2]!.longitude },
    });
    expect(await page.locator("script#googlemapsapi").count()).toBe(1);
    expect(services.mapsApi).toHaveLength(1);
    expect(services.elsewhere).toEqual([]);
  });

  test("a Maps API that never comes gives our error box after 20 s, and back returns to the list", async ({
    page,
    context,
  }) => {
    await page.clock.install();
    const services = await startApp(page, context, googleMaps, twoWalks, async () => {
      // Held: the script neither loads nor fails.
    });
    await expect.poll(() => services.mapsApi.length).toBe(1);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await entryRows(page).filter({ hasText: "walk" }).locator(".row-main").click();
    await expect(page.locator(".map-screen")).toBeVisible();
    const overlay = page.locator(".progress-overlay");
    await page.clock.runFor(1000);
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText("Loading...");

    const box = page.locator(".message-box-dialog");
    await page.clock.runFor(18_999);
    await expect(box).toHaveCount(0);
    await expect(overlay).toBeVisible();
    await page.clock.runFor(1);
    await expect(box).toBeVisible();
    await expect(box).toContainText(en.googlemaps_load_failed);
    await expect(box).not.toContainText(apiKey);
    await expect(overlay).toBeHidden();
    // One box: the map made at start-up, which waited for the same script, has been replaced.
    await expect(box).toHaveCount(1);

    await page.clock.resume();
    await page.goBack();
    await expect(box).toHaveCount(0);
    await expect(page.locator(".map-screen")).toBeVisible();
    await page.goBack();
    await expect(page.locator(".list-screen")).toBeVisible();
    await expect(page.locator(".map-screen")).toBeHidden();
    expect(services.mapsApi).toHaveLength(1);
    expect(services.elsewhere).toEqual([]);
  });
});
