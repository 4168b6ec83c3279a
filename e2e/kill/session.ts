import { type BrowserContext, expect, type Page } from "@playwright/test";
import type { KillableChromium } from "./chromium-process";

/** A small seeded random source, so KILL_SEED repeats a run's plan of moments. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const sleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Opens the browser's one tab, positions allowed; with `seed`, fills `localStorage` before the
 * first load only, as an earlier version of the app would have left it.
 */
export async function openApp(
  chromium: KillableChromium,
  origin: string,
  start: { latitude: number; longitude: number },
  seed?: Record<string, string>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = chromium.browser.contexts()[0];
  if (!context) throw new Error("The browser has no default context");
  await context.grantPermissions(["geolocation"], { origin });
  await context.setGeolocation(start);
  const pages = context.pages();
  const page = pages[0] ?? (await context.newPage());
  // A tab restored from before the kill would hold the app's running-copy lock.
  for (const other of pages.slice(1)) await other.close();
  if (seed) {
    await page.addInitScript((items) => {
      if (sessionStorage.getItem("kill-seeded")) return;
      sessionStorage.setItem("kill-seeded", "1");
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, seed);
  }
  return { context, page };
}

/** The app is up on its list screen with no box standing (no error, no damaged-lines message). */
export async function appReady(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.locator(".create-row")).toBeVisible();
  await expect(page.locator('[role="dialog"], [role="alertdialog"]')).toHaveCount(0);
}

export const entryNames = (page: Page) => page.locator(".entry-row:not(.create-row) .entry-name");

/**
 * The latitudes the app's database holds, in the logs and still in the journal, each once, in
 * no order. A position is kept once it is here.
 */
export function keptLatitudes(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("orvello");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    try {
      const tx = db.transaction(["pieces", "journal"], "readonly");
      const texts = [
        ...((await done(tx.objectStore("pieces").getAll())) as string[]),
        ...((await done(tx.objectStore("journal").getAll())) as string[]),
      ];
      const found = new Set<number>();
      for (const text of texts) {
        for (const match of text.matchAll(/"latitude":(-?[\d.]+)/g)) found.add(Number(match[1]));
      }
      return [...found];
    } finally {
      db.close();
    }
  });
}
