import { expect, type Page, test } from "@playwright/test";
import { recordLog, seedStore } from "./app-store";
import { fakeMapServices } from "./map-services";
import { tapSeen } from "./pixels";

test.use({ viewport: { width: 360, height: 640 }, contextOptions: { reducedMotion: "reduce" } });
// Ten thousand logs move from the seeded store into the database at the first start.
test.setTimeout(120_000);

const COUNT = 10_000;
const nameOf = (i: number) => `track ${String(i).padStart(5, "0")}`;
const entryRows = (page: Page) => page.locator(".entry-row:not(.create-row)");
const rowNamed = (page: Page, name: string) =>
  entryRows(page).filter({
    has: page.locator(".entry-name", { hasText: new RegExp(`^${name}$`) }),
  });

/** The name in the row that holds the focus, if a row does. */
const focusedRowName = (page: Page) =>
  page.evaluate(
    () =>
      document.activeElement?.closest(".entry-row")?.querySelector(".entry-name")?.textContent ??
      null,
  );

/** Whether the focused element lies wholly inside the list's box. */
const focusedSeen = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector(".list-screen")!.getBoundingClientRect();
    const box = document.activeElement!.getBoundingClientRect();
    return box.height > 0 && box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
  });

/** Starts the app on 10,000 one-record logs, listed by name, and waits for the first row. */
async function startOnManyLogs(page: Page, config: Record<string, unknown> = {}): Promise<void> {
  const log = recordLog(1);
  const logs: Record<string, string> = {};
  for (let i = 0; i < COUNT; i++) logs[nameOf(i)] = log;
  const settings = { showBackgroundActivityMessage: false, sortOrder: "name-asc", ...config };
  await seedStore(page, settings, logs);
  await page.goto("/");
  await expect(rowNamed(page, nameOf(0))).toBeVisible({ timeout: 60_000 });
}

test.beforeEach(async ({ context }) => {
  await fakeMapServices(context);
});

for (const [rows, config] of [
  ["names alone", {}],
  // Taller rows than the list guesses before it has measured one.
  ["the file line above the names", { showFileMetaDataInListView: true }],
] as const) {
  test(`a list of 10,000 tracks with ${rows} lays out only the rows about the screen, and scrolls to its last`, async ({
    page,
  }) => {
    await startOnManyLogs(page, config);
    const laidOut = await entryRows(page).count();
    expect(laidOut).toBeGreaterThan(5);
    expect(laidOut).toBeLessThanOrEqual(100);
    expect(await page.locator(".entry-list li").count()).toBeLessThanOrEqual(110);

    const list = page.locator(".list-screen");
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const last = rowNamed(page, nameOf(COUNT - 1));
    await expect(last).toBeVisible();
    expect(await entryRows(page).count()).toBeLessThanOrEqual(100);
    // The last row sits at the list's end, as high as the first: nothing is cut off or squashed.
    const firstHeight = (await entryRows(page).first().boundingBox())!.height;
    const lastBox = (await last.boundingBox())!;
    expect(lastBox.height).toBe(firstHeight);
    const listBox = (await list.boundingBox())!;
    const below = listBox.y + listBox.height - (lastBox.y + lastBox.height);
    // Only the list's own bottom padding is left under it.
    expect(below).toBeGreaterThanOrEqual(0);
    expect(below).toBeLessThanOrEqual(30);
    const offset = await list.evaluate((element) => element.scrollTop);

    await tapSeen(last.locator(".row-main"));
    await expect(page.locator(".map-screen")).toBeVisible();
    await page.goBack();
    await expect(list).toBeVisible();
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(offset);
    await expect(last).toBeVisible();
    await expect(last).toHaveClass(/highlighted/);
    await expect(last).toHaveAttribute("aria-posinset", String(COUNT));
  });
}

test("Tab moves through the rows beyond the screen in list order, and on from a row scrolled away", async ({
  page,
}) => {
  await startOnManyLogs(page);
  await rowNamed(page, nameOf(0)).locator(".row-main").focus();
  // Each row takes two presses: its own button, then its menu's.
  for (let i = 0; i < 2 * 40; i++) await page.keyboard.press("Tab");
  expect(await focusedRowName(page)).toBe(nameOf(40));
  expect(await focusedSeen(page)).toBe(true);
  for (let i = 0; i < 2 * 3; i++) await page.keyboard.press("Shift+Tab");
  expect(await focusedRowName(page)).toBe(nameOf(37));

  // Scrolled far away, the focused row keeps the focus and the next press goes to its neighbour.
  const list = page.locator(".list-screen");
  await list.evaluate((element) => {
    element.scrollTop = element.scrollHeight / 2;
  });
  await expect(rowNamed(page, nameOf(COUNT / 2))).toHaveCount(1);
  expect(await focusedRowName(page)).toBe(nameOf(37));
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  expect(await focusedRowName(page)).toBe(nameOf(38));
  expect(await focusedSeen(page)).toBe(true);
  expect(await entryRows(page).count()).toBeLessThanOrEqual(100);

  // Enter on the focused row opens its track, as a tap does.
  await page.keyboard.press("Enter");
  await expect(page.locator(".map-screen")).toBeVisible();
});
