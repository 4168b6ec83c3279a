/**
 * Files shared to the installed app in a browser: the service worker takes the share target's
 * form and keeps each file in a cache of its own; the page, opened right after, takes them out.
 * Both sides use this file, so it holds nothing but what a worker has too.
 */

/** The cache the shared files wait in. */
export const SHARE_CACHE = "orvello-shared";
/** Where the share target posts its form, at the end of the app's scope. */
export const SHARE_TARGET_PATH = "/share-target";
/** The header that carries a shared file's name, percent-encoded; empty for a shared text. */
export const SHARED_NAME_HEADER = "x-shared-name";

/** The cache key of the shared file at `index` of one share, unique across shares. */
export function sharedEntryUrl(index: number): string {
  return `/shared/${Date.now()}-${String(index).padStart(4, "0")}`;
}

/** A file shared to the app: its name (empty for a shared text) and its content. */
export interface SharedFile {
  name: string;
  text: string;
}

/** The files shared to the installed app that wait for the page. */
export interface SharedFilesService {
  /** Takes every waiting file out, in the order shared; each is given once. */
  take(): Promise<SharedFile[]>;
}

/** The shared files of the browser's cache storage. */
export function cacheSharedFiles(storage: CacheStorage): SharedFilesService {
  return {
    async take() {
      if (!(await storage.has(SHARE_CACHE))) return [];
      const cache = await storage.open(SHARE_CACHE);
      const files: SharedFile[] = [];
      for (const key of await cache.keys()) {
        const kept = await cache.match(key);
        // Taken out before it is read: a file that breaks the reading does not come back forever.
        await cache.delete(key);
        if (!kept) continue;
        const name = decodeURIComponent(kept.headers.get(SHARED_NAME_HEADER) ?? "");
        files.push({ name, text: await kept.text() });
      }
      return files;
    },
  };
}
