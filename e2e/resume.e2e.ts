import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, journalLines, prepareRecording, storedLog } from "./app-store";
import { appLanguages } from "./languages";

test.use({ viewport: { width: 360, height: 640 } });

// The default write delay of 60 s: what was recorded before the page went is in the journal
// alone, and the start after it must put that in the log before the resume's gap record.
const appConfig = { showBackgroundActivityMessage: false, sortOrder: "name-asc" };

const row = (page: Page, name: string) =>
  page
    .locator(".entry-row:not(.create-row)")
    .filter({ has: page.locator(".entry-name").getByText(name, { exact: true }) });

/** The latitudes the journal holds, in the order kept. */
async function journalLatitudes(page: Page): Promise<number[]> {
  return (await journalLines(page)).map((line) => JSON.parse(line.slice(0, -3)).location.latitude);
}

/** Sends the position and waits until the journal keeps it `times` times (once per recording track). */
async function send(page: Page, context: BrowserContext, latitude: number, times = 2) {
  await context.setGeolocation({ latitude, longitude: 139.767 });
  await expect
    .poll(async () => (await journalLatitudes(page)).filter((l) => l === latitude).length)
    .toBe(times);
}

async function startFromMenu(page: Page, name: string): Promise<void> {
  await row(page, name).locator(".menu-cell").click();
  await page.locator(".context-menu-dialog .cm-row", { hasText: "Start recording" }).click();
  await expect(row(page, name)).toHaveClass(/recording/);
}

async function stopFromRow(page: Page, name: string): Promise<void> {
  await row(page, name).locator(".rec-cell").click();
  await expect(row(page, name)).not.toHaveClass(/recording/);
}

/** The page the app came back in, and the reader of its boxes and toasts since it loaded. */
interface Back {
  page: Page;
  boxes: () => Promise<string[]>;
}

interface Reading {
  /** Latitudes before and after each control record after the first. */
  parts: number[][];
  /** The fixes' own times, in log order. */
  times: number[];
}

/** The track's log split at its control records (the start's, then one per resume). */
async function readTrack(page: Page, name: string): Promise<Reading> {
  const text = (await storedLog(page, name)) ?? "";
  const records = text
    .split(",\r\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { location?: { latitude: number; time: number } });
  const parts: number[][] = [];
  const times: number[] = [];
  for (const record of records) {
    if (!record.location) {
      parts.push([]);
      continue;
    }
    parts.at(-1)?.push(record.location.latitude);
    times.push(record.location.time);
  }
  return { parts, times };
}

/**
 * Two tracks record; the page goes in the way `goAway` makes it go and comes back as `page`.
 * Afterwards both record again, each into its own track, with no question asked, and every
 * position before and after is in each once, in order.
 */
async function recordAcross(
  page: Page,
  context: BrowserContext,
  goAway: (page: Page, boxes: () => Promise<string[]>) => Promise<Back>,
): Promise<void> {
  await prepareRecording(page, context, appConfig, {
    position: { latitude: 35.1, longitude: 139.767 },
    logs: { a: "", b: "" },
  });
  const boxesBefore = await answerAppBoxes(page);
  await page.goto("/");
  await startFromMenu(page, "a");
  // The watch's first position goes to a alone: b starts while the watch runs.
  await expect.poll(() => journalLatitudes(page)).toEqual([35.1]);
  await startFromMenu(page, "b");
  await send(page, context, 35.2);
  await send(page, context, 35.3);

  const { page: back, boxes } = await goAway(page, boxesBefore);
  await expect(row(back, "a")).toHaveClass(/recording/);
  await expect(row(back, "b")).toHaveClass(/recording/);
  await expect(back.locator(".page-toast")).toHaveText("Recording resumed: a");
  await expect(back.locator(".page-toast")).toHaveText("Recording resumed: b");
  await send(back, context, 35.4);
  await send(back, context, 35.5);
  expect(await boxes(), "nothing asked on the way back").toEqual([
    "Recording resumed: a",
    "Recording resumed: b",
  ]);

  await stopFromRow(back, "a");
  await stopFromRow(back, "b");
  const a = await readTrack(back, "a");
  const b = await readTrack(back, "b");
  // The new watch's first fix at the last place is a fix of its own only when it is newer (a
  // reloaded page may be handed the last position again, with its old time): it then counts.
  const after = a.parts[1]?.[0] === 35.3 ? [35.3, 35.4, 35.5] : [35.4, 35.5];
  expect(a.parts).toEqual([[35.1, 35.2, 35.3], after]);
  expect(b.parts).toEqual([[35.2, 35.3], after]);
  // Each fix once: no time twice, none back in time.
  for (const { times } of [a, b]) {
    expect(times.every((time, i) => i === 0 || time > times[i - 1]!)).toBe(true);
  }
  expect(await journalLines(back)).toEqual([]);
}

test("two recordings carry on after a reload, into the same tracks", async ({ page, context }) => {
  await recordAcross(page, context, async (tab, boxes) => {
    await tab.reload();
    return { page: tab, boxes };
  });
});

test("two recordings carry on when the app is opened again after its tab closed", async ({
  page,
  context,
}) => {
  await recordAcross(page, context, async (tab) => {
    await tab.close();
    const next = await context.newPage();
    const boxes = await answerAppBoxes(next);
    await next.goto("/");
    return { page: next, boxes };
  });
});

/**
 * Gives the setter of the site's location permission, as the browser's site settings would set
 * it, for the page's context; it works while no page of it is open too.
 */
async function locationPermission(page: Page) {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send("Target.getTargetInfo");
  await session.detach();
  const browser = await page.context().browser()?.newBrowserCDPSession();
  const origin = new URL(page.url()).origin;
  return async (setting: "granted" | "denied") => {
    await browser?.send("Browser.setPermission", {
      permission: { name: "geolocation" },
      setting,
      origin,
      browserContextId: targetInfo.browserContextId,
    });
  };
}

for (const [locale, table] of appLanguages) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test("a reload says the recording carries on; once the position is no longer allowed, it stays stopped and a message names it", async ({
      page,
      context,
    }) => {
      await prepareRecording(page, context, appConfig, {
        position: { latitude: 35.1, longitude: 139.767 },
        logs: { walk: "" },
      });
      await answerAppBoxes(page);
      await page.goto("/");
      await row(page, "walk").locator(".menu-cell").click();
      await page
        .locator(".context-menu-dialog .cm-row", { hasText: table.recording_start })
        .click();
      await expect(row(page, "walk")).toHaveClass(/recording/);

      await page.reload();
      await expect(page.locator(".page-toast")).toHaveText(
        table.recording_resumed.replace("{0}", "walk"),
      );
      await expect(row(page, "walk")).toHaveClass(/recording/);

      // The permission taken back in the browser's site settings while the tab was closed.
      const setPermission = await locationPermission(page);
      await page.close();
      await setPermission("denied");
      const next = await context.newPage();
      await next.goto("/");
      const box = next.locator(".message-box-dialog");
      const [reason] = table.recording_not_resumed.split("\r\n");
      await expect(box).toContainText(reason ?? "");
      await expect(box.locator(".mb-line").last()).toHaveText("walk");
      await expect(row(next, "walk")).not.toHaveClass(/recording/);

      // Allowed again, it is not taken up behind the user's back: the message said it stopped.
      await setPermission("granted");
      await next.reload();
      await expect(next.locator(".create-row")).toBeVisible();
      await next.waitForTimeout(1000);
      await expect(row(next, "walk")).not.toHaveClass(/recording/);
      // The note on recording in a browser comes back after a refusal, as always; no other.
      await expect(next.locator(".message-box-dialog")).toHaveText(
        table.background_activity_browser.replaceAll("\r\n", ""),
      );
    });
  });
}
