import type { BrowserContext, Route } from "@playwright/test";
import { defaultHosts } from "../src/core/hosts";
import { testPage } from "./pages";

// A picture of one pixel stands in for every tile.
const tilePng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);

// The Maps API script the tests serve: it takes our callback's name from its own address while
// it runs, then has the test pages' server give it the fake google.maps.
const fakeMapsApiScript = `(() => {
  const callback = new URL(document.currentScript.src).searchParams.get("callback");
  import(${JSON.stringify(testPage("fake-maps-api.ts"))}).then((m) => m.loadFakeMapsApi(callback));
})();`;

const cors = { "Access-Control-Allow-Origin": "*" };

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
 * no network: tiles with one pixel, Nominatim with `fakePlaceName`, the Maps API script with
 * the fake unless `mapsApi` answers otherwise; anything else not on this machine is refused.
 */
export async function fakeMapServices(
  context: BrowserContext,
  mapsApi: (route: Route) => Promise<void> = (route) =>
    route.fulfill({ contentType: "text/javascript", body: fakeMapsApiScript }),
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
  return seen;
}
