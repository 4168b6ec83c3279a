import { type BrowserContext, expect, type Page } from "@playwright/test";
import { fakeMapServices } from "./map-services";

/** The key-value root of the record logs in the browser: the app id and "/data". */
export const dataRoot = "app.orvello/data";

/** The key under which a record log lies in `localStorage`. */
export function logKey(name: string): string {
  return `${dataRoot}/${name}.orvl`;
}

/** A browser-style record log of `count` location records, about 100 bytes each. */
export function recordLog(count: number): string {
  let text = "";
  for (let i = 0; i < count; i++) {
    const second = String(i % 60).padStart(2, "0");
    const latitude = (35.68123 + i * 1e-5).toFixed(6);
    text += `{"timestamp":"2022-05-09T07:04:${second}.021+0900","location":{"latitude":${latitude},"longitude":139.76712}},\r\n`;
  }
  return text;
}

/**
 * Fills `localStorage` before the app's first load in this page (not again on a reload): the
 * stored configuration and the given record logs, by entry name. The note that the browser may
 * clear the tracks (headless Chromium keeps no site's data for sure) counts as read unless
 * `config` says otherwise.
 */
export async function seedStore(
  page: Page,
  config: Record<string, unknown>,
  logs: Record<string, string> = {},
): Promise<void> {
  const items: Record<string, string> = {
    "config.json": JSON.stringify({ storageNoticeShown: true, ...config }),
  };
  for (const [name, text] of Object.entries(logs)) items[logKey(name)] = text;
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    localStorage.clear();
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, items);
}

/**
 * Answers the app's own confirmations with OK as they open, and notes their texts and those of
 * its toasts, in the order shown. Gives a reader of those texts. Call it before the page loads.
 */
export async function answerAppBoxes(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { appBoxes: string[] }).appBoxes = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.classList.contains("page-toast")) seen.push(node.textContent ?? "");
          const confirmation = node.querySelector(".confirm-dialog");
          if (confirmation) {
            seen.push(confirmation.querySelector(".confirm-message")?.textContent ?? "");
            setTimeout(() => confirmation.querySelector<HTMLElement>(".confirm-ok")?.click(), 0);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { appBoxes: string[] }).appBoxes);
}

/** One text of the app's database as it lies there: its pieces joined, and its size on record. */
export interface StoredText {
  text: string;
  /** UTF-8 bytes, as the text's metadata gives them (the list shows this size). */
  size: number;
}

/**
 * The texts of the app's database ("orvello") whose keys hold `match`, read straight from its
 * object stores: `texts` holds each key's metadata with the id of its pieces, `pieces` the
 * appended pieces by [id, seq]. Waits for the database's commits that are under way.
 */
export function readStoredTexts(page: Page, match = ""): Promise<Record<string, StoredText>> {
  return page.evaluate(async (part) => {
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
      const tx = db.transaction(["texts", "pieces"], "readonly");
      const keys = (await done(tx.objectStore("texts").getAllKeys())) as string[];
      const result: Record<string, { text: string; size: number }> = {};
      for (const key of keys.filter((each) => each.includes(part))) {
        const meta = (await done(tx.objectStore("texts").get(key))) as { id: number; size: number };
        const range = IDBKeyRange.bound([meta.id, -Infinity], [meta.id, Infinity]);
        const pieces = (await done(tx.objectStore("pieces").getAll(range))) as string[];
        result[key] = { text: pieces.join(""), size: meta.size };
      }
      return result;
    } finally {
      db.close();
    }
  }, match);
}

/** The texts of the app's database whose keys hold `match`, by key. */
export async function storedTexts(page: Page, match = ""): Promise<Record<string, string>> {
  const stored = await readStoredTexts(page, match);
  return Object.fromEntries(Object.entries(stored).map(([key, { text }]) => [key, text]));
}

/** A record log's text as stored, or undefined when there is none. */
export async function storedLog(page: Page, name: string): Promise<string | undefined> {
  return (await storedTexts(page, logKey(name)))[logKey(name)];
}

/** The lines the journal of the app's database holds, in the order kept. */
export function journalLines(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("orvello");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const all = db.transaction("journal").objectStore("journal").getAll();
      return await new Promise<string[]>((resolve, reject) => {
        all.onsuccess = () => resolve(all.result as string[]);
        all.onerror = () => reject(all.error);
      });
    } finally {
      db.close();
    }
  });
}

/** Taps the list row of the entry and waits for the map screen to show it. */
export async function openFromList(page: Page, name: string): Promise<void> {
  await page
    .locator(".entry-row:not(.create-row)")
    .filter({ hasText: name })
    .locator(".row-main")
    .click();
  await expect(page.locator(".map-screen")).toBeVisible();
}

/**
 * Readies a page that will record, before it loads: the map services faked, the position allowed
 * (at `position`, when given) and the store seeded with this configuration and these logs.
 */
export async function prepareRecording(
  page: Page,
  context: BrowserContext,
  config: Record<string, unknown>,
  options: {
    position?: Parameters<BrowserContext["setGeolocation"]>[0];
    logs?: Record<string, string>;
  } = {},
): Promise<void> {
  await fakeMapServices(context);
  await context.grantPermissions(["geolocation"]);
  if (options.position) await context.setGeolocation(options.position);
  await seedStore(page, config, options.logs);
}

/**
 * Opens the app with the page's clock installed just before `start`, pauses that clock at `start`
 * and taps "New": a recording whose records take their times from the page's clock (the
 * browser stamps positions with its own, which a paused page clock does not move), moved only
 * when the test says.
 */
export async function startRecordingOnPausedClock(
  page: Page,
  context: BrowserContext,
  start: number,
): Promise<void> {
  await prepareRecording(page, context, {
    showBackgroundActivityMessage: false,
    useLocationTime: false,
  });
  await answerAppBoxes(page);
  await page.clock.install({ time: start - 5000 });
  await page.goto("/");
  await expect(page.locator(".list-screen")).toBeVisible();
  await page.clock.pauseAt(start);
  await page.locator(".create-label").click();
}

/** Starts the in-memory phone on its sample tracks, its confirmations answered with OK. */
export async function startMemoryDevice(page: Page, context: BrowserContext): Promise<void> {
  await fakeMapServices(context);
  await seedStore(page, { showBackgroundActivityMessage: false });
  await answerAppBoxes(page);
  await page.goto("/?device=memory&seed=2&records=5");
}

/** Starts the app on these logs, listed by name, with the position allowed and no first-start note. */
export async function startOnLogs(
  page: Page,
  context: BrowserContext,
  logs: Record<string, string> = {},
): Promise<void> {
  await prepareRecording(
    page,
    context,
    { showBackgroundActivityMessage: false, sortOrder: "name-asc" },
    { position: { latitude: 35.68, longitude: 139.76 }, logs },
  );
  await page.goto("/");
  await expect(page.locator(".create-row")).toBeVisible();
}

/**
 * A finished walk of three hours from 2022-05-09 00:00 UTC, along the sample photos' times, a
 * fix every ten minutes, heading north-east.
 */
export function walkLog(): string {
  let text = "";
  for (let i = 0; i <= 18; i++) {
    const time = new Date(Date.UTC(2022, 4, 9, 0, i * 10)).toISOString().replace("Z", "+0000");
    const location = {
      latitude: Number((35.68 + i * 0.0003).toFixed(6)),
      longitude: Number((139.76 + i * 0.0004).toFixed(6)),
    };
    text += `${JSON.stringify({ timestamp: time, location })},\r\n`;
  }
  return text;
}
