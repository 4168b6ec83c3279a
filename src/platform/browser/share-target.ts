/**
 * Files shared to the installed app in a browser: the service worker takes the share target's
 * form and keeps each file in a cache of its own; the page, opened right after, takes them out.
 * Both sides use this file, so it holds nothing but what a worker has too.
 */
import type { SharedFilesService, SharedItem } from "../share-types";
import { MAX_TEXT_LENGTH } from "../text-limit";

/** The cache the shared files wait in. */
export const SHARE_CACHE = "orvello-shared";
/** Where the share target posts its form, at the end of the app's scope. */
export const SHARE_TARGET_PATH = "/share-target";
/** The header that carries a shared file's name, percent-encoded; empty for a shared text. */
const SHARED_NAME_HEADER = "x-shared-name";
/** The header that carries a shared file's size in bytes. */
const SHARED_SIZE_HEADER = "x-shared-size";
/** The header of a share whose sender the worker could not tell, so that the page asks first. */
const UNKNOWN_SENDER_HEADER = "x-shared-unknown-sender";
/** The header of a share kept refused: "too-large" (one file) or "too-many" (the whole share). */
const REFUSED_HEADER = "x-shared-refused";
/** The most files one share may hold; a share with more is refused whole. */
export const MAX_SHARED_FILES = 50;

/** The cache key of the shared file at `index` of one share, unique across shares. */
function sharedEntryUrl(index: number): string {
  return `/shared/${Date.now()}-${String(index).padStart(4, "0")}`;
}

/** Whether `url` is the share target's own address in the worker's `scope`, and no other origin's. */
export function isShareTargetUrl(url: string | URL, scope: string): boolean {
  const target = new URL(SHARE_TARGET_PATH.slice(1), scope);
  const asked = new URL(url);
  return asked.origin === target.origin && asked.pathname === target.pathname;
}

/**
 * Who sent a share-target request: the browser's own share or one of the app's own pages
 * ("own"), another site ("foreign"), or no one the worker can tell ("unknown").
 */
export type ShareSender = "own" | "foreign" | "unknown";

/**
 * Who sent a share-target request, by what the browser marks on it: its fetch site where the
 * worker sees it (Chromium keeps it from workers), else its origin, else the page that sent it
 * (`clientId`, taken when `isOwnClient`). With neither origin nor sending page it is the share
 * sheet's, or a page's that opened it in a window of its own and hid its origin: the worker
 * cannot tell which.
 */
export async function shareSender(
  headers: Headers,
  origin: string,
  clientId: string,
  isOwnClient: (id: string) => Promise<boolean>,
): Promise<ShareSender> {
  const site = headers.get("sec-fetch-site");
  if (site !== null) return site === "none" || site === "same-origin" ? "own" : "foreign";
  const sender = headers.get("origin");
  if (sender !== null && sender !== "null") return sender === origin ? "own" : "foreign";
  if (clientId !== "") return (await isOwnClient(clientId)) ? "own" : "foreign";
  return "unknown";
}

/**
 * Keeps a share target's form in `cache` for the page: each file with its name and size, or, for
 * a file past the longest text, only the note that it was too large; a form without files keeps
 * its text. A form with more than `MAX_SHARED_FILES` files keeps nothing but the note of how many.
 * Each file is marked with whether its sender was `unknown`.
 */
export async function keepShare(
  form: FormData,
  cache: Pick<Cache, "put">,
  unknownSender: boolean,
): Promise<void> {
  const marks: Record<string, string> = unknownSender ? { [UNKNOWN_SENDER_HEADER]: "1" } : {};
  const files = form.getAll("files").filter((value) => value instanceof File);
  if (files.length > MAX_SHARED_FILES) {
    const headers = { [REFUSED_HEADER]: "too-many", [SHARED_SIZE_HEADER]: String(files.length) };
    await cache.put(sharedEntryUrl(0), new Response(null, { headers }));
    return;
  }
  let count = 0;
  for (const file of files) {
    const headers: Record<string, string> = {
      ...marks,
      [SHARED_NAME_HEADER]: encodeURIComponent(file.name),
      [SHARED_SIZE_HEADER]: String(file.size),
    };
    // Each UTF-16 unit takes at least one byte of UTF-8: a file of no more bytes fits one text.
    const fits = file.size <= MAX_TEXT_LENGTH;
    if (!fits) headers[REFUSED_HEADER] = "too-large";
    await cache.put(sharedEntryUrl(count++), new Response(fits ? file : null, { headers }));
  }
  const text = form.get("text");
  if (count === 0 && typeof text === "string" && text !== "") {
    await cache.put(
      sharedEntryUrl(count),
      new Response(text, {
        headers: {
          ...marks,
          [SHARED_NAME_HEADER]: "",
          [SHARED_SIZE_HEADER]: String(new Blob([text]).size),
        },
      }),
    );
  }
}

/** The files that are no text, by name. */
const BYTES_FILE = /\.fit$/i;

async function sharedItem(kept: Response): Promise<SharedItem> {
  const name = decodeURIComponent(kept.headers.get(SHARED_NAME_HEADER) ?? "");
  const size = Number(kept.headers.get(SHARED_SIZE_HEADER) ?? 0);
  const refused = kept.headers.get(REFUSED_HEADER);
  if (refused === "too-many") return { kind: "too-many", count: size };
  if (refused === "too-large") return { kind: "too-large", name, size };
  const unknownSender = kept.headers.has(UNKNOWN_SENDER_HEADER);
  // A FIT track is bytes, which a text would garble: those are kept as they came.
  if (BYTES_FILE.test(name)) {
    return { kind: "file", name, text: "", unknownSender, size, blob: await kept.blob() };
  }
  const text = await kept.text();
  // Past the longest text Chromium gives "" without an error.
  if (text === "" && size > 0) return { kind: "too-large", name, size };
  return { kind: "file", name, text, unknownSender, size };
}

/** The shared files of the browser's cache storage. */
export function cacheSharedFiles(storage: CacheStorage): SharedFilesService {
  return {
    async take() {
      if (!(await storage.has(SHARE_CACHE))) return [];
      const cache = await storage.open(SHARE_CACHE);
      const items: SharedItem[] = [];
      for (const key of await cache.keys()) {
        const kept = await cache.match(key);
        // Taken out before it is read: a file that breaks the reading does not come back forever.
        await cache.delete(key);
        if (kept) items.push(await sharedItem(kept));
      }
      return items;
    },
  };
}
