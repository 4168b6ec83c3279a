import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { answerAppBoxes, openFromList, seedStore, walkLog } from "./app-store";
import { type CouchServer, startCouchServer } from "./couch-server";
import { fakeMapServices, fakePlaceName } from "./map-services";

test.use({ viewport: { width: 360, height: 640 } });

declare global {
  interface Window {
    policyViolations: string[];
    injected?: string[];
  }
}

/** Starts the app with the walk, keeping every breach of the page's policy the browser reports. */
async function startApp(page: Page, config: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.policyViolations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  await seedStore(page, { showBackgroundActivityMessage: false, ...config }, { walk: walkLog() });
  await answerAppBoxes(page);
  await page.goto("/");
  await expect(page.locator(".list-screen")).toBeVisible();
}

const violations = (page: Page) => page.evaluate(() => window.policyViolations);

/** Answers scripts at `glob` as if the network were there; each run notes `from`. */
async function serveScript(context: BrowserContext, glob: string, from: string): Promise<void> {
  await context.route(glob, (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: `(window.injected ??= []).push(${JSON.stringify(from)});`,
    }),
  );
}

/** Puts a script element for each address into the page; resolves once each loaded or failed. */
function insertScripts(page: Page, addresses: string[]): Promise<unknown> {
  return page.evaluate(
    (sources) =>
      Promise.all(
        sources.map(
          (source) =>
            new Promise((settle) => {
              const element = document.createElement("script");
              element.src = source;
              element.onload = element.onerror = settle;
              document.body.append(element);
            }),
        ),
      ),
    addresses,
  );
}

/** The map's tiles whose pictures loaded. */
const loadedTiles = (page: Page) =>
  page
    .locator(".leaflet-tile-container img")
    .evaluateAll(
      (tiles: HTMLImageElement[]) =>
        tiles.filter((tile) => tile.complete && tile.naturalWidth > 0).length,
    );

test("the page carries its policy, and script put into it from outside does not run", async ({
  page,
  context,
}) => {
  await fakeMapServices(context);
  await serveScript(context, "https://scripts.example/**", "other site");
  await startApp(page);
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content");
  expect(policy).toMatch(/(^|; )script-src 'self' /);
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);

  await page.evaluate(() => {
    const inline = document.createElement("script");
    inline.textContent = "(window.injected ??= []).push('inline script');";
    document.body.append(inline);
    document.body.insertAdjacentHTML(
      "beforeend",
      `<img src="data:," onerror="(window.injected ??= []).push('handler')">` +
        `<a id="injected-link" href="javascript:(window.injected ??= []).push('link')">x</a>`,
    );
    const remote = document.createElement("script");
    remote.src = "https://scripts.example/x.js";
    document.body.append(remote);
  });
  await page.locator("#injected-link").click();
  await expect
    .poll(() => violations(page))
    .toEqual(
      expect.arrayContaining([
        "script-src-elem inline",
        "script-src-attr inline",
        "script-src-elem https://scripts.example/x.js",
      ]),
    );
  expect(await page.evaluate(() => window.injected)).toBeUndefined();
});

/** The user's own sync server on this device, allowing the app's origin by its CORS setting. */
let couch: CouchServer;
test.beforeAll(async () => {
  const app = `http://127.0.0.1:${process.env.E2E_PORT ?? 4317}`;
  couch = await startCouchServer({ origins: [app], databases: ["orvello"] });
});
test.afterAll(async () => {
  await couch?.stop();
});

/** What a request from the page with the sync server's credentials gave: the status, or the failure. */
function fetchFromPage(page: Page, address: string, authorization?: string) {
  return page.evaluate(
    async ({ address, authorization }) => {
      try {
        const headers: Record<string, string> = authorization ? { authorization } : {};
        const response = await fetch(address, { headers, credentials: "omit" });
        return `${response.status} ${(await response.json()).db_name}`;
      } catch (failure) {
        return String(failure);
      }
    },
    { address, authorization },
  );
}

const basic = (server: CouchServer) =>
  `Basic ${Buffer.from(`${server.user}:${server.password}`).toString("base64")}`;

test("the page reaches a sync server on this device and any HTTPS one, and runs no script from them", async ({
  page,
  context,
}) => {
  await fakeMapServices(context);
  // An HTTPS server the user named, answered as if the network were there.
  await context.route("https://couch.example.org/**", (route) =>
    route.fulfill({
      json: { db_name: "orvello" },
      headers: { "access-control-allow-origin": "*" },
    }),
  );
  await serveScript(context, "https://couch.example.org/x.js", "sync server");
  const port = new URL(couch.url).port;
  // The same server by name, which the tests' routes would otherwise keep from the network.
  await context.route(`http://localhost:${port}/**`, (route) => route.continue());
  await startApp(page);
  expect(await fetchFromPage(page, `${couch.url}/orvello`, basic(couch))).toBe("200 orvello");
  expect(await fetchFromPage(page, `http://localhost:${port}/orvello`, basic(couch))).toBe(
    "200 orvello",
  );
  expect(await fetchFromPage(page, "https://couch.example.org/orvello")).toBe("200 orvello");
  expect(await violations(page)).toEqual([]);

  await insertScripts(page, ["https://couch.example.org/x.js", `http://localhost:${port}/x.js`]);
  expect((await violations(page)).sort()).toEqual([
    `script-src-elem http://localhost:${port}/x.js`,
    "script-src-elem https://couch.example.org/x.js",
  ]);
  expect(await page.evaluate(() => window.injected)).toBeUndefined();
});

test.describe("with the app's service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("requests to the sync server pass it by: none is kept, none answered without network", async ({
    page,
    context,
  }) => {
    await fakeMapServices(context);
    await startApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The worker answers for the pages loaded after it took over.
    await page.reload();
    await expect(page.locator(".list-screen")).toBeVisible();
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    const address = `${couch.url}/orvello`;
    expect(await fetchFromPage(page, address, basic(couch))).toBe("200 orvello");
    await context.setOffline(true);
    expect(await fetchFromPage(page, address, basic(couch))).toBe("TypeError: Failed to fetch");
    const kept = await page.evaluate(async () => {
      const addresses: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
      }
      return addresses;
    });
    // The worker keeps the app and the tiles shown, nothing of the sync server.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((url) => url.startsWith(couch.url))).toEqual([]);
  });
});

test("a script on Google's file hosting is refused, the Maps API's own hosts are not", async ({
  page,
  context,
}) => {
  await fakeMapServices(context);
  // Each script says where it came from, and tries eval, which the Maps API's own need.
  const script = (from: string) =>
    `(window.injected ??= []).push(${JSON.stringify(from)} + ":" + eval("6 * 7"));`;
  const hosts = [
    "https://storage.googleapis.com",
    "https://bucket.storage.googleapis.com",
    "https://lh3.googleusercontent.com",
    "https://maps.gstatic.com",
    "https://mapsresources-pa.googleapis.com",
  ];
  for (const host of hosts) {
    await context.route(`${host}/**`, (route) =>
      route.fulfill({ contentType: "text/javascript", body: script(host) }),
    );
  }
  await startApp(page);
  await insertScripts(
    page,
    hosts.map((host) => `${host}/x.js`),
  );
  expect((await page.evaluate(() => window.injected))?.sort()).toEqual([
    "https://maps.gstatic.com:42",
    "https://mapsresources-pa.googleapis.com:42",
  ]);
  expect((await violations(page)).sort()).toEqual([
    "script-src-elem https://bucket.storage.googleapis.com/x.js",
    "script-src-elem https://lh3.googleusercontent.com/x.js",
    "script-src-elem https://storage.googleapis.com/x.js",
  ]);
});

test("on OpenStreetMap the tiles, place names, photo viewer and downloads keep within the policy", async ({
  page,
  context,
}) => {
  const services = await fakeMapServices(context);
  await startApp(page);
  await openFromList(page, "walk");
  await expect.poll(() => loadedTiles(page)).toBeGreaterThan(0);

  await page.locator(".more-button").click();
  await page.getByRole("menuitem", { name: en.show_entry_info, exact: true }).click();
  await expect(page.locator(".message-box-dialog")).toContainText(fakePlaceName("35.68", "139.76"));
  await page.goBack();
  await expect(page.locator(".message-box-dialog")).toHaveCount(0);

  const pins = page.locator(`.map-view img.leaflet-marker-icon[alt="${en.show_photo}"]`);
  await pins.first().click();
  const picture = page.locator(".photo-viewer img.photo-view");
  await expect(picture).toHaveJSProperty("naturalWidth", 25);
  await page.goBack();
  await expect(picture).toHaveCount(0);

  const downloading = page.waitForEvent("download");
  await page.locator(".more-button").click();
  await page.getByRole("menuitem", { name: en.save_entry, exact: true }).click();
  await page
    .locator(".context-menu-dialog")
    .getByRole("menuitem", { name: en.format_gpx, exact: true })
    .click();
  expect((await downloading).suggestedFilename()).toBe("walk.gpx");

  expect(services.nominatim.length).toBeGreaterThan(0);
  expect(await violations(page)).toEqual([]);
});

test("on Google Maps the Maps API loads and draws within the policy", async ({ page, context }) => {
  const services = await fakeMapServices(context);
  await startApp(page, { mapSite: "googlemaps", googlemaps: { apiKey: "test-key" } });
  await openFromList(page, "walk");
  await expect
    .poll(() => page.evaluate(() => window.fakeGoogleMaps?.madeMaps.length))
    .toBeGreaterThanOrEqual(2);
  expect(services.mapsApi).toHaveLength(1);
  expect(await violations(page)).toEqual([]);
});
