import type { BrowserContext, Route } from "@playwright/test";
import { defaultHosts } from "../src/core/hosts";
import { testPage } from "./pages";
import { type Rgb, solidPng } from "./pixels";

/** The one colour of every map tile the tests serve, found nowhere else in the app. */
export const tileColour: Rgb = [255, 0, 255];

// Opaque 256 px tiles, as the real services give: whatever the map covers is hidden.
export const tilePng = solidPng(256, 256, tileColour);

// Where the fake Maps API takes its tiles from, on the Maps API's host as Google's own come.
const googleTilePath = "/fake-tiles/tile.png";

// The Maps API script the tests serve: it takes our callback's name from its own address while
// it runs, then has the test pages' server give it the fake google.maps.
const fakeMapsApiScript = `(() => {
  const script = new URL(document.currentScript.src);
  const callback = script.searchParams.get("callback");
  const tiles = new URL(${JSON.stringify(googleTilePath)}, script).href;
  import(${JSON.stringify(testPage("fake-maps-api.ts"))}).then((m) => m.loadFakeMapsApi(callback, tiles));
})();`;

const cors = { "Access-Control-Allow-Origin": "*" };

/** Answers a request for the Maps API script with the fake's. */
export function serveFakeMapsApi(route: Route): Promise<void> {
  return route.fulfill({ contentType: "text/javascript", body: fakeMapsApiScript });
}

/** The place name the fake Nominatim gives a point. */
export function fakePlaceName(lat: string, lon: string): string {
  return `Fake place at ${lat}, ${lon}`;
}

/** What the outside services were asked. */
export interface ServiceRequests {
  tiles: string[];
  nominatim: string[];
  mapsApi: string[];
  /** Requests to anywhere but this machine: refused, and there must be none. */
  elsewhere: string[];
}

/** A glob for every address of a host template such as "https://{s}.tile.example/{z}/{x}/{y}.png". */
function templateGlob(template: string): string {
  return template.replace(/\{[^}]+\}/g, "*");
}

/**
 * Answers the app's outside services at their real addresses (the built app uses those), with
 * no network: tiles with `tilePng` (for both providers), Nominatim with `fakePlaceName`, the Maps API script with
 * the fake unless `mapsApi` answers otherwise; anything else not on this machine is refused.
 */
export async function fakeMapServices(
  context: BrowserContext,
  mapsApi: (route: Route) => Promise<void> = serveFakeMapsApi,
): Promise<ServiceRequests> {
  const seen: ServiceRequests = { tiles: [], nominatim: [], mapsApi: [], elsewhere: [] };
  // The last route added is asked first: the catch-all goes in first.
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => {
      seen.elsewhere.push(route.request().url());
      return route.abort();
    },
  );
  await context.route(templateGlob(defaultHosts.osmTiles), (route) => {
    seen.tiles.push(route.request().url());
    return route.fulfill({ contentType: "image/png", body: tilePng, headers: cors });
  });
  await context.route(`${defaultHosts.nominatim}/**`, (route) => {
    const url = new URL(route.request().url());
    seen.nominatim.push(url.href);
    const name = fakePlaceName(
      url.searchParams.get("lat") ?? "",
      url.searchParams.get("lon") ?? "",
    );
    return route.fulfill({ json: { display_name: name }, headers: cors });
  });
  await context.route(`${defaultHosts.googleMapsApi}/**`, (route) => {
    seen.mapsApi.push(route.request().url());
    return mapsApi(route);
  });
  await context.route(`${defaultHosts.googleMapsApi}${googleTilePath}`, (route) =>
    route.fulfill({ contentType: "image/png", body: tilePng, headers: cors }),
  );
  return seen;
}
