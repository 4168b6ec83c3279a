import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import { answerAppBoxes, recordLog, seedStore, storedLog, storedTexts } from "./app-store";

test.use({ viewport: { width: 360, height: 640 } });

const tokyo = { latitude: 35.6812, longitude: 139.7671 };

async function allowLocation(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(tokyo);
}

const entryRows = (page: Page) => page.locator(".entry-row:not(.create-row)");
const entryNames = (page: Page) => entryRows(page).locator(".entry-name");

/** Chooses a sort order from the sort menu by its text. */
async function chooseOrder(page: Page, label: string): Promise<void> {
  await page.locator(".sort-button").click();
  await page.locator(".context-menu-dialog .cm-row", { hasText: label }).click();
  await expect(page.locator(".context-menu-dialog")).toHaveCount(0);
}

/** The label of the sort menu row whose radio mark is set. */
async function markedOrder(page: Page): Promise<string> {
  await page.locator(".sort-button").click();
  const menu = page.locator(".context-menu-dialog");
  const marked = await menu.locator('.cm-row[aria-checked="true"]').innerText();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  return marked;
}

const locationRecords = async (page: Page, name: string) =>
  ((await storedLog(page, name)) ?? "").split('"location"').length - 1;

/** Moves the emulated position a few times, a little further north each time. */
async function walk(context: BrowserContext, page: Page, steps: number): Promise<void> {
  for (let i = 1; i <= steps; i++) {
    await context.setGeolocation({
      latitude: tokyo.latitude + i * 0.0005,
      longitude: tokyo.longitude,
    });
    await page.waitForTimeout(150);
  }
}

/**
 * Closes the explanation of background recording that the first request for the location
 * permissions shows at start-up (the map's default centre asks for them), by the Escape key.
 */
async function closeStartMessage(page: Page, explanation: string | RegExp): Promise<void> {
  const box = page.locator(".message-box-dialog");
  await expect(box).toContainText(explanation);
  await page.keyboard.press("Escape");
  await expect(box).toHaveCount(0);
}

/** Taps "New", leaves the map view that opens on the new entry and answers its row. */
async function startNewRecording(page: Page): Promise<Locator> {
  const before = await entryRows(page).count();
  await page.locator(".create-label").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  await page.goBack(); // the browser's back action leaves the map view for the list
  await expect(page.locator(".list-screen")).toBeVisible();
  await expect(entryRows(page)).toHaveCount(before + 1);
  return entryRows(page).first();
}

test("a new user records a track, stops it and finds it again after a reload", async ({
  page,
  context,
}) => {
  await allowLocation(context);
  await seedStore(page, { fileWriteDelay: 1, showFileMetaDataInListView: true });
  const boxes = await answerAppBoxes(page);
  await page.goto("/");
  await expect(page.locator(".create-row")).toBeVisible();
  await expect(entryRows(page)).toHaveCount(0);

  await closeStartMessage(page, "records your location while this page stays open");
  const row = await startNewRecording(page);
  const name = await row.locator(".entry-name").innerText();
  expect(name).toMatch(/^\d{8}_\d{6}$/);
  await expect(row.locator(".rec-dot")).toBeVisible();
  await expect(row.locator(".rec-cell")).toHaveAccessibleName(`Stop recording ${name}`);
  await expect(row).toHaveClass(/highlighted/);

  await walk(context, page, 4);
  // The positions reach the store after the write delay, in one append.
  await expect.poll(() => locationRecords(page, name), { timeout: 10_000 }).toBeGreaterThan(0);
  const stored = (await storedLog(page, name)) ?? "";
  expect(stored.split("\r\n")[0]).toContain('"config":{');

  await row.locator(".rec-cell").click();
  await expect(row.locator(".rec-dot")).toBeHidden();
  // The toasts show one after another, two seconds each.
  await expect
    .poll(boxes, { timeout: 10_000 })
    .toEqual(
      expect.arrayContaining([
        "Started.",
        "Stop recording. Are you sure?",
        "Stopping...",
        "Stopped.",
      ]),
    );
  // The file line shows the written log's time and size.
  await expect(row.locator(".file-size")).toHaveText(/^\d+(\.\d+)? KB$/);
  await expect(row.locator(".file-size")).not.toHaveText("0 KB");
  await expect(row.locator(".file-time")).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  const records = await locationRecords(page, name);

  await page.reload();
  await expect(entryNames(page)).toHaveText([name]);
  await expect(entryRows(page).locator(".rec-dot")).toBeHidden();
  expect(await locationRecords(page, name)).toBe(records);
  // Nothing records after a reload: further positions reach no entry.
  await walk(context, page, 2);
  await page.waitForTimeout(1500);
  expect(await locationRecords(page, name)).toBe(records);
});

test("the add icon only creates an entry; a row that does not record ignores taps on its dot", async ({
  page,
}) => {
  const markup = '<img src="x" onerror="window.pwned = true">';
  await seedStore(
    page,
    { showBackgroundActivityMessage: false },
    { older: recordLog(2), [markup]: "" },
  );
  const boxes = await answerAppBoxes(page);
  await page.goto("/");
  // A name is shown as text, whatever it holds.
  await expect(entryNames(page)).toHaveText(["older", markup]);
  await expect(page.locator(".entry-list img")).toHaveCount(0);
  expect(await page.evaluate(() => "pwned" in window)).toBe(false);

  await page.locator(".add-cell").click();
  await expect(entryRows(page)).toHaveCount(3);
  const row = entryRows(page).first();
  await expect(row).toHaveClass(/highlighted/);
  await expect(row.locator(".rec-dot")).toBeHidden();
  await expect(page.locator(".message-box-dialog")).toHaveCount(0);
  const name = await row.locator(".entry-name").innerText();
  expect(await storedLog(page, name)).toBe("");

  // Every button, icon-only ones too, has a name, and no two share one.
  const tree = await page.locator("body").ariaSnapshot();
  expect(tree).not.toMatch(/^\s*- button\s*(\[[^\]]*\])?:?\s*$/m);
  const buttonNames = [...tree.matchAll(/^\s*- button "((?:[^"\\]|\\.)*)"/gm)].map((m) => m[1]);
  expect(buttonNames).toHaveLength(11);
  expect(buttonNames.filter((text, i) => buttonNames.indexOf(text) !== i)).toEqual([]);
  for (const [selector, expected] of [
    [".drawer-button", "Navigation menu"],
    [".sort-button", "Sort"],
    [".more-button", "Menu"],
    [".add-cell", "New without recording"],
    [".create-row .row-main", "New recording"],
  ]) {
    await expect(page.locator(selector!)).toHaveAccessibleName(expected!);
  }
  // The row's arrow is named after its entry, whatever the name holds.
  await expect(row.locator(".menu-cell")).toHaveAccessibleName(`Menu of ${name}`);
  await expect(entryRows(page).nth(2).locator(".menu-cell")).toHaveAccessibleName(
    `Menu of ${markup}`,
  );

  await expect(entryRows(page).nth(1).locator(".rec-cell")).toBeDisabled();
  await entryRows(page).nth(1).locator(".rec-cell").click({ force: true });
  expect(await boxes()).toEqual([]);
  await expect(entryRows(page).nth(1)).not.toHaveClass(/highlighted/);
});

test("a rename to an empty name or to another track's name in other letters is refused; a long one is cut", async ({
  page,
}) => {
  await seedStore(page, { showBackgroundActivityMessage: false }, { walk: recordLog(2), Run: "" });
  await answerAppBoxes(page);
  await page.goto("/");
  await expect(entryNames(page)).toHaveText(["walk", "Run"]);
  const box = page.locator(".message-box-dialog");
  const renameWalk = async (text: string) => {
    await entryRows(page).filter({ hasText: "walk" }).locator(".menu-cell").click();
    await page.locator(".context-menu-dialog .cm-row", { hasText: "Rename..." }).click();
    const input = page.locator(".input-box-dialog");
    await input.locator('input[name="text"]').fill(text);
    await input.locator(".ib-apply").click();
  };

  await renameWalk("   ");
  await expect(box).toHaveText("The name is empty. Type a name for the track.");
  await expect(box).toBeVisible();
  await page.keyboard.press("Escape");
  await renameWalk("RUN");
  await expect(box).toHaveText("A track named RUN already exists. Choose another name.");
  await page.keyboard.press("Escape");
  await expect(entryNames(page)).toHaveText(["walk", "Run"]);

  // Cut to 250 bytes, 4 + 82 × 3, so that the file name with ".orvl" fits 255.
  await renameWalk(`walk${"あ".repeat(100)}`);
  await expect(entryNames(page)).toHaveText([`walk${"あ".repeat(82)}`, "Run"]);
  await page.reload();
  await expect(entryNames(page)).toHaveText([`walk${"あ".repeat(82)}`, "Run"]);
  expect(await storedLog(page, `walk${"あ".repeat(82)}`)).toBe(recordLog(2));
});

test.describe("the sort menu", () => {
  const logs = {
    alpha: recordLog(3),
    Bravo: recordLog(1),
    charlie: recordLog(5),
    delta: recordLog(2),
  };

  test("sorts by name and by size, marks the current order and keeps it after a reload", async ({
    page,
  }) => {
    await seedStore(
      page,
      { showFileMetaDataInListView: true, showBackgroundActivityMessage: false },
      logs,
    );
    await page.goto("/");
    // The default order, by file name descending, without case.
    await expect(entryNames(page)).toHaveText(["delta", "charlie", "Bravo", "alpha"]);
    expect(await markedOrder(page)).toBe("By file name (desc)");

    const rows = page.locator(".context-menu-dialog .cm-row");
    await page.locator(".sort-button").click();
    await expect(rows).toHaveText([
      "By file name (asc)",
      "By file name (desc)",
      "By last update time (asc)",
      "By last update time (desc)",
      "By file size (asc)",
      "By file size (desc)",
    ]);
    await page.keyboard.press("Escape");

    const cases: Array<[string, string[]]> = [
      ["By file name (asc)", ["alpha", "Bravo", "charlie", "delta"]],
      ["By file size (asc)", ["Bravo", "delta", "alpha", "charlie"]],
      ["By file name (desc)", ["delta", "charlie", "Bravo", "alpha"]],
      ["By file size (desc)", ["charlie", "alpha", "delta", "Bravo"]],
    ];
    for (const [label, order] of cases) {
      await chooseOrder(page, label);
      await expect(entryNames(page)).toHaveText(order);
      expect(await markedOrder(page)).toBe(label);
    }
    // Choosing the marked order again changes nothing.
    await chooseOrder(page, "By file size (desc)");
    await expect(entryNames(page)).toHaveText(["charlie", "alpha", "delta", "Bravo"]);

    // The browser store keeps no times: every log counts as changed when it was measured, so
    // the time orders are checked against the times the rows show.
    for (const label of ["By last update time (asc)", "By last update time (desc)"]) {
      await chooseOrder(page, label);
      const times = await entryRows(page).locator(".file-time").allInnerTexts();
      const sorted = [...times].sort();
      expect(times).toEqual(label.includes("(asc)") ? sorted : sorted.reverse());
    }

    // The three-dot menu leads to the same menu.
    await page.locator(".more-button").click();
    await page.locator(".hdr-menu-item", { hasText: "Sort" }).click();
    await expect(page.locator(".hdr-menu")).toHaveCount(0);
    await page.locator(".context-menu-dialog .cm-row", { hasText: "By file size (asc)" }).click();
    await expect(entryNames(page)).toHaveText(["Bravo", "delta", "alpha", "charlie"]);

    await page.reload();
    await expect(entryNames(page)).toHaveText(["Bravo", "delta", "alpha", "charlie"]);
    const saved = JSON.parse((await storedTexts(page, "config.json"))["config.json"] ?? "{}");
    expect(saved.sortOrder).toBe("size-asc");
    expect(saved.showFileMetaDataInListView).toBe(true);
  });

  test("sorts by the files' own times on the phone", async ({ page }) => {
    // The in-memory phone's seeded logs were changed 0, 4, 3, 2 and 1 minutes after the first.
    await page.goto("/?device=memory&seed=5&records=10");
    await closeStartMessage(page, "collects location information");
    await expect(entryNames(page)).toHaveText([
      "track 0004",
      "track 0003",
      "track 0002",
      "track 0001",
      "track 0000",
    ]);
    await chooseOrder(page, "By last update time (asc)");
    await expect(entryNames(page)).toHaveText([
      "track 0000",
      "track 0004",
      "track 0003",
      "track 0002",
      "track 0001",
    ]);
    await chooseOrder(page, "By last update time (desc)");
    await expect(entryNames(page)).toHaveText([
      "track 0001",
      "track 0002",
      "track 0003",
      "track 0004",
      "track 0000",
    ]);
  });
});

test.describe("the back action on the list screen", () => {
  test("closes only the drawer or the header menu, then leaves the page as usual", async ({
    page,
  }) => {
    // The first-run note alone: the one on storage counts as read.
    await seedStore(page, {});
    await page.goto("/");
    await closeStartMessage(page, "records your location while this page stays open");
    const drawer = page.locator(".drawer");
    await page.locator(".drawer-button").click();
    await expect(drawer).toHaveClass(/open/);
    await expect(drawer).toContainText("Orvello");
    await page.goBack();
    await expect(drawer).not.toHaveClass(/open/);
    await expect(page.locator(".create-row")).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");

    await page.locator(".drawer-button").click();
    await expect(drawer).toHaveClass(/open/);
    await page.keyboard.press("Escape");
    await expect(drawer).not.toHaveClass(/open/);

    await page.locator(".drawer-button").click();
    await page.locator(".drawer-scrim").click({ position: { x: 340, y: 300 } });
    await expect(drawer).not.toHaveClass(/open/);

    await page.locator(".more-button").click();
    await expect(page.locator(".hdr-menu")).toBeVisible();
    await page.goBack();
    await expect(page.locator(".hdr-menu")).toHaveCount(0);
    await expect(page.locator(".create-row")).toBeVisible();
    // Nothing of ours is left in the history.
    const guard = await page.evaluate(() => history.state?.orvelloBackGuard ?? false);
    expect(guard).toBe(false);
  });

  test("on the phone: the drawer first, then the app goes to the background", async ({ page }) => {
    await page.goto("/?device=memory");
    await closeStartMessage(page, "collects location information");
    await expect(page.locator(".create-row")).toBeVisible();
    const backButton = () =>
      page.evaluate(() => {
        const device = window.orvelloDevice!;
        device.events.emit("backbutton");
        return device.backgroundExecution.movedToBackgroundCount;
      });
    await page.locator(".drawer-button").click();
    await expect(page.locator(".drawer")).toHaveClass(/open/);
    expect(await backButton()).toBe(0);
    await expect(page.locator(".drawer")).not.toHaveClass(/open/);
    expect(await backButton()).toBe(1);
    await expect(page.locator(".create-row")).toBeVisible();
  });
});

test("on the phone: records the fixes of its location service into a file", async ({ page }) => {
  // The in-memory phone starts with the browser's stored settings.
  await seedStore(page, { fileWriteDelay: 1, showFileMetaDataInListView: true });
  await answerAppBoxes(page);
  await page.goto("/?device=memory");
  await closeStartMessage(page, "collects location information");
  const row = await startNewRecording(page);
  const name = await row.locator(".entry-name").innerText();
  await expect(row.locator(".rec-dot")).toBeVisible();
  const fileText = () =>
    page.evaluate((file) => {
      const files = window.orvelloDevice!.fileSystem;
      return files.textAt(`${files.applicationDataDirectory}data/${file}.orvl`) ?? "";
    }, name);
  for (const latitude of [35.681, 35.682, 35.683]) {
    await page.evaluate(
      (lat) =>
        window.orvelloDevice!.backgroundLocation.emit({
          latitude: lat,
          longitude: 139.76,
          accuracy: 5,
        }),
      latitude,
    );
  }
  await expect.poll(async () => (await fileText()).split('"location"').length - 1).toBe(3);
  await row.locator(".rec-cell").click();
  await expect(row.locator(".rec-dot")).toBeHidden();
  expect(await page.evaluate(() => window.orvelloDevice!.backgroundLocation.running)).toBe(false);
  await expect(row.locator(".file-size")).not.toHaveText("0 KB");
});

test.describe("in Japanese", () => {
  test.use({ locale: "ja-JP" });

  test("the list screen, its menus and the first recording speak Japanese", async ({
    page,
    context,
  }) => {
    await allowLocation(context);
    await answerAppBoxes(page);
    await seedStore(page, {});
    await page.goto("/");
    await closeStartMessage(page, "Orvelloはこのページが開いている間");
    await expect(page.locator(".create-label")).toHaveText("新規記録");
    await expect(page.locator("html")).toHaveAttribute("lang", "ja");
    await page.locator(".more-button").click();
    await expect(page.locator(".hdr-menu-item")).toHaveText("並び順");
    await page.locator(".hdr-menu-item").click();
    await expect(page.locator(".context-menu-dialog .cm-row")).toHaveText([
      "ファイル名 (昇順)",
      "ファイル名 (降順)",
      "最終更新日時 (昇順)",
      "最終更新日時 (降順)",
      "ファイルサイズ (昇順)",
      "ファイルサイズ (降順)",
    ]);
    await page.keyboard.press("Escape");
    const row = await startNewRecording(page);
    await expect(row.locator(".rec-dot")).toBeVisible();
    const name = await row.locator(".entry-name").innerText();
    await expect(row.locator(".rec-cell")).toHaveAccessibleName(`${name} の記録を停止`);
    await expect(row.locator(".menu-cell")).toHaveAccessibleName(`${name} のメニュー`);
    await expect(page.locator(".add-cell")).toHaveAccessibleName("記録せずに新規作成");
  });
});

test.describe("the layout width", () => {
  const viewportContent = (page: Page) =>
    page.locator('meta[name="viewport"]').getAttribute("content");

  test("is 360 in portrait and 640 in landscape; the screens as a user sees them", async ({
    page,
    context,
  }) => {
    await allowLocation(context);
    await seedStore(
      page,
      { showFileMetaDataInListView: true, fileWriteDelay: 1, sortOrder: "name-desc" },
      {
        "20240502_081530": recordLog(40),
        "20240428_174210": recordLog(900),
        "Morning run along the river to the old harbour and back": recordLog(300),
        Commute: recordLog(12),
      },
    );
    await answerAppBoxes(page);
    await page.goto("/");
    await expect(entryRows(page)).toHaveCount(4);
    expect(await viewportContent(page)).toBe("width=360, user-scalable=no");

    await closeStartMessage(page, "records your location while this page stays open");
    const row = await startNewRecording(page);
    await expect(row.locator(".rec-dot")).toBeVisible();
    await entryRows(page).nth(2).locator(".menu-cell").click();
    await expect(page.locator(".context-menu-dialog")).toBeVisible();
    await page.screenshot({ path: "test-results/list-screen-360.png" });
    await page.keyboard.press("Escape");
    await expect(page.locator(".context-menu-dialog")).toHaveCount(0);

    await page.locator(".drawer-button").click();
    await expect(page.locator(".drawer")).toHaveClass(/open/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: "test-results/drawer-360.png" });
    await page.keyboard.press("Escape");

    await page.locator(".sort-button").click();
    await page.mouse.move(0, 630);
    await page.waitForTimeout(300);
    await page.screenshot({ path: "test-results/sort-menu-360.png" });
    await page.keyboard.press("Escape");

    await page.setViewportSize({ width: 640, height: 360 });
    await expect.poll(() => viewportContent(page)).toBe("width=640, user-scalable=no");
    await page.screenshot({ path: "test-results/list-screen-640.png" });

    await page.setViewportSize({ width: 360, height: 640 });
    await expect.poll(() => viewportContent(page)).toBe("width=360, user-scalable=no");
  });
});
