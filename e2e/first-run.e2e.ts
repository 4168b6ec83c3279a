import { expect, type Page, test } from "@playwright/test";
import { seedStore, storedTexts } from "./app-store";

test.use({ viewport: { width: 360, height: 640 } });

/** The note that the first request for the location permissions shows at start-up. */
const note = (page: Page) => page.locator(".message-box-dialog");
const noteLines = (page: Page) => note(page).locator(".mb-line");

test.describe("in a browser", () => {
  test("the first-run note says that recording goes on while the page stays open, with no link", async ({
    page,
  }) => {
    // The only note: the one on storage counts as read.
    await seedStore(page, {});
    await page.goto("/");
    await expect(
      page.getByRole("dialog", {
        name: "Orvello records your location while this page stays open. It cannot record once the page is closed.",
        exact: true,
      }),
    ).toBeVisible();
    await expect(noteLines(page)).toHaveText([
      "Orvello records your location while this page stays open. It cannot record once the page is closed.",
      "",
      "In the background or with the screen off, the browser may pause the page, and the recording with it. Keep the page open and in front while you record.",
    ]);
    await expect(note(page)).not.toContainText("even when the app is closed");
    await expect(note(page).getByRole("link")).toHaveCount(0);
    await expect(note(page)).not.toContainText("Open app settings...");
    await page.keyboard.press("Escape");
    await expect(note(page)).toHaveCount(0);
    await expect(page.locator(".create-row")).toBeVisible();
  });

  test.describe("under a Japanese locale", () => {
    test.use({ locale: "ja-JP" });

    test("the first-run note says the same in Japanese, with no link", async ({ page }) => {
      await seedStore(page, {});
      await page.goto("/");
      await expect(noteLines(page)).toHaveText([
        "Orvelloはこのページが開いている間、位置情報を記録します。ページを閉じると記録できません。",
        "",
        "ページがバックグラウンドにあるときや画面がオフのときは、ブラウザーがページを止め、記録も止まることがあります。記録中はこのページを開いたまま前面に表示してください。",
      ]);
      await expect(note(page).getByRole("link")).toHaveCount(0);
      await expect(note(page)).not.toContainText("アプリの設定を開く...");
    });
  });

  test("a new profile hears once that the browser may clear the tracks, and not after a reload", async ({
    page,
  }) => {
    await page.goto("/");
    // Headless Chromium keeps no site's data for sure, as a browser does for a site not installed.
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
    const storageNote = note(page).filter({ hasText: "runs low on space" });
    await expect(storageNote).toHaveText(
      "This browser may clear Orvello's tracks when the device runs low on space. To keep them safe, back them up to your own server with Sync in the menu, or save all data as one ZIP file with Export in the menu.",
    );
    await expect(storageNote).toBeInViewport();
    while ((await note(page).count()) > 0) await page.keyboard.press("Escape");
    await expect(page.locator(".create-row")).toBeVisible();

    await page.reload();
    await expect(page.locator(".create-row")).toBeVisible();
    // The settings kept in the browser's database say it was told.
    const stored = await storedTexts(page, "config.json");
    expect(JSON.parse(stored["config.json"] ?? "{}")).toMatchObject({ storageNoticeShown: true });
    // Time for the start's notes, which come once the list is in.
    await page.waitForTimeout(500);
    await expect(storageNote).toHaveCount(0);
  });

  test("the note on refused location access has no link to settings the browser cannot open", async ({
    page,
  }) => {
    await seedStore(page, { showBackgroundActivityMessage: false });
    // The map's own request for a first position stays unanswered; the recording's watch is
    // refused at the prompt, as headless Chromium refuses it without a granted permission.
    await page.addInitScript(() => {
      navigator.geolocation.getCurrentPosition = () => {};
    });
    await page.goto("/");
    await page.locator(".create-label").click();
    await expect(note(page)).toContainText("Insufficient location access permissions.");
    await expect(note(page).getByRole("link")).toHaveCount(0);
  });
});

test("on the phone the first-run note keeps its text and its link to the app settings", async ({
  page,
}) => {
  await page.goto("/?device=memory");
  // The text's lines and an empty one, above the link.
  await expect(note(page).locator(".mb-link-message .mb-line")).toHaveText([
    "Orvello collects location information for location recording, even when the app is closed or not in use.",
    "",
    "If background activity is not allowed, recording may be killed depending on the device settings. Please check the app setting.",
    "",
  ]);
  const link = note(page).getByRole("link", { name: "Open app settings..." });
  await expect(link).toBeVisible();
  await link.click();
  await expect
    .poll(() =>
      page.evaluate(() => window.orvelloDevice!.intents.started.map((intent) => intent.url)),
    )
    .toEqual(["package:app.orvello"]);
});
