import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type KillableChromium, launchKillableChromium } from "./chromium-process";
import { appReady, keptLatitudes, mulberry32, openApp, sleep } from "./session";
import { readStoredTexts } from "./stored-logs";

const KILLS = Math.max(3, Number(process.env.RESUME_KILLS ?? 4));
const SEED = Number(process.env.KILL_SEED ?? Date.now() % 2 ** 31);

// The default write delay of 60 s: what each session records is in the journal alone when the
// browser is killed, and the next start must put it in the log before the resume's gap record.
const appConfig = {
  showBackgroundActivityMessage: false,
  storageNoticeShown: true,
  sortOrder: "name-asc",
};
const logKey = (name: string) => `app.orvello/data/${name}.orvl`;

let step = 0;
const nextLatitude = () => Number((35 + ++step * 1e-5).toFixed(5));

const row = (page: Page, name: string) =>
  page
    .locator(".entry-row:not(.create-row)")
    .filter({ has: page.locator(".entry-name").getByText(name, { exact: true }) });

async function sendKept(page: Page, latitude: number): Promise<void> {
  await page.context().setGeolocation({ latitude, longitude: 139.767 });
  await expect.poll(async () => (await keptLatitudes(page)).includes(latitude)).toBe(true);
}

/** Answers the app's own question on screen with OK. */
async function confirm(page: Page): Promise<void> {
  await page.locator(".confirm-dialog .confirm-ok").click();
}

interface TrackLog {
  latitudes: number[];
  times: number[];
  /** Control records: the start's, then one per time the recording was taken up again. */
  gaps: number;
  /** Fixes that are the first after a gap and at the place of the fix before it. */
  repeatedPlaces: number;
}

function readTrack(text: string): TrackLog {
  const log: TrackLog = { latitudes: [], times: [], gaps: 0, repeatedPlaces: 0 };
  let afterGap = false;
  for (const line of text.split(",\r\n").filter(Boolean)) {
    const record = JSON.parse(line) as { location?: { latitude: number; time: number } };
    if (!record.location) {
      log.gaps++;
      afterGap = true;
      continue;
    }
    if (afterGap && log.latitudes.at(-1) === record.location.latitude) log.repeatedPlaces++;
    else log.latitudes.push(record.location.latitude);
    log.times.push(record.location.time);
    afterGap = false;
  }
  return log;
}

test("two recordings carry on after each kill of the browser, into the same tracks, every position once and in order", async ({
  baseURL,
}) => {
  test.setTimeout(5 * 60_000);
  const origin = new URL(baseURL ?? "http://127.0.0.1:4319/").origin;
  const random = mulberry32(SEED);
  const profile = mkdtempSync(join(tmpdir(), "orvello-resume-kill-"));
  const sent: Record<string, number[]> = { a: [], b: [] };
  let browser: KillableChromium | undefined;
  try {
    browser = await launchKillableChromium(profile);
    const first = nextLatitude();
    const seed = {
      "config.json": JSON.stringify(appConfig),
      [logKey("a")]: "",
      [logKey("b")]: "",
    };
    let { page } = await openApp(browser, origin, { latitude: first, longitude: 139.767 }, seed);
    await appReady(page, origin);
    // Started from their menus, each with the append question; the watch's first position goes
    // to a alone, as b starts while the watch runs.
    for (const name of ["a", "b"]) {
      await row(page, name).locator(".menu-cell").click();
      await page.locator(".context-menu-dialog .cm-row", { hasText: "Start recording" }).click();
      await confirm(page);
      await expect(row(page, name)).toHaveClass(/recording/);
      if (name === "a") {
        await expect.poll(async () => (await keptLatitudes(page)).includes(first)).toBe(true);
        sent.a?.push(first);
      }
    }

    for (let kill = 0; kill <= KILLS; kill++) {
      if (kill > 0) {
        browser = await launchKillableChromium(profile);
        // The browser starts where the last position before the kill was.
        const at = { latitude: sent.b?.at(-1) ?? first, longitude: 139.767 };
        ({ page } = await openApp(browser, origin, at));
        await appReady(page, origin);
        await expect(row(page, "a")).toHaveClass(/recording/);
        await expect(row(page, "b")).toHaveClass(/recording/);
      }
      if (kill === KILLS) break;
      for (let i = 0; i < 3; i++) {
        const latitude = nextLatitude();
        await sendKept(page, latitude);
        sent.a?.push(latitude);
        sent.b?.push(latitude);
      }
      await sleep(Math.round(random() * 300));
      await browser?.kill();
      browser = undefined;
    }

    // The last start: one more position, then both stopped by the user.
    const last = nextLatitude();
    await sendKept(page, last);
    for (const name of ["a", "b"]) {
      sent[name]?.push(last);
      await row(page, name).locator(".rec-cell").click();
      await confirm(page);
      await expect(row(page, name)).not.toHaveClass(/recording/);
    }
    const stored = await readStoredTexts(page);
    for (const name of ["a", "b"]) {
      const log = readTrack(stored[logKey(name)]?.text ?? "");
      expect.soft(log.latitudes, `positions of ${name}`).toEqual(sent[name]);
      expect.soft(log.gaps, `start and resumes of ${name}`).toBe(KILLS + 1);
      const backwards = log.times.filter((time, i) => i > 0 && time <= log.times[i - 1]!);
      expect.soft(backwards, `fixes of ${name} twice or out of order`).toEqual([]);
    }

    // Stopped by the user: the next start leaves both as they are.
    await browser?.close();
    browser = await launchKillableChromium(profile);
    ({ page } = await openApp(browser, origin, { latitude: last, longitude: 139.767 }));
    await appReady(page, origin);
    await expect(row(page, "a")).toBeVisible();
    await sleep(1000);
    await expect(page.locator(".entry-row.recording")).toHaveCount(0);
    await browser.close();
    browser = undefined;
  } finally {
    await browser?.kill();
    console.log(`resume kill test, seed ${SEED}`);
    if (process.env.KEEP_PROFILE) console.log(`profile kept in ${profile}`);
    else rmSync(profile, { recursive: true, force: true });
  }
});
