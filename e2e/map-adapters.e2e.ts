/*
 * Browser tests drive two map adapters, one on Leaflet and one on the Google Maps API, through a
 * test page that puts its helpers on window.mapTest. Each test first sets up the network fakes,
 * then loads the page with its settings, and then opens a map; that order matters, because a route
 * acts only on requests made after it is set. Steps inside page.evaluate run in the browser and
 * hand back plain data, which the test then checks. The lists of requested addresses, filled by
 * the route handlers as the page works, show what the adapters asked of the outside.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import type { GoogleMapsMap } from "../src/map/google-maps";
import type { FakeMarker, FakePolyline } from "../src/map/google-maps-testing";
import type { OpenStreetMap } from "../src/map/openstreetmap";
import { tilePng } from "./map-services";
import { testPage } from "./pages";
import { type ColourMask, colourMask } from "./pixels";

// What the test serves as the Maps API: it sets up our fake google.maps, then calls back by the
// name its own address gives, as the real script does.
const fakeMapsApiScript = `
  window.fakeGoogleMapsInstall();
  window[new URL(document.currentScript.src).searchParams.get("callback")]();
`;

/**
 * The test page has another origin than the faked services, so the browser lets its scripts read
 * an answer only with this header. The refused Nominatim answer carries it too, so that the page
 * sees a status of 500 and not a blocked request.
 */
const cors = { "Access-Control-Allow-Origin": "*" };

/**
 * Addresses in the order the requests came, one list for each fake.
 */
interface Services {
  tiles: string[];
  nominatim: string[];
  mapsApi: string[];
  /** Requests to anywhere else but the test page's own server; there must be none. */
  elsewhere: string[];
}

/**
 * Routes every outside address: tiles, Nominatim and the Maps API to their fakes, anything else
 * refused and noted. `mapsApi` answers the Maps API request (by default with the fake script).
 */
async function fakeServices(
  page: Page,
  mapsApi: (route: Route) => Promise<void> = (route) =>
    route.fulfill({ contentType: "text/javascript", body: fakeMapsApiScript }),
): Promise<Services> {
  // The handlers below hold on to this object and go on adding to it after it is returned, so a
  // test can read or poll it at any later point.
  const seen: Services = { tiles: [], nominatim: [], mapsApi: [], elsewhere: [] };
  // Playwright tries the route registered last first, so this catch-all has to come before the
  // three service routes. Registered after them, it would abort their requests too.
  await page.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => {
      seen.elsewhere.push(route.request().url());
      return route.abort();
    },
  );
  await page.route("https://*.tiles.test/**", (route) => {
    seen.tiles.push(route.request().url());
    return route.fulfill({ contentType: "image/png", body: tilePng, headers: cors });
  });
  await page.route("https://nominatim.test/**", (route) => {
    const url = new URL(route.request().url());
    seen.nominatim.push(url.href);
    // Latitude 0 is the agreed signal for a failing lookup. The comparison is with the text "0",
    // so the caller has to send exactly that, as the geocoding test does with lat 0.
    if (url.searchParams.get("lat") === "0") return route.fulfill({ status: 500, headers: cors });
    return route.fulfill({
      json: {
        display_name: `Place at ${url.searchParams.get("lat")},${url.searchParams.get("lon")}`,
      },
      headers: cors,
    });
  });
  await page.route("https://maps.test/**", (route) => {
    // The request is noted before it is answered, so it counts even when the handler passed in
    // leaves it hanging, as the 20-second test does.
    seen.mapsApi.push(route.request().url());
    return mapsApi(route);
  });
  return seen;
}

async function openPage(page: Page, settings: Record<string, unknown> = {}): Promise<void> {
  await page.goto(testPage("map-adapters.html"));
  // The page sets data-ready on its body; waiting for it keeps the next step from reaching for
  // window.mapTest too early.
  await expect(page.locator("body[data-ready]")).toBeAttached();
  // The settings go in before any map is opened. With the default empty object the page's own
  // configuration stands.
  await page.evaluate((changes) => window.mapTest.configure(changes), settings);
}

/** Opens a map of `mapSite` and waits until it is ready. */
async function openMap(
  page: Page,
  mapSite: string | null,
  latlng?: { lat: number; lng: number },
): Promise<void> {
  // A missing point crosses into the page as null and is turned back into undefined there, so open
  // sees it as an argument left out. The evaluate call waits for opened(), which reports a failed
  // opening as a state, so the check below can tell the outcomes apart.
  const opening = await page.evaluate(
    ([site, point]) => {
      window.mapTest.open(site, point ?? undefined);
      return window.mapTest.opened();
    },
    [mapSite, latlng ?? null] as const,
  );
  expect(opening.state).toBe("resolved");
}

/** The line pixels of `a` with no line pixel of `b` on them or next to them. */
function strayPixels(a: ColourMask, b: ColourMask): number {
  // The mask is one flat row-by-row array, so pixel (x, y) stands at y * width + x and the height
  // follows from the length. Both masks must have the same size, as b is read with the width of a.
  // The count goes one way; callers add the reverse call to find what b has and a lacks.
  const { width } = a;
  const height = a.mask.length / width;
  let stray = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!a.mask[y * width + x]) continue;
      let near = false;
      // The search covers the pixel itself and its eight neighbours and stops at the first hit. A
      // line pixel at (10, 10) is matched by one at (11, 11) but not by one at (12, 10), so a
      // shift of one pixel from smoothing counts as no difference.
      for (let dy = -1; dy <= 1 && !near; dy++) {
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          // Without the test on nx, a pixel at the left edge would look at index y * width - 1,
          // which is the last pixel of the row above.
          if (nx >= 0 && ny >= 0 && nx < width && ny < height && b.mask[ny * width + nx]) {
            near = true;
          }
        }
      }
      if (!near) stray++;
    }
  }
  return stray;
}

/** The angle in degrees of a computed `rotate` transform ("matrix(a, b, c, d, e, f)"). */
function rotationOf(transform: string): number {
  // Without a rotation the computed style is "none", which parses to NaN; the missing second
  // number falls back to NaN as well. The result is then NaN, which fails a comparison with an
  // angle instead of passing for 0.
  const [a = Number.NaN, b = Number.NaN] = transform
    .replace(/^matrix\(|\)$/g, "")
    .split(",")
    .map(Number);
  // For "matrix(0, 1, -1, 0, 0, 0)" a is 0 and b is 1, which gives 90. Adding 360 before the
  // remainder brings negative angles into the range from 0 up to 360, so -90 becomes 270.
  return ((Math.atan2(b, a) * 180) / Math.PI + 360) % 360;
}

test.describe("OpenStreetMap", () => {
  test("shows the configured tile service's tiles under the attribution, in a fresh map area", async ({
    page,
  }) => {
    const services = await fakeServices(page);
    await openPage(page, { defaultZoom: 13 });
    // The map is opened twice, once with null and once by name, so that an area left over from the
    // first opening would show up as a third child below.
    await openMap(page, null);
    await openMap(page, "openstreetmap");

    // One map area, the map view's first element, above the status bar.
    const children = await page.evaluate(() =>
      Array.from(document.getElementById("map-view")!.children, (child) => child.className),
    );
    expect(children).toHaveLength(2);
    expect(children[0]).toContain("map-area");
    expect(children[1]).toBe("status-bar");

    await expect(page.locator(".leaflet-tile-loaded").first()).toBeVisible();
    expect(services.tiles.length).toBeGreaterThan(0);
    for (const url of services.tiles) {
      // The 13 in the path is the defaultZoom configured above, so this also shows that the
      // setting reached the map.
      expect(url).toMatch(/^https:\/\/[abc]\.tiles\.test\/13\/\d+\/\d+\.png$/);
    }

    const attribution = page.locator(".leaflet-control-attribution");
    await expect(attribution).toHaveText("© OpenStreetMap contributors, CC-BY-SA");
    await expect(attribution.getByRole("link", { name: "OpenStreetMap" })).toHaveAttribute(
      "href",
      "https://www.openstreetmap.org/copyright",
    );
    await expect(attribution.getByRole("link", { name: "CC-BY-SA" })).toHaveAttribute(
      "href",
      "https://creativecommons.org/licenses/by-sa/2.0/",
    );
    expect(services.elsewhere).toEqual([]);
  });

  test("draws the track red, the arrow turned about its tip and a visible photo pin", async ({
    page,
  }) => {
    const services = await fakeServices(page);
    await openPage(page);
    await openMap(page, null);
    await page.evaluate(() => {
      const adapter = window.mapTest.adapter!;
      const { lat, lng } = window.mapTest.defaultCentre;
      adapter.drawPolyline([
        { lat, lng },
        { lat: lat + 0.002, lng: lng + 0.002 },
      ]);
      const first = adapter.drawArrowMarker({ lat, lng }, 0);
      // Passing the first arrow as the third argument asks for it to be replaced, which is why a
      // single arrow is expected below.
      adapter.drawArrowMarker({ lat: lat + 0.002, lng: lng + 0.002 }, 90, first);
      adapter.drawPhotoMarker({ lat: lat - 0.002, lng: lng - 0.002 });
    });

    const line = page.locator("path.leaflet-interactive");
    await expect(line).toHaveCount(1);
    expect(await line.evaluate((path) => getComputedStyle(path).stroke)).toBe("rgb(255, 0, 0)");

    // The arrow drawn before is gone; the new one is turned a quarter clockwise about (11, 1).
    const arrow = page.locator(".map-arrow-marker img");
    await expect(arrow).toHaveCount(1);
    await expect(arrow).toBeVisible();
    const drawn = await arrow.evaluate((picture: HTMLImageElement) => {
      const style = getComputedStyle(picture);
      // The box is taken from the parent because the rotation sits on the picture itself, whose
      // own bounding box would be that of the turned image. Subtracting the area's corner turns
      // page pixels into the container pixels that latLngToContainerPoint gives.
      const icon = picture.parentElement!.getBoundingClientRect();
      const map = (window.mapTest.adapter as OpenStreetMap).map!;
      const { lat, lng } = window.mapTest.defaultCentre;
      const point = map.latLngToContainerPoint([lat + 0.002, lng + 0.002]);
      const area = map.getContainer().getBoundingClientRect();
      return {
        transform: style.transform,
        origin: style.transformOrigin,
        size: [picture.naturalWidth, picture.naturalHeight],
        tip: [icon.left + 11 - area.left, icon.top + 1 - area.top],
        point: [point.x, point.y],
      };
    });
    expect(rotationOf(drawn.transform)).toBeCloseTo(90, 5);
    expect(drawn.origin).toBe("11px 1px");
    expect(drawn.size).toEqual([21, 24]);
    // With 0 digits toBeCloseTo allows less than half a pixel, which leaves room for the
    // whole-pixel placing of icons.
    expect(drawn.tip[0]).toBeCloseTo(drawn.point[0]!, 0);
    expect(drawn.tip[1]).toBeCloseTo(drawn.point[1]!, 0);

    // Leaflet's own pin and shadow, found through the bundler's addresses.
    const pin = page.getByRole("button", { name: "Show photo..." });
    await expect(pin).toBeVisible();
    // A picture that failed to load has a natural size of 0, so these numbers prove that the image
    // files were found and not just that the elements exist.
    expect(
      await pin.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([25, 41]);
    const shadow = page.locator("img.leaflet-marker-shadow");
    await expect(shadow).toBeVisible();
    expect(await shadow.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(41);
    expect(services.elsewhere).toEqual([]);
  });

  test("fits a rectangle whole and pans to a point with the zoom kept", async ({ page }) => {
    await fakeServices(page);
    await openPage(page);
    await openMap(page, null);
    const fitted = await page.evaluate(async () => {
      const adapter = window.mapTest.adapter as OpenStreetMap;
      const map = adapter.map!;
      const bounds = { south: 35.6, west: 139.6, north: 35.75, east: 139.9 };
      // The listener is set before the call because a move without animation fires moveend inside
      // it, and a listener added afterwards would wait forever.
      const settled = new Promise((resolve) => map.once("moveend", resolve));
      adapter.fitBounds(bounds);
      await settled;
      const shown = map.getBounds();
      return {
        contains:
          shown.contains([bounds.south, bounds.west]) &&
          shown.contains([bounds.north, bounds.east]),
        // The closest zoom that still shows the whole rectangle.
        tight: map.getBoundsZoom([
          [bounds.south, bounds.west],
          [bounds.north, bounds.east],
        ]),
        zoom: map.getZoom(),
      };
    });
    expect(fitted.contains).toBe(true);
    // Containing the rectangle is not enough, since a view of the whole world would do that too;
    // equality with the tight zoom rules out a map zoomed out too far.
    expect(fitted.zoom).toBe(fitted.tight);

    const panned = await page.evaluate(async () => {
      const map = (window.mapTest.adapter as OpenStreetMap).map!;
      const zoom = map.getZoom();
      const settled = new Promise((resolve) => map.once("moveend", resolve));
      window.mapTest.adapter!.panTo({ lat: 35.7, lng: 139.8 });
      await settled;
      const point = map.latLngToContainerPoint([35.7, 139.8]);
      const middle = map.getSize().divideBy(2);
      // Leaflet pans by whole pixels.
      return { offCentre: point.distanceTo(middle), zoomKept: map.getZoom() === zoom };
    });
    expect(panned.offCentre).toBeLessThanOrEqual(1);
    expect(panned.zoomKept).toBe(true);
  });

  test("hands Leaflet a long track thinned to the view, and shows the same line as every point would at each zoom", async ({
    page,
  }) => {
    await fakeServices(page);
    await openPage(page);
    await openMap(page, null);
    await page.evaluate(async () => {
      const adapter = window.mapTest.adapter as OpenStreetMap;
      const path = window.mapTest.walk(100_000);
      const { lat, lng } = window.mapTest.defaultCentre;
      // The view is set without animation before the line is drawn, so the first thinning is made
      // for zoom 15 and the loop below has to bring about a new one.
      adapter.map!.setView([lat, lng], 15, { animate: false });
      adapter.drawPolyline(path);
      await window.mapTest.openWhole(path);
    });
    /** The line's pixels in a screenshot of a map: red, over whatever the tiles show. */
    const lineMask = (view: string) =>
      colourMask(page.locator(`${view} .map-area`), [255, 0, 0], 100);
    for (const zoom of [13, 15, 17, 19]) {
      // The line drawn at zoom 15 is drawn again for each new view.
      const held = await page.evaluate(async (z) => {
        const map = (window.mapTest.adapter as OpenStreetMap).map!;
        const { lat, lng } = window.mapTest.defaultCentre;
        map.setView([lat + 0.001, lng - 0.001], z, { animate: false });
        window.mapTest.followWhole();
        // The first callback runs before the coming paint and the second one a frame later, so
        // work the map put off to the next frame is done before the points are counted.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return window.mapTest.drawnPoints();
      }, zoom);
      const thinned = await lineMask("#map-view");
      const whole = await lineMask("#whole-view");
      const lit = whole.mask.reduce((sum, pixel) => sum + pixel, 0);
      // A floor on the line's size keeps the ratio below from resting on an empty or nearly empty
      // picture.
      expect(lit, `zoom ${zoom}`).toBeGreaterThan(1000);
      // A line pixel of either picture with none of the other within a pixel of it.
      const astray = strayPixels(thinned, whole) + strayPixels(whole, thinned);
      // Strays of both directions are summed against the pixels of the full line. With 5,000 lit
      // pixels up to 9 strays pass, and 10 fail.
      expect(astray / lit, `zoom ${zoom}`).toBeLessThan(0.002);
      // Drawn at zoom 15 with some 49,000 points, zoomed out the line holds far fewer.
      if (zoom === 13) expect(held).toBeLessThan(20_000);
    }
  });

  test("a pan of a few pixels moves the map at once; a longer one glides there", async ({
    page,
  }) => {
    await fakeServices(page);
    await openPage(page);
    await openMap(page, null);
    const pans = await page.evaluate(async () => {
      const adapter = window.mapTest.adapter as OpenStreetMap;
      const map = adapter.map!;
      const middle = map.getSize().divideBy(2);
      const panBy = async (dx: number, dy: number) => {
        // The target is the place now shown (dx, dy) pixels from the middle, so the pan has a
        // known length: (3, -4) is 5 pixels and (60, 80) is 100.
        const target = map.containerPointToLatLng(middle.add([dx, dy]));
        let ended = false;
        const settled = new Promise((resolve) =>
          map.once("moveend", () => {
            ended = true;
            resolve(undefined);
          }),
        );
        adapter.panTo(target);
        // Where the point stands right after the call, and whether the pan ended with it.
        const atOnce = map.latLngToContainerPoint(target).distanceTo(middle);
        // The flag is copied before the wait, because after it ended is true for either kind of
        // pan.
        const endedAtOnce = ended;
        await settled;
        return {
          atOnce,
          endedAtOnce,
          atEnd: map.latLngToContainerPoint(target).distanceTo(middle),
        };
      };
      return { short: await panBy(3, -4), long: await panBy(60, 80) };
    });
    expect(pans.short.endedAtOnce).toBe(true);
    expect(pans.short.atOnce).toBeLessThanOrEqual(1);
    expect(pans.long.endedAtOnce).toBe(false);
    // Right after the call a gliding pan has hardly begun, so the target is still close to its
    // full 100 pixels away.
    expect(pans.long.atOnce).toBeGreaterThan(90);
    expect(pans.long.atEnd).toBeLessThanOrEqual(1);
  });

  test("a tap gives the tapped place; a tap on a photo pin reaches the pin, one on the arrow the map", async ({
    page,
  }) => {
    await fakeServices(page);
    await openPage(page);
    await openMap(page, null);
    const points = await page.evaluate(() => {
      const adapter = window.mapTest.adapter as OpenStreetMap;
      const { lat, lng } = window.mapTest.defaultCentre;
      const pin = adapter.drawPhotoMarker({ lat: lat - 0.003, lng: lng - 0.003 });
      adapter.drawArrowMarker({ lat: lat + 0.003, lng: lng + 0.003 }, 180);
      window.mapTest.listen("click");
      window.mapTest.listen("dblclick");
      window.mapTest.listen("drag");
      // The same event is listened for on the map and on the pin, so a tap on the pin that also
      // reached the map would be recorded twice.
      window.mapTest.listen("click", pin);
      const map = adapter.map!;
      const area = map.getContainer().getBoundingClientRect();
      const at = (point: { x: number; y: number }) => ({
        x: area.left + point.x,
        y: area.top + point.y,
      });
      const tapped = map.containerPointToLatLng([120, 90]);
      return {
        tap: at({ x: 120, y: 90 }),
        tapped: { lat: tapped.lat, lng: tapped.lng },
        // A pin's picture stands above its point, and so does the body of an arrow turned to 180°.
        pin: at(map.latLngToContainerPoint([lat - 0.003, lng - 0.003]).subtract([0, 20])),
        arrow: at(map.latLngToContainerPoint([lat + 0.003, lng + 0.003]).subtract([0, 10])),
        arrowPlace: map.containerPointToLatLng(
          map.latLngToContainerPoint([lat + 0.003, lng + 0.003]).subtract([0, 10]),
        ),
      };
    });

    await page.mouse.click(points.tap.x, points.tap.y);
    await page.mouse.click(points.pin.x, points.pin.y);
    await page.mouse.click(points.arrow.x, points.arrow.y);
    const heard = await page.evaluate(() => window.mapTest.heard);
    // Three taps must give exactly three events; a fourth would mean that the pin's tap went
    // through to the map as well.
    expect(heard).toHaveLength(3);
    expect(heard[0]).toMatchObject({ name: "click", on: "map" });
    expect(heard[0]!.latlng!.lat).toBeCloseTo(points.tapped.lat, 6);
    expect(heard[0]!.latlng!.lng).toBeCloseTo(points.tapped.lng, 6);
    expect(heard[1]).toMatchObject({ name: "click", on: "marker" });
    expect(heard[2]).toMatchObject({ name: "click", on: "map" });
    expect(heard[2]!.latlng!.lat).toBeCloseTo(points.arrowPlace.lat, 6);

    // A drag first: Leaflet lets no drag start while the double tap's zoom is under way.
    await page.mouse.move(points.tap.x, points.tap.y);
    await page.mouse.down();
    // The move is split into five steps so that the page gets a run of mouse moves, as in a real
    // drag, and not one jump.
    await page.mouse.move(points.tap.x + 40, points.tap.y + 30, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => window.mapTest.heard.map((event) => event.name)))
      .toContain("drag");

    await page.mouse.dblclick(points.tap.x, points.tap.y);
    await expect
      .poll(() => page.evaluate(() => window.mapTest.heard.map((event) => event.name)))
      .toContain("dblclick");
  });

  test("asks Nominatim for the place name and fails when the request fails", async ({ page }) => {
    const services = await fakeServices(page);
    await openPage(page);
    await openMap(page, null);
    const answers = await page.evaluate(async () => {
      const adapter = window.mapTest.adapter!;
      const named = await adapter.geocode({ lat: 35.5, lng: 139.25 });
      // The rejection is turned into a word inside the page, since an uncaught one would fail the
      // evaluate call and with it the test.
      const failed = await adapter.geocode({ lat: 0, lng: 1 }).then(
        () => "resolved",
        (failure: unknown) => (failure instanceof Error ? "an error" : "something else"),
      );
      return { named, failed };
    });
    expect(answers).toEqual({ named: "Place at 35.5,139.25", failed: "an error" });
    // The first lookup is awaited before the second starts, so the order of the two addresses is
    // fixed and can be compared as a list.
    expect(services.nominatim).toEqual([
      "https://nominatim.test/reverse?format=json&lat=35.5&lon=139.25",
      "https://nominatim.test/reverse?format=json&lat=0&lon=1",
    ]);
  });
});

test.describe("Google Maps", () => {
  // The key holds characters with a meaning in an address: an unescaped "&" would end the
  // parameter, "#" would cut off the rest and "+" would be read as a space. It comes back whole
  // from searchParams only if the adapter encoded it.
  const apiKey = "AIza test+key/ä&x=1#";

  test("loads the Maps API once with the key and callback; the next opening makes its map at once", async ({
    page,
  }) => {
    const services = await fakeServices(page);
    await openPage(page, {
      mapSite: "googlemaps",
      defaultZoom: 0,
      googlemaps: { apiKey, defaultMapTypeId: "satellite" },
    });
    await openMap(page, "googlemaps");

    expect(services.mapsApi).toHaveLength(1);
    const url = new URL(services.mapsApi[0]!);
    expect(url.origin + url.pathname).toBe("https://maps.test/maps/api/js");
    expect([...url.searchParams.keys()]).toEqual(["key", "callback"]);
    expect(url.searchParams.get("key")).toBe(apiKey);
    expect(url.searchParams.get("callback")).toBe("googleMapsCallback");

    const first = await page.evaluate(() => {
      const map = window.mapTest.fake!.madeMaps[0]!;
      return {
        inFirstArea: document.getElementById("map-view")!.firstElementChild === map.div,
        center: map.center,
        zoom: map.zoom,
        mapTypeId: map.mapTypeId,
      };
    });
    // The map comes up at zoom 15 although defaultZoom is configured as 0, so a zero is not taken
    // over as the zoom here.
    expect(first).toEqual({
      inFirstArea: true,
      center: { lat: 35.681, lng: 139.767 },
      zoom: 15,
      mapTypeId: "satellite",
    });

    // Opening and reading happen in one evaluate call with no wait between them, so a script
    // element added by the second opening would already be counted.
    const second = await page.evaluate(() => {
      const opening = window.mapTest.open("googlemaps", { lat: 1, lng: 2 });
      return {
        madeAtOnce: opening.madeAtOnce,
        scripts: document.querySelectorAll("script#googlemapsapi").length,
      };
    });
    expect(second).toEqual({ madeAtOnce: true, scripts: 1 });
    expect((await page.evaluate(() => window.mapTest.opened())).state).toBe("resolved");
    expect(services.mapsApi).toHaveLength(1);
    expect(services.elsewhere).toEqual([]);
  });

  test("draws through the Maps API and reads taps, with none for a place icon", async ({
    page,
  }) => {
    await fakeServices(page);
    await openPage(page, { googlemaps: { apiKey } });
    await openMap(page, "googlemaps");
    const drawn = await page.evaluate(() => {
      const adapter = window.mapTest.adapter as GoogleMapsMap;
      const fake = window.mapTest.fake!;
      const line = adapter.drawPolyline([
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ]);
      const arrow = adapter.drawArrowMarker({ lat: 3, lng: 4 }, 45);
      const pin = adapter.drawPhotoMarker({ lat: 1, lng: 2 });
      adapter.fitBounds({ south: 1, west: 2, north: 3, east: 4 });
      adapter.panTo({ lat: 2, lng: 3 });
      window.mapTest.listen("click");
      window.mapTest.listen("click", pin);
      const LatLng = (
        window as unknown as {
          google: { maps: { LatLng: new (lat: number, lng: number) => unknown } };
        }
      ).google.maps.LatLng;
      fake.trigger(adapter.map!, "click", { latLng: new LatLng(5, 6) });
      // A click that carries a placeId is one on a place icon of the base map; it is still
      // reported, but without a position, as the second entry expected below shows.
      fake.trigger(adapter.map!, "click", { latLng: new LatLng(7, 8), placeId: "ChIJ" });
      fake.trigger(pin, "click", { latLng: new LatLng(1, 2) });
      const map = fake.madeMaps[0]!;
      return {
        strokeColor: (line as unknown as FakePolyline).options["strokeColor"],
        rotation: ((arrow as unknown as FakeMarker).icon as { rotation: number }).rotation,
        pinOnMap: (pin as unknown as FakeMarker).map === map,
        fitted: map.fitted,
        center: map.center,
        heard: window.mapTest.heard,
      };
    });
    expect(drawn).toEqual({
      strokeColor: "#ff0000",
      rotation: 45,
      pinOnMap: true,
      fitted: { south: 1, west: 2, north: 3, east: 4 },
      center: { lat: 2, lng: 3 },
      heard: [
        { name: "click", on: "map", latlng: { lat: 5, lng: 6 } },
        { name: "click", on: "map" },
        { name: "click", on: "marker", latlng: { lat: 1, lng: 2 } },
      ],
    });
  });

  test("a Maps API that does not come within 20 s fails the opening; a later opening gets its map once it comes", async ({
    page,
  }) => {
    let held: Route | undefined;
    const services = await fakeServices(page, async (route) => {
      // Keeping the route without answering it leaves the download hanging until the test fulfils
      // it near the end.
      held = route;
    });
    // The fake clock has to be in place before the page loads, so that the timers the page sets
    // run on it.
    await page.clock.install();
    await openPage(page, { googlemaps: { apiKey } });
    // The page's time stands still from here on, but for what the test lets pass.
    await page.clock.pauseAt(Date.now() + 1000);
    // The braces keep the callback from returning anything, so the test goes on while the opening
    // is still pending. Waiting for it here would hang, as the page's time stands still.
    await page.evaluate(() => {
      window.mapTest.open("googlemaps");
    });
    // This poll runs on the test's own clock, so it works while the page's time is paused.
    await expect.poll(() => services.mapsApi.length).toBe(1);

    // The limit is checked to the millisecond: still pending after 19,999 ms, rejected once 1 ms
    // more makes it 20,000.
    await page.clock.runFor(19_999);
    expect(await page.evaluate(() => window.mapTest.opening!.state)).toBe("pending");
    await page.clock.runFor(1);
    const failed = await page.evaluate(() => window.mapTest.opened());
    const text = await page.evaluate(() => window.mapTest.loadFailedText);
    expect(failed).toMatchObject({ state: "rejected", message: text });
    // Both the key and the faked service's host contain "test", so the message shown to the user
    // gives away neither.
    expect(failed.message).not.toContain("test");

    // The download goes on; once the script is there, the next opening has its map at once.
    await held!.fulfill({ contentType: "text/javascript", body: fakeMapsApiScript });
    await expect.poll(() => page.evaluate(() => window.mapTest.fake !== undefined)).toBe(true);
    // The script's late arrival alone makes no map for the opening that has already failed.
    expect(await page.evaluate(() => window.mapTest.fake!.madeMaps.length)).toBe(0);
    const reopened = await page.evaluate(() => window.mapTest.open("googlemaps"));
    expect(reopened.madeAtOnce).toBe(true);
    expect((await page.evaluate(() => window.mapTest.opened())).state).toBe("resolved");
    // Still one request in all: the reopening used the script from the first download and did not
    // ask again.
    expect(services.mapsApi).toHaveLength(1);
  });
});
