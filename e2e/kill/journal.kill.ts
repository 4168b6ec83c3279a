import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { journalLines } from "../app-store";
import { type KillableChromium, launchKillableChromium } from "./chromium-process";
import { appReady, entryNames, keptLatitudes, mulberry32, openApp, sleep } from "./session";
import { readLog, readStoredTexts } from "./stored-logs";

// A dozen kills by default; KILLS changes it. KILL_SEED repeats a run's plan of moments.
const KILLS = Math.max(6, Number(process.env.KILLS ?? 12));
const SEED = Number(process.env.KILL_SEED ?? Date.now() % 2 ** 31);
const POSITIONS = 20;

// The default write delay of 60 s: no delayed write falls due while a session runs, so only the
// journal holds the positions, unless a batch write is started by hand.
const appConfig = {
  showBackgroundActivityMessage: false,
  storageNoticeShown: true,
  sortOrder: "name-asc",
};

const logKey = (name: string) => `app.orvello/data/${name}.orvl`;

/** When a session's browser is killed: after how many kept positions, and how. */
interface KillMoment {
  positions: number;
  /** Milliseconds after the last kept position. */
  afterMs: number;
  /** A batch write is started (as a page hide starts one) just before the kill. */
  duringWrite: boolean;
}

interface Track {
  name: string;
  moment: KillMoment;
  /** The positions kept while it recorded: in its own session and, carried on, in each later one. */
  sent: number[];
}

let step = 0;
const nextLatitude = () => Number((35 + ++step * 1e-5).toFixed(5));

function killPlan(random: () => number): KillMoment[] {
  return Array.from({ length: KILLS }, (_, i) => ({
    // Most sessions record all twenty; some are cut short earlier.
    positions: i % 4 === 3 ? 1 + Math.floor(random() * (POSITIONS - 1)) : POSITIONS,
    afterMs: Math.round(random() * (i % 3 === 0 ? 30 : 400)),
    duringWrite: i % 3 === 0,
  }));
}

/** Sends the position and waits until the app's database keeps it. */
async function sendKept(page: Page, latitude: number): Promise<void> {
  await page.context().setGeolocation({ latitude, longitude: 139.767 });
  await expect.poll(async () => (await keptLatitudes(page)).includes(latitude)).toBe(true);
}

/** Every track is listed and holds exactly the positions it was sent, once, in order. */
async function checkTracks(page: Page, tracks: Track[]): Promise<void> {
  await expect
    .poll(async () => (await entryNames(page).allTextContents()).sort())
    .toEqual(tracks.map((track) => track.name).sort());
  const stored = await readStoredTexts(page);
  for (const track of tracks) {
    const entry = stored[logKey(track.name)];
    expect(entry, `log of ${track.name}`).toBeDefined();
    if (!entry) continue;
    const log = readLog(entry);
    expect.soft(log.problems, `damage in ${track.name}`).toEqual([]);
    expect.soft(log.records[0]?.config, `control record first in ${track.name}`).toBeDefined();
    expect.soft(log.latitudes, `positions of ${track.name}`).toEqual(track.sent);
  }
}

test("every position kept survives the browser being killed, with the default write delay", async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(10 * 60_000);
  const origin = new URL(baseURL ?? "http://127.0.0.1:4319/").origin;
  const random = mulberry32(SEED);
  const plan = killPlan(random);
  const profile = mkdtempSync(join(tmpdir(), "orvello-journal-kill-"));
  const tracks: Track[] = [];
  const started = Date.now();
  let browser: KillableChromium | undefined;
  try {
    for (const [session, moment] of plan.entries()) {
      browser = await launchKillableChromium(profile);
      const first = nextLatitude();
      const seed = session === 0 ? { "config.json": JSON.stringify(appConfig) } : undefined;
      const { page } = await openApp(
        browser,
        origin,
        { latitude: first, longitude: 139.767 },
        seed,
      );
      await appReady(page, origin);
      await checkTracks(page, tracks);
      // The tracks of the sessions before carry on, and the watch's first position, the start
      // position, goes to them; with none, to the new track.
      await expect(page.locator(".entry-row.recording")).toHaveCount(tracks.length);
      if (tracks.length > 0) {
        await expect.poll(async () => (await keptLatitudes(page)).includes(first)).toBe(true);
        for (const track of tracks) track.sent.push(first);
      }

      await page.locator(".create-label").click();
      await expect(page.locator(".map-screen")).toBeVisible();
      await expect.poll(async () => (await keptLatitudes(page)).includes(first)).toBe(true);
      const name = await page.evaluate(() => {
        // The newest log, named by the time of its creation, sorts last by name.
        return [...document.querySelectorAll(".entry-row:not(.create-row) .entry-name")]
          .map((row) => row.textContent ?? "")
          .sort()
          .at(-1);
      });
      const sent = tracks.length > 0 ? [] : [first];
      for (let i = 1; i < moment.positions; i++) {
        const latitude = nextLatitude();
        await sendKept(page, latitude);
        sent.push(latitude);
        for (const track of tracks) track.sent.push(latitude);
      }
      if (moment.duringWrite) {
        // What a hidden page does: the waiting positions go to the log in one batch.
        await page.evaluate(() => {
          window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
        });
      }
      await sleep(moment.afterMs);
      await browser.kill();
      browser = undefined;
      tracks.push({ name: name ?? "", moment, sent });
    }

    browser = await launchKillableChromium(profile);
    const last = nextLatitude();
    const { page } = await openApp(browser, origin, { latitude: last, longitude: 139.767 });
    await appReady(page, origin);
    await checkTracks(page, tracks);
    // What the journal holds now is the carried-on recordings' first position of this start.
    await expect(page.locator(".entry-row.recording")).toHaveCount(tracks.length);
    const left = (await journalLines(page)).filter((line) => !line.includes(`"latitude":${last},`));
    expect(left, "lines left in the journal after a start").toEqual([]);
    await browser.close();
    browser = undefined;
  } finally {
    await browser?.kill();
    const rows = tracks.map((track) => ({
      track: track.name,
      positions: track.sent.length,
      afterMs: track.moment.afterMs,
      duringWrite: track.moment.duringWrite,
    }));
    console.log(`journal kill test, seed ${SEED}, ${(Date.now() - started) / 1000} s:`);
    console.table(rows);
    await testInfo.attach("journal-kills.json", {
      body: JSON.stringify({ seed: SEED, rows }, null, 2),
      contentType: "application/json",
    });
    if (process.env.KEEP_PROFILE) console.log(`profile kept in ${profile}`);
    else rmSync(profile, { recursive: true, force: true });
  }
});
