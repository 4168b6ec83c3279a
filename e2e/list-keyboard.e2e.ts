import { expect, type Page, test } from "@playwright/test";
import { recordLog, seedStore } from "./app-store";

// Boxes are measured as they stand, not while they pop in.
test.use({ viewport: { width: 360, height: 640 }, contextOptions: { reducedMotion: "reduce" } });

const entryRows = (page: Page) => page.locator(".entry-row:not(.create-row)");
const entryNames = (page: Page) => entryRows(page).locator(".entry-name");

/** Where the focus is: inside the first of `parts` that holds it, else "page" or "nothing". */
const focusedPart = (page: Page, parts: string[]) =>
  page.evaluate((selectors) => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return "nothing";
    return selectors.find((selector) => focused.closest(selector)) ?? "page";
  }, parts);

/** Presses Tab `times` times and answers every part the focus went to. */
async function partsTabbedTo(page: Page, parts: string[], times: number): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let i = 0; i < times; i++) {
    await page.keyboard.press("Tab");
    seen.add(await focusedPart(page, parts));
  }
  seen.delete("nothing"); // between the page's last control and its first
  return seen;
}

const inert = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node) => (node as HTMLElement).inert);

test.beforeEach(async ({ page }) => {
  await seedStore(
    page,
    { showBackgroundActivityMessage: false },
    { alpha: recordLog(1), bravo: recordLog(2) },
  );
});

test("the sort menu holds the keyboard: Tab stays in it, arrows and Enter choose, the focus comes back", async ({
  page,
}) => {
  await page.goto("/");
  await expect(entryNames(page)).toHaveText(["bravo", "alpha"]);
  await page.locator(".sort-button").click();
  const menu = page.locator(".context-menu-dialog");
  await expect(menu.locator(".cm-row:focus")).toHaveText("By file name (desc)");
  expect(await inert(page, "#app")).toBe(true);

  // Tab never reaches "New" behind the menu, so Enter there creates nothing.
  expect(await partsTabbedTo(page, [".context-menu-dialog"], 10)).toEqual(
    new Set([".context-menu-dialog"]),
  );
  await page.keyboard.press("Home");
  await expect(menu.locator(".cm-row:focus")).toHaveText("By file name (asc)");
  await page.keyboard.press("Enter");
  await expect(menu).toHaveCount(0);
  await expect(entryNames(page)).toHaveText(["alpha", "bravo"]);
  await expect(page.locator(".sort-button")).toBeFocused();
  expect(await inert(page, "#app")).toBe(false);
});

test("the drawer takes the focus and the screen behind it goes inert until it closes", async ({
  page,
}) => {
  await page.goto("/");
  await expect(entryRows(page)).toHaveCount(2);
  await page.locator(".drawer-button").click();
  await expect(page.locator(".drawer")).toHaveClass(/open/);
  await expect.poll(() => focusedPart(page, [".drawer"])).toBe(".drawer");
  expect([await inert(page, ".app-header"), await inert(page, ".app-main")]).toEqual([true, true]);
  const tabbed = await partsTabbedTo(page, [".drawer", ".app-header", ".app-main"], 6);
  expect([...tabbed].filter((part) => part !== ".drawer")).toEqual([]);

  await page.keyboard.press("Escape");
  await expect(page.locator(".drawer")).not.toHaveClass(/open/);
  await expect(page.locator(".drawer-button")).toBeFocused();
  expect([await inert(page, ".app-header"), await inert(page, ".app-main")]).toEqual([
    false,
    false,
  ]);
});

test("the header menu takes the focus, and gives it back to its button", async ({ page }) => {
  await page.goto("/");
  const more = page.locator(".more-button");
  await more.click();
  await expect(page.locator(".hdr-menu-item")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator(".hdr-menu")).toHaveCount(0);
  await expect(more).toBeFocused();

  // By keyboard alone: the menu, its "Sort" row, the sort menu, and back to the button.
  await page.keyboard.press("Enter");
  await expect(page.locator(".hdr-menu-item")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator(".context-menu-dialog .cm-row:focus")).toHaveText(
    "By file name (desc)",
  );
  await page.keyboard.press("Escape");
  await expect(page.locator(".context-menu-dialog")).toHaveCount(0);
  await expect(more).toBeFocused();
});

test.describe("in landscape", () => {
  // A box is at most the screen height less 100 px: the six rows (300 px) fit at 420, not at 360.
  for (const [height, how] of [
    [420, "all at once"],
    [360, "by scrolling"],
    [280, "by scrolling"],
  ] as const) {
    test(`the sort menu shows every row at a height of ${height}, ${how}`, async ({ page }) => {
      await page.setViewportSize({ width: 640, height });
      await page.goto("/");
      await page.locator(".sort-button").click();
      const frame = page.locator(".context-menu-dialog");
      const rows = frame.locator(".cm-row");
      await expect(rows).toHaveCount(6);
      const outer = (await frame.boundingBox())!;
      expect(outer.y).toBeGreaterThanOrEqual(0);
      expect(outer.y + outer.height).toBeLessThanOrEqual(height);
      const lastRowInside = async () => {
        const row = (await rows.last().boundingBox())!;
        return row.y >= outer.y && row.y + row.height <= outer.y + outer.height + 0.5;
      };
      if (how === "all at once") {
        expect(await lastRowInside()).toBe(true);
      } else {
        expect(await lastRowInside()).toBe(false);
        await page.mouse.move(outer.x + outer.width / 2, outer.y + outer.height / 2);
        await page.mouse.wheel(0, 1000);
        await expect.poll(lastRowInside).toBe(true);
      }
    });
  }
});
