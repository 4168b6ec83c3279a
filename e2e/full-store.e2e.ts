import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, journalLines, seedStore, storedLog } from "./app-store";
import { fillStore, freeStore, smallQuota } from "./store-quota";

test.use({ viewport: { width: 360, height: 640 } });

/**
 * A new track recording in a store of 400 kB, its first position written: gives the position
 * text, the track's name and the reader of the app's boxes.
 */
async function recordInSmallStore(page: Page, context: BrowserContext, settings = {}) {
  await context.grantPermissions(["geolocation"]);
  // With an accuracy, as a phone measures: 140 m steps moments apart would be stray jumps.
  await context.setGeolocation({ latitude: 35.681, longitude: 139.767, accuracy: 80 });
  // The position text, not the live panel: the test reads the fixes it shows.
  await seedStore(page, {
    showBackgroundActivityMessage: false,
    fileWriteDelay: 1,
    showLivePanel: false,
    ...settings,
  });
  const boxes = await answerAppBoxes(page);
  await smallQuota(context, page, 400_000);
  await page.goto("/");

  await page.locator(".create-label").click();
  const status = page.locator(".map-screen .status-text");
  if (!("showLivePanel" in settings)) await expect(status).toContainText('"latitude":35.681,');
  const name = (await page.locator(".entry-title").innerText()).trim();
  await expect.poll(async () => (await storedLog(page, name)) ?? "").toContain("35.681");
  return { status, name, boxes };
}

const languages = [
  {
    locale: "en-US",
    notSaved: "Not saved: storage full",
    full: "The browser's storage for Orvello is full, so this could not be saved. Make room, for example by exporting tracks and deleting those you no longer need, and try again.",
    renameTo: "Rename to",
    stopped: (count: number) =>
      `Stopped. Positions not saved yet: ${count}. They are held in memory and written as soon as the storage takes them; closing or reloading the app now would lose them. To keep them, make room in the storage, or save the track to a file.`,
  },
  {
    locale: "ja-JP",
    notSaved: "未保存: 保存領域がいっぱいです",
    full: "ブラウザーの Orvello 用の保存領域がいっぱいのため、保存できませんでした。不要なトラックをエクスポートしてから削除するなどして空きを作り、もう一度お試しください。",
    renameTo: "新しい名前",
    stopped: (count: number) =>
      `停止しました。まだ保存されていない位置: ${count} 件。今はメモリー上に保持しており、保存領域に書き込めしだい保存します。今アプリを閉じたり再読み込みしたりすると失われます。残すには、保存領域に空きを作るか、トラックをファイルに保存してください。`,
  },
];

for (const language of languages) {
  test.describe(language.locale, () => {
    test.use({ locale: language.locale });

    test("a full store is shown on the recording row and the map's panel until a write succeeds; New and Rename say it plainly", async ({
      page,
      context,
    }) => {
      test.setTimeout(60_000);
      const { status, name } = await recordInSmallStore(page, context);

      expect(await fillStore(page)).toBeGreaterThan(0);
      await context.setGeolocation({ latitude: 35.682, longitude: 139.768, accuracy: 80 });
      await expect(page.locator(".map-screen .status-place .write-trouble")).toHaveText(
        language.notSaved,
      );
      await expect(status).toContainText('"latitude":35.682,');
      await page.goBack();
      const row = page.locator(".entry-row:not(.create-row)").filter({ hasText: name });
      await expect(row.locator(".write-trouble")).toHaveText(language.notSaved);
      await expect(row.locator(".write-trouble")).toBeVisible();

      // New and Rename refused by the full store, in plain words.
      const box = page.locator(".message-box-dialog");
      await page.locator(".add-cell").click();
      await expect(box).toHaveText(language.full);
      await page.keyboard.press("Escape");
      await expect(box).toHaveCount(0);
      await row.locator(".menu-cell").click();
      await page.locator(".context-menu-dialog .cm-row", { hasText: /Rename|名前変更/ }).click();
      const input = page.locator(".input-box-dialog");
      await expect(input.locator(".ib-label")).toHaveText(language.renameTo);
      await input.locator('input[name="text"]').fill("renamed");
      await input.locator(".ib-apply").click();
      await expect(box).toHaveText(language.full);
      await page.keyboard.press("Escape");
      await expect(row.locator(".entry-name")).toHaveText(name);

      // Room again: the next retry writes what waited, and the mark goes.
      await freeStore(page);
      await expect(row.locator(".write-trouble")).toHaveCount(0, { timeout: 20_000 });
      const log = (await storedLog(page, name)) ?? "";
      expect(log).toContain('"latitude":35.682,');
    });

    test("a stop with positions stored nowhere says how many, keeps the row's mark, and leaving asks until room takes them", async ({
      page,
      context,
    }) => {
      test.setTimeout(120_000);
      const asked: string[] = [];
      page.on("dialog", (dialog) => {
        asked.push(dialog.type());
        void dialog.dismiss();
      });
      const { status, name, boxes } = await recordInSmallStore(page, context);

      // Full: neither the log nor the database's journal takes the next three positions.
      expect(await fillStore(page)).toBeGreaterThan(0);
      for (const latitude of [35.682, 35.683, 35.684]) {
        await context.setGeolocation({ latitude, longitude: 139.768, accuracy: 80 });
        await expect(status).toContainText(`"latitude":${latitude},`);
      }
      await expect(page.locator(".map-screen .write-trouble")).toHaveText(language.notSaved);
      // The journal lives in the same quota: it refused them too.
      expect((await journalLines(page)).join("")).not.toContain("35.68");
      await page.locator(".map-stop-button").click();
      const box = page.locator(".message-box-dialog");
      await expect(box).toHaveText(language.stopped(3));
      await expect(page.locator(".map-stop-button")).toHaveCount(0);
      expect(await boxes()).not.toContain("Stopped.");
      await page.keyboard.press("Escape");
      await page.goBack();
      const row = page.locator(".entry-row:not(.create-row)").filter({ hasText: name });
      await expect(row).not.toHaveClass(/recording/);
      await expect(row.locator(".write-trouble")).toHaveText(language.notSaved);

      // Nothing records, yet closing the page asks: the browser's question, declined here.
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => asked).toEqual(["beforeunload"]);
      expect(page.isClosed()).toBe(false);

      // Room again: the stopped track's retry writes what waited, and leaving asks no more.
      await freeStore(page);
      await expect(row.locator(".write-trouble")).toHaveCount(0, { timeout: 60_000 });
      const log = (await storedLog(page, name)) ?? "";
      for (const latitude of [35.682, 35.683, 35.684])
        expect(log).toContain(`"latitude":${latitude},`);
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => page.isClosed()).toBe(true);
      expect(asked).toEqual(["beforeunload"]);
    });

    test("with the storage-full note on the map, every live value stays whole and inside the screen", async ({
      page,
      context,
    }) => {
      test.setTimeout(60_000);
      await page.clock.install();
      // The page's clock, which the test moves on, stamps the records.
      // A wide accuracy that still counts, so its text is long too.
      await recordInSmallStore(page, context, {
        showLivePanel: true,
        useLocationTime: false,
        accuracyThreshold: 2000,
      });
      const panel = page.locator(".map-screen .live-panel");
      expect(await fillStore(page)).toBeGreaterThan(0);
      // An hour later, 111 km north, then 70 minutes without a fix: long values in every place.
      await page.clock.fastForward("01:00:00");
      await context.setGeolocation({ latitude: 36.681, longitude: 139.767, accuracy: 1234 });
      await expect(panel.locator(".live-distance")).toContainText("110.96 km");
      await page.clock.fastForward("01:10:00");
      await expect(panel.locator(".live-fix-age")).toContainText("1:10:0");
      await expect(page.locator(".map-screen .write-trouble")).toHaveText(language.notSaved);
      await expect(panel.locator(".live-elapsed")).toContainText("2:10:0");

      await page.screenshot({ path: test.info().outputPath("panel.png") });
      const selectors = [
        ".write-trouble",
        ".live-elapsed",
        ".live-distance",
        ".live-speed",
        ".live-average",
        ".live-accuracy",
        ".live-fix-age",
      ];
      const shown = await page.locator(".map-screen .status-bar").evaluate((bar, list) => {
        const within = bar.getBoundingClientRect();
        return list.map((selector) => {
          const element = bar.querySelector<HTMLElement>(selector);
          const box = element?.getBoundingClientRect();
          // Each ancestor up to the bar must show the whole value too.
          let cut = false;
          for (let at = element; at && at !== bar; at = at.parentElement) {
            if (at.scrollWidth > at.clientWidth || at.scrollHeight > at.clientHeight) cut = true;
          }
          return {
            selector,
            text: element?.textContent?.trim(),
            cut,
            inside:
              box !== undefined &&
              box.width > 0 &&
              box.left >= within.left &&
              box.right <= Math.min(within.right, window.innerWidth) &&
              box.top >= within.top &&
              box.bottom <= Math.min(within.bottom, window.innerHeight),
            box: box && [box.left, box.top, box.right, box.bottom],
          };
        });
      }, selectors);
      for (const value of shown) {
        expect(value, value.selector).toMatchObject({ cut: false, inside: true });
      }
      // No two values share any part of the screen.
      for (const [i, a] of shown.entries()) {
        for (const b of shown.slice(i + 1)) {
          const [al = 0, at = 0, ar = 0, ab = 0] = a.box ?? [];
          const [bl = 0, bt = 0, br = 0, bb = 0] = b.box ?? [];
          const apart = ar <= bl || br <= al || ab <= bt || bb <= at;
          expect(apart, `${a.selector} and ${b.selector}`).toBe(true);
        }
      }
    });
  });
}
