import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { recordLog } from "../app-store";
import { type KillableChromium, launchKillableChromium } from "./chromium-process";
import { appReady, entryNames, keptLatitudes, mulberry32, openApp, sleep } from "./session";
import { readLog, readStoredTexts } from "./stored-logs";

// The first start's move from localStorage, on a profile of its own each time, killed at a
// random moment 0–10 s after the list appears. MOVE_KILLS changes how many; KILL_SEED repeats.
const KILLS = Math.max(4, Number(process.env.MOVE_KILLS ?? 8));
const SEED = Number(process.env.KILL_SEED ?? Date.now() % 2 ** 31);

const logKey = (name: string) => `app.orvello/data/${name}.orvl`;
const appConfig = {
  showBackgroundActivityMessage: false,
  storageNoticeShown: true,
  sortOrder: "name-asc",
};
const trackNames = ["t1", "t2", "t3", "t4", "t5"];
const oldLog = recordLog(3000);

/** What an earlier version left in localStorage: five tracks of 3,000 records and the settings. */
function earlierVersion(): Record<string, string> {
  const items: Record<string, string> = { "config.json": JSON.stringify(appConfig) };
  for (const name of trackNames) items[logKey(name)] = oldLog;
  return items;
}

/**
 * Fills `localStorage` of the site, from a page that is not the app, and closes the browser the
 * ordinary way, so the earlier version's data is on disk before the app first starts (as it is
 * after days of use), not waiting for the same commit as the move's removal.
 */
async function leaveEarlierVersion(profile: string, origin: string): Promise<void> {
  const browser = await launchKillableChromium(profile);
  const context = browser.browser.contexts()[0];
  const page = context?.pages()[0] ?? (await context?.newPage());
  if (!page) throw new Error("The browser has no page");
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, earlierVersion());
  await browser.close();
}

/** What was done after the move, each noted once the database held it. */
interface Done {
  setting: boolean;
  rename: boolean;
  delete: boolean;
  recording?: string;
  positions: number[];
  /** The position sent last, which the kill may have met before or after it was kept. */
  sending?: number;
}

/** Waits until the database's texts pass the test. */
async function stored(page: Page, test: (texts: Record<string, string>) => boolean): Promise<void> {
  await expect
    .poll(async () => {
      const texts = await readStoredTexts(page);
      return test(Object.fromEntries(Object.entries(texts).map(([key, { text }]) => [key, text])));
    })
    .toBe(true);
}

const row = (page: Page, name: string) =>
  page.locator(".entry-row:not(.create-row)").filter({
    has: page.locator(".entry-name", { hasText: new RegExp(`^${name}$`) }),
  });

/** The user's work right after the first start, noting each step once it is kept. */
async function work(page: Page, done: Done): Promise<void> {
  await page.locator(".sort-button").click();
  await page.locator(".context-menu-dialog .cm-row", { hasText: "By file size (asc)" }).click();
  await stored(page, (texts) => JSON.parse(texts["config.json"] ?? "{}").sortOrder === "size-asc");
  done.setting = true;

  await row(page, "t2").locator(".menu-cell").click();
  await page.locator(".context-menu-dialog .cm-row", { hasText: "Rename..." }).click();
  await page.locator(".input-box-dialog input").fill("renamed");
  await page.locator(".input-box-dialog .ib-apply").click();
  await stored(page, (texts) => logKey("renamed") in texts && !(logKey("t2") in texts));
  done.rename = true;

  await row(page, "t3").locator(".menu-cell").click();
  await page.locator(".context-menu-dialog .cm-row", { hasText: "Delete" }).click();
  await page.locator(".confirm-dialog .confirm-ok").click();
  await stored(page, (texts) => !(logKey("t3") in texts));
  done.delete = true;

  await page.locator(".create-label").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  await expect.poll(async () => (await keptLatitudes(page)).includes(36)).toBe(true);
  done.recording = "";
  done.positions.push(36);
  for (let i = 1; ; i++) {
    const latitude = Number((36 + i * 1e-4).toFixed(4));
    done.sending = latitude;
    await page.context().setGeolocation({ latitude, longitude: 139.767 });
    await expect.poll(async () => (await keptLatitudes(page)).includes(latitude)).toBe(true);
    done.positions.push(latitude);
  }
}

test("a kill soon after the first start's move undoes nothing done after it", async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(10 * 60_000);
  const origin = new URL(baseURL ?? "http://127.0.0.1:4319/").origin;
  const random = mulberry32(SEED);
  const rows: Array<Record<string, unknown>> = [];
  let browser: KillableChromium | undefined;
  let profile: string | undefined;
  try {
    for (let trial = 0; trial < KILLS; trial++) {
      profile = mkdtempSync(join(tmpdir(), "orvello-move-kill-"));
      await leaveEarlierVersion(profile, origin);
      browser = await launchKillableChromium(profile);
      const start = { latitude: 36, longitude: 139.767 };
      const { page } = await openApp(browser, origin, start);
      await appReady(page, origin);
      await expect(entryNames(page)).toHaveText(trackNames);
      const killAfterMs = Math.round(random() * 10_000);
      const done: Done = { setting: false, rename: false, delete: false, positions: [] };
      const working = work(page, done).catch(() => {});
      await sleep(killAfterMs);
      await browser.kill();
      browser = undefined;
      await working;

      browser = await launchKillableChromium(profile);
      const reopened = await openApp(browser, origin, start);
      await appReady(reopened.page, origin);
      const names = await entryNames(reopened.page).allTextContents();
      const texts = await readStoredTexts(reopened.page);
      rows.push({ trial, killAfterMs, ...done, positions: done.positions.length, names });

      const config = JSON.parse(texts["config.json"]?.text ?? "{}");
      if (done.setting) expect.soft(config.sortOrder, "the setting").toBe("size-asc");
      expect.soft(names.includes("t2") && names.includes("renamed"), "listed twice").toBe(false);
      if (done.rename) expect.soft(names, "the rename").not.toContain("t2");
      if (done.delete) expect.soft(names, "the deletion").not.toContain("t3");
      for (const name of ["t1", "t4", "t5"]) {
        expect.soft(texts[logKey(name)]?.text, `${name} untouched`).toBe(oldLog);
      }
      if (done.recording !== undefined) {
        const recorded = names.filter((name) => !/^t\d$|^renamed$/.test(name));
        expect.soft(recorded, "the recorded track").toHaveLength(1);
        const log = texts[logKey(recorded[0] ?? "")];
        const latitudes = log ? readLog(log).latitudes : [];
        const kept =
          latitudes.length > done.positions.length
            ? [...done.positions, done.sending]
            : done.positions;
        expect.soft(latitudes, "recorded positions").toEqual(kept);
      }
      const left = await reopened.page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key === "config.json" || key.startsWith("app.")),
      );
      expect.soft(left, "left in localStorage").toEqual([]);
      await browser.close();
      browser = undefined;
      rmSync(profile, { recursive: true, force: true });
      profile = undefined;
    }
  } finally {
    await browser?.kill();
    if (profile) rmSync(profile, { recursive: true, force: true });
    console.log(`move kill test, seed ${SEED}:`);
    console.table(rows);
    await testInfo.attach("move-kills.json", {
      body: JSON.stringify({ seed: SEED, rows }, null, 2),
      contentType: "application/json",
    });
  }
});
