import { expect, type Locator, type Page, test } from "@playwright/test";
import { testPage } from "./pages";

// Boxes are measured as they stand, not while they pop in.
test.use({ viewport: { width: 360, height: 640 }, contextOptions: { reducedMotion: "reduce" } });

async function openPage(page: Page): Promise<void> {
  await page.goto(testPage("dialogs.html"));
  await page.waitForFunction(() => window.toolkit !== undefined);
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not shown");
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

/** What a tap at the middle of the last `selector` reaches: a dialog (by its text) or the overlay. */
const reachedAtMiddleOf = (page: Page, selector: string) =>
  page.evaluate((target) => {
    const rect = Array.from(document.querySelectorAll(target)).at(-1)!.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    const layer = hit?.closest(".dlg-frame, .progress-overlay");
    return layer?.classList.contains("progress-overlay")
      ? "overlay"
      : (layer?.querySelector(".ib-label, .mb-line")?.textContent ?? "nothing");
  }, selector);

test.describe("long texts", () => {
  test("a dialog of long content stays on the screen and scrolls, its title on top", async ({
    page,
  }) => {
    await openPage(page);
    await page.evaluate(() => {
      const content = document.createElement("div");
      for (let i = 0; i < 60; i++) {
        const paragraph = document.createElement("p");
        paragraph.textContent = `paragraph ${i}`;
        content.append(paragraph);
      }
      window.toolkit.dialog(content, { title: `Title_${"x".repeat(150)}` });
    });
    const frame = page.locator(".generic-dialog");
    const shown = await boxOf(frame);
    expect(shown.top).toBeGreaterThanOrEqual(0);
    expect(shown.bottom).toBeLessThanOrEqual(640);
    // An unbroken title wraps within the box.
    const title = frame.locator(".dlg-title");
    expect(await title.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);

    await page.mouse.move((shown.left + shown.right) / 2, (shown.top + shown.bottom) / 2);
    await page.mouse.wheel(0, 5000);
    const last = frame.locator("p").last();
    await expect.poll(async () => (await boxOf(last)).bottom <= shown.bottom).toBe(true);
    expect((await boxOf(last)).top).toBeGreaterThanOrEqual(shown.top);
    expect((await boxOf(title)).top).toBeGreaterThanOrEqual(shown.top);
  });

  test("an input box wraps long unbroken labels, descriptions and buttons", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => {
      const unbroken = (what: string) => `${what}_${"0123456789".repeat(20)}`;
      window.toolkit.inputBox([
        {
          label: unbroken("label"),
          input: { kind: "text", name: "name" },
          description: `https://example.org/${unbroken("description")}`,
        },
        { label: "x", input: { kind: "button", text: unbroken("button"), onClick: () => {} } },
      ]);
    });
    const frame = page.locator(".input-box-dialog");
    const outer = await boxOf(frame);
    for (const part of [".ib-label", ".ib-description", ".ib-button", ".dlg-body"]) {
      const node = frame.locator(part).first();
      const inner = await boxOf(node);
      const fits = await node.evaluate((element) => element.scrollWidth <= element.clientWidth);
      expect({ part, fits, within: inner.right <= outer.right }).toEqual({
        part,
        fits: true,
        within: true,
      });
    }
  });
  test("a tall input box scrolls its rows under the apply button, which stays in reach", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 640, height: 360 });
    await openPage(page);
    await page.evaluate(() => {
      const rows = Array.from({ length: 12 }, (_, i) => ({
        label: `field ${i}`,
        input: { kind: "text" as const, name: `f${i}` },
      }));
      window.toolkit.inputBox(rows);
    });
    const frame = page.locator(".input-box-dialog");
    const outer = await boxOf(frame);
    expect(outer.bottom).toBeLessThanOrEqual(360);
    await page.mouse.move((outer.left + outer.right) / 2, (outer.top + outer.bottom) / 2);
    await page.mouse.wheel(0, 5000);
    const last = frame.locator("input").last();
    await expect.poll(async () => (await boxOf(last)).bottom <= outer.bottom).toBe(true);
    const apply = await boxOf(frame.locator(".ib-apply"));
    expect(apply.top).toBeGreaterThanOrEqual(outer.top);
    await frame.locator(".ib-apply").click({ trial: true });
  });
});

test("message boxes stack above the loading overlay, and the overlay above what it covers", async ({
  page,
}) => {
  await openPage(page);
  await page.evaluate(() => {
    window.toolkit.inputBox({ label: "under", input: { kind: "text", name: "under" } });
    window.toolkit.progressOverlay(null, "show", { text: "Loading..." });
  });
  const overlay = page.locator(".progress-overlay");
  await expect(overlay).toBeVisible();
  expect(await reachedAtMiddleOf(page, ".input-box-dialog")).toBe("overlay");

  await page.evaluate(() => window.toolkit.error(new Error("disk full")));
  const report = page.locator(".message-box-dialog");
  await expect(report).toBeVisible();
  expect(await reachedAtMiddleOf(page, ".message-box-dialog")).toBe("disk full");
  await report.locator(".mb-copy").click({ trial: true });
  // Escape closes the box the user sees, and only it.
  await page.keyboard.press("Escape");
  await expect(report).toHaveCount(0);
  await expect(page.locator(".input-box-dialog")).toHaveCount(1);
  await expect(overlay).toBeVisible();
  // The overlay still takes the taps over the box it covers.
  expect(await reachedAtMiddleOf(page, ".input-box-dialog")).toBe("overlay");
  await overlay.click({ trial: true });

  // A message box stays above an overlay that shows after it, and what opens from it goes on top.
  await page.evaluate(() => {
    window.toolkit.progressOverlay(null, "hide");
    window.toolkit.messageBox("a message");
    window.toolkit.progressOverlay(null, "show");
  });
  expect(await reachedAtMiddleOf(page, ".message-box-dialog")).toBe("a message");
  await page.evaluate(() => {
    window.toolkit.inputBox({ label: "from the message", input: { kind: "text", name: "x" } });
  });
  expect(await reachedAtMiddleOf(page, ".input-box-dialog")).toBe("from the message");
});

/** How many line boxes the toast's text takes, and the middle of its box. */
async function toastLayout(page: Page, text: string) {
  await page.evaluate((message) => window.toolkit.toast(message), text);
  const toast = page.locator(".page-toast");
  await expect(toast).toHaveText(text);
  const lines = await toast.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
  const box = await boxOf(toast);
  return {
    lines,
    middle: Math.round((box.left + box.right) / 2),
    left: box.left,
    right: box.right,
  };
}

test.describe("under a Japanese locale", () => {
  test.use({ locale: "ja-JP" });

  test("the copy toast stands on one line in the middle", async ({ page }) => {
    await openPage(page);
    const layout = await toastLayout(page, "クリップボードにコピーしました");
    expect({ lines: layout.lines, middle: layout.middle }).toEqual({ lines: 1, middle: 180 });
  });
});

test("a toast wider than half the screen still stands on one line in the middle", async ({
  page,
}) => {
  await openPage(page);
  const layout = await toastLayout(page, "Skipped low-accuracy position data.");
  expect({ lines: layout.lines, middle: layout.middle }).toEqual({ lines: 1, middle: 180 });
  expect(layout.right - layout.left).toBeGreaterThan(180);
});

test("a toast stands where it is asked: below the header, in the middle, or above the bottom", async ({
  page,
}) => {
  await openPage(page);
  const toast = page.locator(".page-toast");
  const standing: Record<string, { top: number; middle: number; bottom: number }> = {};
  for (const position of ["top", "center", "bottom"] as const) {
    await page.evaluate((where) => window.toolkit.toast(where, "short", where), position);
    await expect(toast).toHaveText(position);
    const box = await boxOf(toast);
    standing[position] = {
      top: Math.round(box.top),
      middle: Math.round((box.top + box.bottom) / 2),
      bottom: Math.round(box.bottom),
    };
    // The next one shows once this one has gone.
    await expect(toast).toHaveCount(0, { timeout: 4000 });
  }
  // 72 px from the top (under the 56 px header), the screen's middle, 48 px from the bottom.
  expect(standing.top?.top).toBe(72);
  expect(standing.center?.middle).toBe(320);
  expect(standing.bottom?.bottom).toBe(640 - 48);
});

test("a long toast wraps within the screen, less a margin", async ({ page }) => {
  await openPage(page);
  const layout = await toastLayout(page, "word ".repeat(60).trim());
  expect(layout.lines).toBeGreaterThan(1);
  expect(layout.left).toBeGreaterThanOrEqual(16);
  expect(layout.right).toBeLessThanOrEqual(360 - 16);
});

test("on a short screen every kind of box is at most its height less 100 px, and scrolls", async ({
  page,
}) => {
  await page.setViewportSize({ width: 640, height: 360 });
  await openPage(page);
  for (const kind of [
    "message-box-dialog",
    "input-box-dialog",
    "context-menu-dialog",
    "generic-dialog",
  ]) {
    await page.evaluate((which) => {
      const { toolkit } = window;
      const many = (count: number) => Array.from({ length: count }, (_, i) => i);
      if (which === "message-box-dialog") toolkit.messageBox("line\n".repeat(80));
      if (which === "input-box-dialog") {
        toolkit.inputBox(
          many(12).map((i) => ({ label: `field ${i}`, input: { kind: "text", name: `f${i}` } })),
        );
      }
      if (which === "context-menu-dialog") {
        toolkit.contextMenu(many(20).map((i) => ({ label: `row ${i}`, value: i })));
      }
      if (which === "generic-dialog") {
        const content = document.createElement("div");
        for (const i of many(40)) {
          const paragraph = document.createElement("p");
          paragraph.textContent = `paragraph ${i}`;
          content.append(paragraph);
        }
        toolkit.dialog(content, { title: "A title" });
      }
    }, kind);
    const frame = page.locator(`.${kind}`);
    const box = await boxOf(frame);
    // 360 px less 100 px.
    expect(box.bottom - box.top, kind).toBeLessThanOrEqual(260.5);
    const body = frame.locator(".dlg-content");
    const scrolls = await frame.evaluate((node) =>
      [...node.querySelectorAll(".dlg-content, .dlg-body")].some(
        (part) => part.scrollHeight > part.clientHeight,
      ),
    );
    expect(scrolls, kind).toBe(true);
    await body.press("Escape");
    await expect(frame).toHaveCount(0);
  }
});
