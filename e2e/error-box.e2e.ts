import { expect, type Page, test } from "@playwright/test";
import { recordLog, startOnLogs, storedLog } from "./app-store";
import { tapSeen } from "./pixels";

test.use({ viewport: { width: 360, height: 640 } });

/**
 * Makes the app's database refuse every transaction while `window.breakDatabase` is set: the
 * transaction is asked for a store that does not exist, so Chromium itself throws its
 * NotFoundError.
 */
async function breakableDatabase(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      stores: string | string[],
      ...rest: [IDBTransactionMode?, IDBTransactionOptions?]
    ) {
      const broken = (window as unknown as { breakDatabase?: boolean }).breakDatabase;
      return transaction.call(this, broken ? ["no such store"] : stores, ...rest);
    };
  });
}

const languages = [
  {
    locale: "en-US",
    rename: "Rename...",
    notFound: "Something this needs could not be found; it may have been moved or deleted.",
  },
  {
    locale: "ja-JP",
    rename: "名前変更...",
    notFound: "必要なデータが見つかりませんでした。移動または削除された可能性があります。",
  },
];

for (const language of languages) {
  test.describe(language.locale, () => {
    test.use({ locale: language.locale });

    test("a rename the browser's database refuses is told in plain words, without a class name, and the track stays", async ({
      page,
      context,
    }) => {
      const walk = recordLog(5);
      await breakableDatabase(page);
      await startOnLogs(page, context, { walk });
      const row = page.locator(".entry-row:not(.create-row)").filter({ hasText: "walk" });
      await expect(row).toHaveCount(1);
      const consoleErrors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") consoleErrors.push(message.text());
      });

      await page.evaluate(() => Object.assign(window, { breakDatabase: true }));
      await tapSeen(row.locator(".menu-cell"));
      await tapSeen(page.locator(".context-menu-dialog .cm-row", { hasText: language.rename }));
      const input = page.locator(".input-box-dialog");
      await input.locator('input[name="text"]').fill("stroll");
      await tapSeen(input.locator(".ib-apply"));

      const box = page.locator(".message-box-dialog");
      await expect(box).toBeVisible();
      await expect(box.locator(".mb-title")).toHaveText("Error");
      await expect(box.locator(".mb-line")).toHaveText([
        language.notFound,
        "One of the specified object stores was not found.",
      ]);
      await expect(box).not.toContainText(/\w*(Error|Exception):/);
      // The developer's line keeps what the failure was.
      await expect.poll(() => consoleErrors.join("\n")).toContain("NotFoundError");

      await page.keyboard.press("Escape");
      await expect(box).toHaveCount(0);
      await expect(row.locator(".entry-name")).toHaveText("walk");
      await page.reload();
      await expect(page.locator(".entry-row:not(.create-row) .entry-name")).toHaveText(["walk"]);
      expect(await storedLog(page, "walk")).toBe(walk);
      expect(await storedLog(page, "stroll")).toBeUndefined();
    });
  });
}
