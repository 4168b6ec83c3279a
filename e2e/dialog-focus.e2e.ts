import { expect, type Page, test } from "@playwright/test";
import { testPage } from "./pages";

test.use({ viewport: { width: 360, height: 640 } });

async function openPage(page: Page): Promise<void> {
  await page.goto(testPage("dialogs.html"));
  await page.waitForFunction(() => window.toolkit !== undefined);
}

/** The class names of the dialog frame that holds the focus, or where else it is. */
const focusedIn = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    const frame = focused?.closest(".dlg-frame");
    if (frame) return `${frame.querySelector(".ib-label")?.textContent ?? frame.className}`;
    return focused === document.body || !focused ? "nothing" : `page: ${focused.outerHTML}`;
  });

/** Which of the page's own parts and dialog containers are inert, by a short name. */
const inertParts = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.body.children)
      .filter((node) => (node as HTMLElement).inert && !["SCRIPT", "STYLE"].includes(node.tagName))
      .map((node) =>
        node.classList.contains("dlg-container")
          ? `dialog ${node.querySelector(".ib-label")?.textContent ?? ""}`.trim()
          : node.id || node.tagName.toLowerCase(),
      ),
  );

/** Presses Tab `times` times, noting where the focus went each time. */
async function tabAround(page: Page, times: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press("Tab");
    seen.push(await focusedIn(page));
  }
  return seen;
}

test("the keyboard stays in the top dialog; everything behind it is inert until it closes", async ({
  page,
}) => {
  await openPage(page);
  await page.evaluate(() => {
    // Something of the page to come back to, and a part the page itself keeps inert.
    const opener = document.createElement("button");
    opener.id = "opener";
    opener.textContent = "open";
    document.querySelector("main")!.append(opener);
    opener.focus();
    document.getElementById("menu")!.inert = true;
  });
  const openBox = (label: string) =>
    page.evaluate((text) => {
      window.toolkit.inputBox([
        { label: text, input: { kind: "text", name: `${text}-a` } },
        { label: text, input: { kind: "text", name: `${text}-b` } },
      ]);
    }, label);

  await openBox("lower");
  expect(await focusedIn(page)).toBe("lower");
  await openBox("upper");
  expect(await focusedIn(page)).toBe("upper");
  expect(await inertParts(page)).toEqual(["main", "drawer", "menu", "dialog lower"]);
  // Round and round: apply button, two fields, and never the lower box or the page.
  const seen = await tabAround(page, 8);
  expect(new Set(seen.filter((where) => where !== "nothing"))).toEqual(new Set(["upper"]));
  await page.keyboard.press("Shift+Tab");
  expect(["upper", "nothing"]).toContain(await focusedIn(page));

  await page.keyboard.press("Escape");
  await expect(page.locator(".input-box-dialog")).toHaveCount(1);
  expect(await inertParts(page)).toEqual(["main", "drawer", "menu"]);
  expect(await focusedIn(page)).toBe("lower");
  expect(new Set((await tabAround(page, 5)).filter((where) => where !== "nothing"))).toEqual(
    new Set(["lower"]),
  );

  await page.keyboard.press("Escape");
  await expect(page.locator(".input-box-dialog")).toHaveCount(0);
  // The page's own inert part stays as the page left it.
  expect(await inertParts(page)).toEqual(["menu"]);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("opener");
});

test("a context menu takes the focus on its marked row and moves it with the arrow keys", async ({
  page,
}) => {
  await openPage(page);
  await page.evaluate(() => {
    const chosen: string[] = [];
    window.scratch.chosen = chosen;
    window.toolkit.contextMenu(
      [
        { label: "first", value: "first", radio: false },
        { label: "second", value: "second", radio: true },
        { label: "third", value: "third", radio: false },
      ],
      (value) => {
        chosen.push(value);
      },
    );
  });
  const focusedRow = () => page.evaluate(() => document.activeElement?.textContent ?? "");
  expect(await focusedRow()).toBe("second");
  const steps: Array<[string, string]> = [
    ["ArrowDown", "third"],
    ["ArrowDown", "first"], // round from the last row to the first
    ["ArrowUp", "third"], // and back
    ["ArrowUp", "second"],
    ["Home", "first"],
    ["End", "third"],
  ];
  for (const [key, row] of steps) {
    await page.keyboard.press(key);
    expect(`${key}: ${await focusedRow()}`).toBe(`${key}: ${row}`);
  }
  await page.keyboard.press("Enter");
  await expect(page.locator(".context-menu-dialog")).toHaveCount(0);
  expect(await page.evaluate(() => window.scratch.chosen)).toEqual(["third"]);

  // Without a marked row the first one takes the focus.
  await page.evaluate(() => {
    window.toolkit.contextMenu([
      { label: "one", value: 1 },
      { label: "two", value: 2 },
    ]);
  });
  expect(await focusedRow()).toBe("one");
  await page.keyboard.press("ArrowUp");
  expect(await focusedRow()).toBe("two");
});
