/**
 * The map tiles that were shown, for the map without network: each tile the map asks for goes
 * to the network first; a tile that came is kept (unless its headers forbid storing it) until
 * its headers say it is stale, and at most the last `MAX_TILES` are kept, the oldest going
 * first (a trim leaves `TRIM_MARGIN` fewer, so that the cache is listed once in a hundred puts).
 * Only a failed fetch is answered from the cache, so nothing is fetched that the map did not ask
 * for.
 *
 * Our own rather than workbox's strategies and expiration plugin: those keep a tile's age from
 * when it was cached, not from its own Cache-Control and Expires, store what `no-store` forbids
 * unless told per route, and keep their bookkeeping in a database of their own beside the cache.
 */

const TILE_CACHE = "orvello-tiles";
const MAX_TILES = 2000;
/** When a kept tile goes stale, in ms since the epoch; absent where its headers set no time. */
const EXPIRES_HEADER = "x-orvello-expires";

// Slippy-map tiles: /{z}/{x}/{y}.png on another host than the app's.
const TILE_PATH = /\/\d+\/\d+\/\d+\.png$/;

/**
 * Whether the request is one for a map tile. One that carries credentials (a request to the
 * user's sync server) never is, whatever its path: it is neither kept nor answered from the cache.
 */
export function isTileRequest(request: Request, url: URL, ownOrigin: string): boolean {
  return (
    request.method === "GET" &&
    url.origin !== ownOrigin &&
    !request.headers.has("authorization") &&
    TILE_PATH.test(url.pathname)
  );
}

/**
 * When a response fetched at `now` goes stale by its headers: `max-age` of Cache-Control before
 * Expires (an Expires that is no HTTP date is stale at once); undefined for none; null when it
 * must not be stored at all.
 */
export function tileExpiry(headers: Headers, now: number): number | null | undefined {
  const control = (headers.get("cache-control") ?? "").toLowerCase();
  if (/(^|,)\s*no-store\s*(,|$)/.test(control)) return null;
  const maxAge = /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/.exec(control);
  if (maxAge) return now + Number(maxAge[1]) * 1000;
  if (/(^|,)\s*no-cache\s*(,|$)/.test(control)) return now;
  const expires = headers.get("expires");
  if (expires === null) return undefined;
  // HTTP dates only; any other text ("0" above all) means stale already.
  const time = HTTP_DATE.test(expires.trim()) ? Date.parse(expires) : Number.NaN;
  return Number.isNaN(time) ? now : time;
}

const HTTP_DATE = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** How many tiles below the limit a trim leaves, so that the cache is not listed at every put. */
const TRIM_MARGIN = 100;

// One change of the cache at a time, so that trimming sees every tile put before it.
let changes: Promise<unknown> = Promise.resolve();
// The tiles in the cache as far as this worker knows: counted once, then kept up to date.
let tileCount: number | undefined;

function change<T>(work: () => Promise<T>): Promise<T> {
  const next = changes.then(work, work);
  changes = next.catch(() => {});
  return next;
}

async function keepTile(request: Request, response: Response, now: number): Promise<void> {
  const expiry = tileExpiry(response.headers, now);
  if (expiry === null || (expiry !== undefined && expiry <= now)) return;
  const headers = new Headers(response.headers);
  if (expiry !== undefined) headers.set(EXPIRES_HEADER, String(expiry));
  const body = await response.blob();
  await change(async () => {
    const cache = await caches.open(TILE_CACHE);
    await cache.put(request.url, new Response(body, { status: response.status, headers }));
    // A tile put again counts twice here; that only brings the next trim a little earlier.
    tileCount = tileCount === undefined ? (await cache.keys()).length : tileCount + 1;
    if (tileCount <= MAX_TILES) return;
    // A cache lists its requests in the order they were put, a tile put again at the end.
    const keys = await cache.keys();
    const drop = Math.max(0, keys.length - (MAX_TILES - TRIM_MARGIN));
    for (const old of keys.slice(0, drop)) await cache.delete(old);
    tileCount = keys.length - drop;
  });
}

async function cachedTile(request: Request, now: number): Promise<Response | undefined> {
  const cache = await caches.open(TILE_CACHE);
  const kept = await cache.match(request.url);
  if (!kept) return undefined;
  const expiry = Number(kept.headers.get(EXPIRES_HEADER) ?? Number.NaN);
  if (expiry <= now) {
    await change(() => cache.delete(request.url));
    return undefined;
  }
  return kept;
}

/** The tile from the network, kept for later; from the cache only when the network fails. */
export async function tileFromNetworkOrCache(
  request: Request,
  now: () => number = Date.now,
): Promise<Response> {
  try {
    const response = await fetch(request);
    // A tile fetched without CORS cannot be read, and such a one costs megabytes of the quota.
    if (response.ok && response.type !== "opaque") {
      void keepTile(request, response.clone(), now()).catch(() => {});
    }
    return response;
  } catch (failure) {
    const kept = await cachedTile(request, now()).catch(() => undefined);
    if (kept) return kept;
    throw failure;
  }
}
