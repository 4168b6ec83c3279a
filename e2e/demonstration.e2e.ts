import { expect, type Page, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { ja } from "../src/core/strings/ja";
import { seedStore, startMemoryDevice } from "./app-store";
import { fakeMapServices } from "./map-services";
import { colourShare, tapSeen } from "./pixels";

test.use({ viewport: { width: 360, height: 640 } });

/** The note's own background colour (#fff3c4): where it shows, nothing lies over it. */
const NOTE_COLOUR = [0xff, 0xf3, 0xc4] as const;

const note = (page: Page) => page.locator(".demo-note");

/** The note stands whole on top: its colour fills most of its box (the text takes the rest). */
async function expectNoteOnTop(page: Page): Promise<void> {
  await expect(note(page)).toBeVisible();
  expect(await colourShare(note(page), NOTE_COLOUR)).toBeGreaterThan(0.6);
}

async function bottomOf(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  return box ? box.y + box.height : Number.NaN;
}

test("the in-memory phone says on every screen that nothing is kept, and the note takes no tap", async ({
  page,
  context,
}) => {
  await startMemoryDevice(page, context);
  const rows = page.locator(".entry-row:not(.create-row)");
  await expect(rows).toHaveCount(2);

  // The list: the note above the header, which it does not cover.
  await expect(note(page)).toHaveText(en.demo_nothing_kept);
  await expectNoteOnTop(page);
  const noteBottom = await bottomOf(page, ".demo-note");
  const header = await page.locator(".app-header").first().boundingBox();
  expect(header!.y).toBeGreaterThanOrEqual(noteBottom);
  // The header's drop-down opens below the note.
  await tapSeen(page.locator(".more-button"));
  const menu = await page.locator(".hdr-menu").boundingBox();
  expect(menu!.y).toBeGreaterThanOrEqual(noteBottom);
  await page.keyboard.press("Escape");
  await expect(page.locator(".hdr-menu")).toHaveCount(0);

  // Over a dialog the note still shows, and a tap on it reaches the dialog's background, which
  // closes the menu as a tap beside it does.
  await tapSeen(rows.first().locator(".menu-cell"));
  await expect(page.locator(".context-menu-dialog")).toBeVisible();
  await expectNoteOnTop(page);
  const box = await note(page).boundingBox();
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await expect(page.locator(".context-menu-dialog")).toHaveCount(0);

  // The map: the note stays, and the map's header works under it.
  await rows.first().locator(".row-main").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  await expectNoteOnTop(page);
  await tapSeen(page.locator(".more-button"));
  await expect(page.locator(".hdr-menu")).toBeVisible();
  await page.keyboard.press("Escape");

  // The drawer opens below it too.
  await page.evaluate(() => window.orvelloDevice!.events.emit("backbutton"));
  await expect(page.locator(".list-screen")).toBeVisible();
  await tapSeen(page.locator(".drawer-button"));
  await expect(page.locator(".drawer.open")).toBeVisible();
  await expectNoteOnTop(page);
  const drawer = await page.locator(".drawer").boundingBox();
  expect(drawer!.y).toBeGreaterThanOrEqual(noteBottom);
});

test.describe("under a Japanese locale", () => {
  test.use({ locale: "ja-JP" });

  test("the note says it in Japanese, on one line at 360 px", async ({ page, context }) => {
    await fakeMapServices(context);
    await seedStore(page, { showBackgroundActivityMessage: false });
    await page.goto("/?device=memory");
    await expect(note(page)).toHaveText(ja.demo_nothing_kept);
    expect((await note(page).boundingBox())?.height).toBe(20);
  });
});

test("the browser's own start, which keeps what it records, shows no such note", async ({
  page,
  context,
}) => {
  await fakeMapServices(context);
  await seedStore(page, { showBackgroundActivityMessage: false });
  await page.goto("/");
  await expect(page.locator(".create-row")).toBeVisible();
  await expect(note(page)).toHaveCount(0);
});
