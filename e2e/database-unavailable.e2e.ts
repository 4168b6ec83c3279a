import { expect, type Page, test } from "@playwright/test";
import { logKey, storedTexts } from "./app-store";

test.use({
  viewport: { width: 360, height: 640 },
  permissions: ["geolocation"],
  geolocation: { latitude: 35.681, longitude: 139.767 },
});

const box = (page: Page) => page.locator(".message-box-dialog");
const names = (page: Page) => page.locator(".entry-row:not(.create-row) .entry-name");

/** Closes every message box that shows. */
async function closeBoxes(page: Page): Promise<void> {
  while ((await box(page).count()) > 0) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(100);
  }
}

/** Makes the page's database refuse to open, as a damaged one does. */
async function breakDatabase(page: Page): Promise<void> {
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException("Internal error opening backing store.", "UnknownError");
    };
  });
}

/** Records a new track of its first position, stops it, and goes back to the list; gives its name. */
async function recordTrack(page: Page): Promise<string> {
  await page.locator(".create-label").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  await page.locator(".live-panel").click();
  await expect(page.locator(".status-text")).toContainText('"latitude":35.681,');
  const name = (await page.locator(".entry-title").innerText()).trim();
  await page.locator(".map-stop-button").click();
  await page.locator(".confirm-dialog .confirm-ok").click();
  await expect(page.locator(".map-start-button")).toBeVisible();
  await page.goBack();
  return name;
}

test("a start whose database does not open says so at once, and the next start brings its track back", async ({
  context,
}) => {
  // A first start, on the database.
  const first = await context.newPage();
  await first.goto("/");
  // Beside the note that the browser may clear the tracks.
  await expect(box(first).filter({ hasText: "while this page stays open" })).toHaveCount(1);
  await closeBoxes(first);
  const kept = await recordTrack(first);
  await expect(names(first)).toHaveText([kept]);
  await first.close();
  // A new track is named after its second: the next one must not take this one's name.
  await new Promise((resolve) => setTimeout(resolve, 1_100));

  // The database refuses to open.
  const broken = await context.newPage();
  await breakDatabase(broken);
  await broken.goto("/");
  await expect(box(broken)).toHaveText(
    "The browser's database could not be used at this start, so Orvello keeps tracks and settings in a small fallback store of about 5 MB for now. Tracks kept in the database before are not shown until it can be used again; the app leaves them there. Export the tracks you record now to keep them safe.",
  );
  await expect(box(broken)).toBeInViewport();
  // Only that box: the first-run note was read at the first start.
  await expect(box(broken)).toHaveCount(1);
  await expect(names(broken)).toHaveCount(0);
  await closeBoxes(broken);
  const fallback = await recordTrack(broken);
  await expect(names(broken)).toHaveText([fallback]);
  const fallbackLog = await broken.evaluate((key) => localStorage.getItem(key), logKey(fallback));
  expect(fallbackLog).toContain('"latitude":35.681,');
  await broken.close();

  // The next start opens the database: the track comes in, and nothing is lost.
  const next = await context.newPage();
  await next.goto("/");
  await expect(box(next)).toHaveText(
    "1 track that was kept in the small fallback store while the browser's database could not be used has been brought back into the database.",
  );
  await expect(box(next)).toBeInViewport();
  await closeBoxes(next);
  await expect(names(next)).toHaveText([fallback, kept].sort().reverse());
  const stored = await storedTexts(next, "app.orvello/data/");
  expect(stored[logKey(fallback)]).toBe(fallbackLog);
  expect(stored[logKey(kept)]).toContain('"latitude":35.681,');
  const left = await next.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith("app.") || key.startsWith("config.")),
  );
  expect(left).toEqual([]);

  // Once taken, it is not taken again.
  await next.reload();
  await expect(names(next)).toHaveText([fallback, kept].sort().reverse());
  await expect(box(next)).toHaveCount(0);
});

test.describe("under a Japanese locale", () => {
  test.use({ locale: "ja-JP" });

  test("a first start whose database does not open says so in Japanese, beside the first-run note", async ({
    page,
  }) => {
    await breakDatabase(page);
    await page.goto("/");
    const told = box(page).filter({ hasText: "データベース" });
    await expect(told).toHaveText(
      "今回の起動ではブラウザーのデータベースを使えなかったため、トラックと設定を約 5 MB の小さな予備の保存領域に保存します。データベースに保存済みのトラックは、再びデータベースを使えるようになるまで表示されません（アプリがそれらを削除することはありません）。今回記録するトラックは、念のためエクスポートしてください。",
    );
    await expect(told).toBeInViewport();
    // Nothing says this browser ran the app before: its first-run note is due.
    await expect(box(page).filter({ hasText: "このページが開いている間" })).toHaveCount(1);
  });
});
