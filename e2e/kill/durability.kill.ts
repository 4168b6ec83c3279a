import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type KillableChromium, launchKillableChromium } from "./chromium-process";
import { appReady, entryNames, mulberry32, openApp, sleep } from "./session";
import { readLog, readStoredTexts } from "./stored-logs";

// At least ten kills; KILLS raises it. KILL_SEED repeats a run's plan of moments.
const KILLS = Math.max(10, Number(process.env.KILLS ?? 12));
const SEED = Number(process.env.KILL_SEED ?? Date.now() % 2 ** 31);

const appConfig = {
  fileWriteDelay: 1,
  showBackgroundActivityMessage: false,
  storageNoticeShown: true,
  // Debug makes every resolved write log "Wrote N record(s)" to the console.
  geolocation: { debug: true },
};

const logKey = (name: string) => `app.orvello/data/${name}.orvl`;
const WROTE = /: Wrote (\d+) record\(s\)$/;

/** When a session's browser is killed, counted from the moment its recording shows. */
type KillMoment =
  | { kind: "early"; afterMs: number }
  | { kind: "late"; afterMs: number }
  /** At once when the console has told of this many resolved writes: right after a commit. */
  | { kind: "after-write"; writes: number };

interface Track {
  name: string;
  session: number;
  moment: KillMoment;
  killedAfterMs: number;
  /** Records of the writes told of before the kill was sent. */
  writtenBeforeKill: number;
  /** With the messages that arrived while the browser died: each still stands for a commit. */
  written: number;
  writes: number;
  /**
   * Every latitude sent to this session's browser, and to each later one's: the recording
   * carries on there.
   */
  sent: Set<number>;
  /** The log's text at its last read; no later start may lose any of it. */
  lastText?: string;
  found?: number;
}

function killPlan(random: () => number): KillMoment[] {
  return Array.from({ length: KILLS }, (_, i): KillMoment => {
    switch (i % 3) {
      case 0:
        return { kind: "early", afterMs: Math.round(150 + random() * 4650) };
      case 1:
        return { kind: "after-write", writes: 1 + Math.floor(random() * 10) };
      default:
        return { kind: "late", afterMs: Math.round(5000 + random() * 7000) };
    }
  });
}

// Each position a little further north than the last, across sessions too, so every location
// record tells which fix it holds, and a batch written twice or out of order shows.
let step = 0;
const nextPosition = () => ({
  latitude: Number((35 + ++step * 1e-5).toFixed(5)),
  longitude: 139.767,
});

/** Sends a new position every 100–300 ms until stopped. */
function walk(context: BrowserContext, sent: Set<number>, random: () => number) {
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      await sleep(100 + random() * 200);
      if (stopped) return;
      const position = nextPosition();
      sent.add(position.latitude);
      try {
        await context.setGeolocation(position);
      } catch (failure) {
        if (!stopped) throw failure;
      }
    }
  })();
  return {
    /** Stops sending; the kill may cut the last send short. */
    halt() {
      stopped = true;
    },
    finished: () => loop,
  };
}

/** Counts the records of the writes the page's console tells of. */
function writeCounter(page: Page) {
  let records = 0;
  let writes = 0;
  const waiting: Array<{ writes: number; resolve: () => void }> = [];
  page.on("console", (message) => {
    const match = WROTE.exec(message.text());
    if (!match) return;
    records += Number(match[1]);
    writes++;
    for (const waiter of waiting.filter((each) => each.writes <= writes)) waiter.resolve();
  });
  return {
    records: () => records,
    writes: () => writes,
    reached(count: number): Promise<void> {
      if (writes >= count) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ writes: count, resolve }));
    },
  };
}

/**
 * Every track made so far is listed, each log holds all it held at the last read, and the logs
 * together hold at least what every session told as written (the writes of a session are of its
 * new track and of those carried on, so they are counted together).
 */
async function checkTracks(page: Page, tracks: Track[]): Promise<void> {
  await expect
    .poll(async () => (await entryNames(page).allTextContents()).sort())
    .toEqual(tracks.map((track) => track.name).sort());
  const stored = await readStoredTexts(page);
  let total = 0;
  for (const track of tracks) {
    const entry = stored[logKey(track.name)];
    // Its row showed before the kill, so its creation had been written.
    expect(entry, `log of ${track.name}`).toBeDefined();
    if (!entry) continue;
    const before = track.lastText ?? "";
    // A later start adds to a carried-on track; it never loses any of it.
    expect.soft(entry.text.startsWith(before), `${track.name} lost records`).toBe(true);
    track.lastText = entry.text;
    const log = readLog(entry);
    total += log.records.length;
    track.found = log.records.length;
    expect.soft(log.problems, `damage in ${track.name}`).toEqual([]);
    if (log.records.length > 0) {
      expect.soft(log.records[0]?.config, `control record first in ${track.name}`).toBeDefined();
    }
    const strange = log.latitudes.filter((latitude) => !track.sent.has(latitude));
    expect.soft(strange, `positions in ${track.name} not sent while it recorded`).toEqual([]);
    const outOfOrder = log.latitudes.filter(
      (latitude, i) => i > 0 && latitude <= log.latitudes[i - 1]!,
    );
    expect.soft(outOfOrder, `repeated or reordered positions in ${track.name}`).toEqual([]);
  }
  const written = tracks.reduce((sum, track) => sum + track.written, 0);
  expect
    .soft(total, "records in the logs against those told as written")
    .toBeGreaterThanOrEqual(written);
}

test("records whose write resolved survive the browser being killed while recording", async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(20 * 60_000);
  const origin = new URL(baseURL ?? "http://127.0.0.1:4319/").origin;
  const random = mulberry32(SEED);
  const plan = killPlan(random);
  const profile = mkdtempSync(join(tmpdir(), "orvello-kill-"));
  const tracks: Track[] = [];
  const started = Date.now();
  let browser: KillableChromium | undefined;
  try {
    for (const [session, moment] of plan.entries()) {
      browser = await launchKillableChromium(profile);
      const sent = new Set<number>();
      const first = nextPosition();
      sent.add(first.latitude);
      const seed = session === 0 ? { "config.json": JSON.stringify(appConfig) } : undefined;
      const { context, page } = await openApp(browser, origin, first, seed);
      const counter = writeCounter(page);
      await appReady(page, origin);
      await checkTracks(page, tracks);

      await page.locator(".create-label").click();
      // The new track at the top, beside the earlier ones, which carry on.
      await expect(page.locator(".entry-row.recording")).toHaveCount(tracks.length + 1);
      const name = await entryNames(page).first().innerText();
      const since = Date.now();
      const walker = walk(context, sent, random);

      if (moment.kind === "after-write") {
        // A write that never comes is itself a fault; the kill then follows the wait.
        await Promise.race([counter.reached(moment.writes), sleep(30_000)]);
      } else {
        await sleep(since + moment.afterMs - Date.now());
      }
      walker.halt();
      const writtenBeforeKill = counter.records();
      const killedAfterMs = Date.now() - since;
      await browser.kill();
      browser = undefined;
      await walker.finished();
      // Console messages already on the wire are still delivered.
      await sleep(100);
      for (const earlier of tracks) for (const latitude of sent) earlier.sent.add(latitude);
      tracks.push({
        name,
        session,
        moment,
        killedAfterMs,
        writtenBeforeKill,
        written: counter.records(),
        writes: counter.writes(),
        sent,
      });
      if (moment.kind === "after-write") {
        expect(
          counter.writes(),
          `writes told of before the kill in ${name}`,
        ).toBeGreaterThanOrEqual(moment.writes);
      }
    }

    browser = await launchKillableChromium(profile);
    const { page } = await openApp(browser, origin, nextPosition());
    await appReady(page, origin);
    await checkTracks(page, tracks);

    // The configuration moved from localStorage into the database and outlived every kill.
    const stored = await readStoredTexts(page);
    const config = JSON.parse(stored["config.json"]?.text ?? "{}") as typeof appConfig;
    expect(config.fileWriteDelay).toBe(1);
    expect(config.geolocation?.debug).toBe(true);
    const leftInLocalStorage = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key === "config.json" || key.startsWith("app.")),
    );
    expect(leftInLocalStorage).toEqual([]);
    // Kills within the first seconds happened, and writes were told of: the count means something.
    expect(tracks.filter((track) => track.killedAfterMs < 5000).length).toBeGreaterThanOrEqual(3);
    expect(tracks.reduce((sum, track) => sum + track.written, 0)).toBeGreaterThan(0);

    await browser.close();
    browser = undefined;
  } finally {
    await browser?.kill();
    const rows = tracks.map((track) => ({
      track: track.name,
      kill:
        track.moment.kind === "after-write"
          ? `after write ${track.moment.writes}`
          : track.moment.kind,
      killedAfterMs: track.killedAfterMs,
      writes: track.writes,
      writtenBeforeKill: track.writtenBeforeKill,
      written: track.written,
      found: track.found,
    }));
    const summary = {
      seed: SEED,
      kills: tracks.length,
      seconds: (Date.now() - started) / 1000,
      rows,
    };
    console.log(`kill test, seed ${SEED}:`);
    console.table(rows);
    await testInfo.attach("kills.json", {
      body: JSON.stringify(summary, null, 2),
      contentType: "application/json",
    });
    if (process.env.KEEP_PROFILE) console.log(`profile kept in ${profile}`);
    else rmSync(profile, { recursive: true, force: true });
  }
});
