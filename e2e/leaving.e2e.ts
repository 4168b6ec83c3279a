import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { readRecordLog } from "../src/track/records";
import { journalLines, logKey, recordLog, seedStore, storedTexts } from "./app-store";

test.use({
  viewport: { width: 360, height: 640 },
  permissions: ["geolocation"],
  geolocation: { latitude: 35, longitude: 139.767 },
});

// The default write delay (60 s): no delayed write falls due while these tests run.
const appConfig = { showBackgroundActivityMessage: false, sortOrder: "name-asc" };
const other = recordLog(30);

/** Starts a new recording track and sends it 20 positions; gives the latitudes it took. */
async function record20(page: Page, context: BrowserContext) {
  await seedStore(page, appConfig, { other });
  await page.goto("/");
  await page.locator(".create-label").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  // The start position is the first one the watch gives.
  await expect.poll(() => journalLines(page).then((lines) => lines.length)).toBe(1);
  const sent: number[] = [35];
  for (let i = 1; i <= 20; i++) {
    const latitude = Number((35 + i * 1e-4).toFixed(4));
    sent.push(latitude);
    await context.setGeolocation({ latitude, longitude: 139.767 });
    await expect.poll(() => journalLines(page).then((lines) => lines.length)).toBe(i + 1);
  }
  return { sent };
}

/**
 * The app is up again on its list: every position is in the track once, in order, and nothing
 * else changed. The recording carries on, after a record that marks the gap; what it takes since
 * waits in the journal (the browser may give the last position anew).
 */
async function checkKept(page: Page, sent: number[]): Promise<void> {
  await expect(page.locator(".create-row")).toBeVisible();
  const rows = page.locator(".entry-row:not(.create-row) .entry-name");
  await expect(rows).toHaveCount(2);
  await expect(page.locator(".entry-row.recording .entry-name")).not.toHaveText("other");
  const names = await rows.allTextContents();
  const track = names.find((name) => name !== "other") ?? "";
  const read = async () =>
    readRecordLog((await storedTexts(page, logKey(track)))[logKey(track)] ?? "");
  await expect.poll(async () => (await read()).records.length).toBe(sent.length + 2);
  const stored = await storedTexts(page, "app.orvello/data/");
  expect(stored[logKey("other")]).toBe(other);
  const { records, damagedLines } = await read();
  expect(damagedLines).toEqual([]);
  expect(records[0]?.config).toBeDefined();
  expect(records.slice(1, -1).map((record) => record.location?.latitude)).toEqual(sent);
  expect(records.at(-1)?.config, "the gap's record").toBeDefined();
  const taken = (await journalLines(page)).map((line) => readRecordLog(line).records[0]);
  expect(taken.map((record) => record?.location?.latitude)).toEqual(
    taken.length > 0 ? [sent.at(-1)] : [],
  );
  const config = JSON.parse((await storedTexts(page, "config.json"))["config.json"] ?? "{}");
  expect(config).toMatchObject(appConfig);
}

/** Accepts the browser's own boxes and notes their kinds. */
function acceptDialogs(page: Page): string[] {
  const kinds: string[] = [];
  page.on("dialog", (dialog) => {
    kinds.push(dialog.type());
    void dialog.accept();
  });
  return kinds;
}

test("a reload while recording asks first and keeps every position", async ({ page, context }) => {
  const asked = acceptDialogs(page);
  const { sent } = await record20(page, context);
  await page.reload();
  expect(asked).toEqual(["beforeunload"]);
  await checkKept(page, sent);
});

test("another page of the site opened in the tab keeps every position", async ({
  page,
  context,
}) => {
  const asked = acceptDialogs(page);
  const { sent } = await record20(page, context);
  await page.goto("/manifest.webmanifest");
  expect(asked).toEqual(["beforeunload"]);
  await page.goto("/");
  await checkKept(page, sent);
});

test("a closed page keeps every position for the next one", async ({ page, context }) => {
  const asked = acceptDialogs(page);
  const { sent } = await record20(page, context);
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(asked).toEqual(["beforeunload"]);
  const next = await context.newPage();
  await next.goto("/");
  await checkKept(next, sent);
});
