import { expect, test } from "@playwright/test";
import { answerAppBoxes, logKey, recordLog, seedStore, storedTexts } from "./app-store";
import { testPage } from "./pages";

test.use({ viewport: { width: 360, height: 640 } });

const ourKeys = (page: import("@playwright/test").Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter(
      (key) => key.startsWith("app.orvello/") || key.startsWith("config.json"),
    ),
  );

test("moves the tracks and settings from localStorage into the database, byte for byte", async ({
  page,
}) => {
  const logs = { walk: recordLog(3000), "日本 ✓": recordLog(2), empty: "" };
  await seedStore(page, { sortOrder: "name-asc", showBackgroundActivityMessage: false }, logs);
  await page.goto("/");
  await expect(page.locator(".entry-row:not(.create-row) .entry-name")).toHaveText([
    "empty",
    "walk",
    "日本 ✓",
  ]);
  expect(await ourKeys(page)).toEqual([]);
  const stored = await storedTexts(page);
  for (const [name, text] of Object.entries(logs)) expect(stored[logKey(name)]).toBe(text);
  expect(JSON.parse(stored["config.json"] ?? "{}")).toMatchObject({ sortOrder: "name-asc" });

  await page.reload();
  await expect(page.locator(".entry-row:not(.create-row)")).toHaveCount(3);
});

test.describe("a move cut short", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(testPage("store-move.html"));
    await expect(page.locator("body[data-ready]")).toBeAttached();
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem("app.orvello/data/a.orvl", '{"timestamp":"a"},\r\n');
      localStorage.setItem("app.orvello/data/b.orvl", '{"timestamp":"b"},\r\n');
      localStorage.setItem("config.json", '{"sortOrder":"time-asc"}');
      localStorage.setItem("other", "kept");
    });
  });

  test("leaves every key in localStorage, and the next start finishes it", async ({ page }) => {
    expect(await page.evaluate(() => window.storeMove.run(true))).toBe(false);
    const left = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(left).toEqual([
      "app.orvello/data/a.orvl",
      "app.orvello/data/b.orvl",
      "config.json",
      "other",
    ]);

    expect(await page.evaluate(() => window.storeMove.run())).toBe(true);
    // Beside the other site key, the note that the data now lives in the database.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual([
      "database-in-use",
      "other",
    ]);
    expect(await page.evaluate(() => window.storeMove.stored())).toEqual({
      "app.orvello/data/a.orvl": '{"timestamp":"a"},\r\n',
      "app.orvello/data/b.orvl": '{"timestamp":"b"},\r\n',
      "config.json": '{"sortOrder":"time-asc"}',
    });
  });
});

test("a second tab says the app runs in another one, and takes over when asked, the recording with it", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 35.68, longitude: 139.76 });
  await seedStore(page, { showBackgroundActivityMessage: false, fileWriteDelay: 60 });
  await answerAppBoxes(page);
  await page.goto("/");
  await page.locator(".create-label").click();
  // The new entry opens on the map; back to the list.
  await expect(page.locator(".map-screen")).toBeVisible();
  await page.goBack();
  const first = page.locator(".entry-row:not(.create-row)").first();
  await expect(first.locator(".rec-dot")).toBeVisible();
  const name = await first.locator(".entry-name").innerText();
  await context.setGeolocation({ latitude: 35.69, longitude: 139.76 });

  const second = await context.newPage();
  await second.goto("/");
  const waiting = second.locator(".confirm-dialog");
  await expect(waiting).toContainText("already open in another tab");
  // Until then the second tab has started nothing.
  await expect(second.locator(".create-row")).toBeHidden();
  await second.keyboard.press("Escape");
  await expect(waiting).toBeVisible();

  await waiting.getByRole("button", { name: "Use here" }).click();
  await expect(page.locator(".confirm-dialog .confirm-message")).toHaveText(
    "Orvello has been opened in another tab or window, and the recording carries on there. Everything recorded here is saved.",
  );
  await expect(first.locator(".rec-dot")).toBeHidden();
  await expect(waiting).toHaveCount(0);
  // The tab the user chose to go on in takes the recording up, without a question.
  const rows = second.locator(".entry-row:not(.create-row)");
  await expect(rows.locator(".entry-name")).toHaveText([name]);
  await expect(rows.locator(".rec-dot")).toBeVisible();
  await expect(second.locator(".page-toast")).toHaveText(`Recording resumed: ${name}`);
  await expect(second.locator(".confirm-dialog")).toHaveCount(0);
  // The stop wrote what the first tab held: the start record and both positions; then the
  // record of the gap, before the positions of the second tab, which wait in its journal.
  await expect
    .poll(async () =>
      ((await storedTexts(second, logKey(name)))[logKey(name)] ?? "").split(",\r\n"),
    )
    .toHaveLength(5);
  const log = (await storedTexts(second, logKey(name)))[logKey(name)] ?? "";
  expect(log.split('"location"')).toHaveLength(3);
  expect(log.split('"config"')).toHaveLength(3);
});
