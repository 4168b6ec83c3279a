/** The site's storage quota in the browser tests: made small, filled up, and freed again. */
import { type BrowserContext, type Page, test } from "@playwright/test";

/**
 * Gives the site a small storage quota, before it first writes (Chromium takes an origin's
 * quota once, at its first write), so a test can fill it.
 */
export async function smallQuota(
  context: BrowserContext,
  page: Page,
  bytes: number,
): Promise<void> {
  const session = await context.newCDPSession(page);
  const origin = new URL(test.info().project.use.baseURL ?? "").origin;
  await session.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: bytes });
}

/**
 * Fills what is left of the site's quota with a database of its own, in ever smaller pieces
 * until even the smallest is refused: the store is then full for every write of the app.
 */
export function fillStore(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("filler", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("junk");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const put = (text: string, key: number) =>
      new Promise<boolean>((resolve) => {
        const tx = db.transaction(["junk"], "readwrite");
        tx.objectStore("junk").put(text, key);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    let key = 0;
    for (let size = 65536; size >= 16; size /= 4) {
      while (await put("x".repeat(size), key)) key++;
    }
    db.close();
    return key;
  });
}

/** Makes room again: the filling database goes. */
export function freeStore(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase("filler");
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      }),
  );
}
