import { describe, expect, it, vi } from "vitest";
import { isTileRequest, tileExpiry, tileFromNetworkOrCache } from "./tiles";

// What the behaviour promises, written out here.
const EXPIRES_HEADER = "x-orvello-expires"; // the header the cache keeps a tile's expiry under
const MAX_TILES = 2000; // tiles the cache keeps at most
const TRIM_MARGIN = 100; // tiles below the limit a trim goes down to

const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);

describe("tileExpiry", () => {
  it.each([
    ["no-store", { "cache-control": "public, no-store" }, null],
    ["max-age", { "cache-control": "max-age=604800" }, NOW + 604_800_000],
    [
      "max-age before Expires",
      { "cache-control": "max-age=60", expires: "Thu, 01 Jan 2099 00:00:00 GMT" },
      NOW + 60_000,
    ],
    ["no-cache", { "cache-control": "no-cache" }, NOW],
    ["Expires", { expires: "Thu, 31 Dec 2026 00:00:00 GMT" }, Date.UTC(2026, 11, 31)],
    ["no headers", {}, undefined],
    ["an Expires of 0, stale at once", { expires: "0" }, NOW],
  ])("%s", (_, headers, expected) => {
    expect(tileExpiry(new Headers(headers), NOW)).toBe(expected);
  });
});

/** A cache storage of one cache that keeps its keys in the order put, as browsers do. */
function fakeCaches() {
  const kept = new Map<string, Response>();
  const cache = {
    put: async (url: string, response: Response) => {
      kept.delete(url);
      kept.set(url, response);
    },
    match: async (url: string) => kept.get(url)?.clone(),
    keys: async () => [...kept.keys()],
    delete: async (url: string) => kept.delete(url),
  };
  return { kept, storage: { open: async () => cache } };
}

const tile = (n: number) => new Request(`https://a.tile.example/15/${n}/1.png`);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("isTileRequest", () => {
  const own = "https://orvello.example";
  const couch = { authorization: "Basic b3J2ZWxsbzpzZWNyZXQ=" };
  it.each([
    ["a map tile", "https://a.tile.example/15/29101/12903.png", {}, "GET", true],
    ["a request to a sync server", "https://couch.example/orvello/_changes", couch, "GET", false],
    // A server's path may look like a tile's; the password it carries says it is none.
    [
      "a tile-shaped request with a password",
      "https://couch.example/1/2/3.png",
      couch,
      "GET",
      false,
    ],
    ["a tile of the app's own origin", `${own}/15/1/2.png`, {}, "GET", false],
    ["an upload to a tile-shaped address", "https://a.tile.example/15/1/2.png", {}, "POST", false],
  ])("%s: %s", (_what, address, headers, method, tile) => {
    const request = new Request(address, { method, headers });
    expect(isTileRequest(request, new URL(address), own)).toBe(tile);
  });
});

describe("tileFromNetworkOrCache", () => {
  it("fetches every tile, keeps the last ones, and answers from them only without network", async () => {
    const { kept, storage } = fakeCaches();
    vi.stubGlobal("caches", storage);
    let online = true;
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (request: Request) => {
      fetched.push(request.url);
      if (!online) throw new TypeError("Failed to fetch");
      return new Response("png", { headers: { "cache-control": "max-age=60" } });
    });
    for (let n = 0; n < MAX_TILES; n++) await tileFromNetworkOrCache(tile(n), () => NOW);
    await settle();
    expect(kept.size).toBe(MAX_TILES);
    // The 2,001st tile makes room: the oldest go, the newest stay.
    await tileFromNetworkOrCache(tile(MAX_TILES), () => NOW);
    await settle();
    expect(kept.size).toBe(MAX_TILES - TRIM_MARGIN);
    expect(kept.has(tile(TRIM_MARGIN).url)).toBe(false);
    expect(kept.has(tile(TRIM_MARGIN + 1).url)).toBe(true);
    expect(kept.has(tile(MAX_TILES).url)).toBe(true);
    expect(kept.get(tile(MAX_TILES).url)?.headers.get(EXPIRES_HEADER)).toBe(String(NOW + 60_000));

    // Online, a kept tile is fetched all the same.
    fetched.length = 0;
    await tileFromNetworkOrCache(tile(1500), () => NOW);
    expect(fetched).toEqual([tile(1500).url]);

    online = false;
    expect(await (await tileFromNetworkOrCache(tile(1500), () => NOW)).text()).toBe("png");
    await expect(tileFromNetworkOrCache(tile(0), () => NOW)).rejects.toThrow("Failed to fetch");
    // Stale by its headers, a kept tile is not shown, and goes.
    await expect(tileFromNetworkOrCache(tile(1600), () => NOW + 61_000)).rejects.toThrow(
      "Failed to fetch",
    );
    await settle();
    expect(kept.has(tile(1600).url)).toBe(false);
  });

  it("keeps no tile that its headers forbid storing, nor one it cannot read", async () => {
    const { kept, storage } = fakeCaches();
    vi.stubGlobal("caches", storage);
    vi.stubGlobal("fetch", async (request: Request) =>
      request.url.includes("/1/")
        ? new Response("png", { headers: { "cache-control": "no-store" } })
        : new Response("missing", { status: 404 }),
    );
    await tileFromNetworkOrCache(tile(1), () => NOW);
    await tileFromNetworkOrCache(tile(2), () => NOW);
    await settle();
    expect(kept.size).toBe(0);
  });
});
