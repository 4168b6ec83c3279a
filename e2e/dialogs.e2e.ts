import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { answerAppBoxes } from "./app-store";
import { testPage } from "./pages";
import { tapSeen } from "./pixels";

test.use({ viewport: { width: 360, height: 640 } });

async function openPage(page: Page, query = ""): Promise<void> {
  await page.goto(testPage(`dialogs.html${query}`));
  await page.waitForFunction(() => window.toolkit !== undefined);
}

const isGuard = (page: Page) =>
  page.evaluate(() => Boolean((history.state as Record<string, unknown> | null)?.orvelloBackGuard));

test.describe("the back action", () => {
  test("closes only the top dialog, from the browser's history and from the platform", async ({
    page,
  }) => {
    await openPage(page);
    const start = await page.evaluate(() => history.length);
    const openBox = (label: string) =>
      page.evaluate((text) => {
        window.toolkit.inputBox({ label: text, input: { kind: "text", name: text } });
      }, label);
    const labels = page.locator(".ib-label");

    await openBox("first");
    await openBox("second");
    await expect(labels).toHaveText(["first", "second"]);
    await page.goBack();
    await expect(labels).toHaveText(["first"]);

    await openBox("second");
    await page.evaluate(() => {
      (window.platform.events as unknown as { emit(name: string): void }).emit("backbutton");
    });
    await expect(labels).toHaveText(["first"]);
    await page.goBack();
    await expect(labels).toHaveCount(0);

    // The page is left as it was: no entry of ours on top, none piled up behind.
    expect(await isGuard(page)).toBe(false);
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(start + 1);
  });

  test("dialogs closed by other means leave no history entries behind", async ({ page }) => {
    await openPage(page);
    const start = await page.evaluate(() => history.length);
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => window.toolkit.messageBox("hello"));
      await expect.poll(() => isGuard(page)).toBe(true);
      await page.keyboard.press("Escape");
      await expect(page.locator(".message-box-dialog")).toHaveCount(0);
      await expect.poll(() => isGuard(page)).toBe(false);
    }
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(start + 1);

    // A reload with a dialog open (a restart after a settings change) steps off our entry.
    await page.evaluate(() => window.toolkit.messageBox("before reload"));
    await expect.poll(() => isGuard(page)).toBe(true);
    await page.reload();
    await page.waitForFunction(() => window.toolkit !== undefined);
    await expect.poll(() => isGuard(page)).toBe(false);
  });
});

test("an input box: background tap swallowed, typed values, apply answering false, Escape", async ({
  page,
}) => {
  await openPage(page);
  await page.evaluate(() => {
    const applied: unknown[] = [];
    window.scratch.applied = applied;
    window.scratch.box = window.toolkit.inputBox(
      [
        {
          label: "Flag",
          input: {
            kind: "choice",
            name: "flag",
            valueType: "boolean",
            options: [
              { value: "false", text: "OFF" },
              { value: "true", text: "ON" },
            ],
          },
        },
        { label: "Count", input: { kind: "number", name: "count", min: 0, max: 10 } },
        { label: "Name", input: { kind: "text", name: "name" }, description: "a help text" },
        { label: "When", input: { kind: "datetime", name: "when", valueType: "date" } },
      ],
      { flag: false, name: "<b>bold</b>", when: "2022-05-09T07:04" },
      (values) => {
        applied.push(values);
        return window.scratch.answer;
      },
    );
  });
  const box = page.locator(".input-box-dialog");
  const applied = () => page.evaluate(() => (window.scratch.applied as unknown[]).length);
  // Every field is named by its title row, and the icon-only apply button has a name too.
  await expect(box.getByRole("combobox", { name: "Flag" })).toHaveAttribute("name", "flag");
  await expect(box.getByRole("spinbutton", { name: "Count" })).toHaveAttribute("name", "count");
  await expect(box.getByRole("textbox", { name: "Name" })).toHaveAttribute("name", "name");
  await expect(box.locator(".ib-apply")).toHaveAccessibleName("OK");
  const flag = box.locator("select[name=flag]");
  await expect(flag).toHaveValue("false");
  await expect(flag.locator("option:checked")).toHaveText("OFF");
  await expect(box.locator("input[name=name]")).toHaveValue("<b>bold</b>");
  await expect(box.locator("b")).toHaveCount(0);

  await page.mouse.click(5, 5);
  await expect(box).toBeVisible();
  expect(await applied()).toBe(0);

  const values = await page.evaluate(() => {
    const read = (window.scratch.box as { values(): Record<string, unknown> }).values();
    return { ...read, count: Number.isNaN(read.count) ? "NaN" : read.count };
  });
  expect(values).toEqual({
    flag: false,
    count: "NaN",
    name: "<b>bold</b>",
    when: await page.evaluate(() => new Date(2022, 4, 9, 7, 4).getTime()),
  });

  await flag.selectOption("true");
  await box.locator("input[name=count]").fill("7");
  await page.evaluate(() => {
    window.scratch.answer = false;
  });
  await tapSeen(box.locator(".ib-apply"));
  await expect(box).toBeVisible();
  await expect(box.locator("input[name=count]")).toHaveValue("7");
  expect(await page.evaluate(() => window.scratch.applied)).toEqual([
    expect.objectContaining({ flag: true, count: 7 }),
  ]);

  await page.evaluate(() => {
    window.scratch.answer = undefined;
  });
  await tapSeen(box.locator(".ib-apply"));
  await expect(box).toHaveCount(0);
  expect(await applied()).toBe(2);

  await page.evaluate(() => {
    window.toolkit.inputBox({ label: "x", input: { kind: "text", name: "x" } }, null, () => {
      (window.scratch.applied as unknown[]).push("escaped");
    });
  });
  await page.keyboard.press("Escape");
  await expect(box).toHaveCount(0);
  expect(await applied()).toBe(2);
});

test("a message of 250 lines arrives as 100, 100 and 50 lines, without stray characters", async ({
  page,
}) => {
  await openPage(page);
  const counts = await page.evaluate(async () => {
    const text = Array.from({ length: 250 }, (_, i) => `line ${i}`).join("\r\n");
    window.toolkit.messageBox(text);
    const count = () => document.querySelectorAll(".mb-line").length;
    const seen = [count()];
    for (let turn = 0; turn < 3; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      seen.push(count());
    }
    return seen;
  });
  expect(counts).toEqual([100, 200, 250, 250]);
  const lines = await page.locator(".mb-line").allTextContents();
  expect(lines[249]).toBe("line 249");
  expect(lines.some((line) => line.includes("\r"))).toBe(false);
  // A plain text: an empty title row with both buttons.
  await expect(page.locator(".mb-title")).toHaveText("");
  await expect(page.locator(".mb-title-row button")).toHaveCount(2);
  await expect(page.locator(".mb-copy")).toHaveAccessibleName("Copy");
  await expect(page.locator(".mb-share")).toHaveAccessibleName("Share...");
});

test.describe("copy", () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  });

  test("puts copy, else the message, else the fragment's text on the clipboard, with a toast", async ({
    page,
  }) => {
    const toasts = await answerAppBoxes(page);
    await openPage(page);
    await page.evaluate(() => {
      // A fragment of lines, as the details of a place are: copied as they read, line by line.
      const fragment = document.createElement("div");
      for (const line of ["from the fragment", "and its second line"]) {
        const block = document.createElement("div");
        block.textContent = line;
        fragment.append(block);
      }
      window.toolkit.messageBox([
        { title: "A", message: "the message", copy: "the copy" },
        { title: "B", message: "only the message", html: document.createElement("i") },
        { title: "C", html: fragment },
      ]);
    });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const copyButtons = page.locator(".mb-copy");
    for (const [index, expected] of [
      "the copy",
      "only the message",
      "from the fragment\nand its second line",
    ].entries()) {
      await tapSeen(copyButtons.nth(index));
      await expect.poll(clipboard).toBe(expected);
    }
    // The toasts show one after another, two seconds each.
    await expect.poll(toasts, { timeout: 10_000 }).toEqual(Array(3).fill("Copied to clipboard."));
  });

  test.describe("under a Japanese locale", () => {
    test.use({ locale: "ja-JP" });

    test("says so in Japanese", async ({ page }) => {
      const toasts = await answerAppBoxes(page);
      await openPage(page);
      await page.evaluate(() => window.toolkit.messageBox({ title: "t", message: "m" }));
      await tapSeen(page.locator(".mb-copy"));
      await expect.poll(toasts).toEqual(["クリップボードにコピーしました"]);
    });
  });
});

test.describe("the share button", () => {
  test("on the phone: an own action, then the share sheet for files, a viewer for addresses, text", async ({
    page,
  }) => {
    await openPage(page, "?device=memory");
    await page.evaluate(() => {
      const fragment = document.createElement("p");
      fragment.textContent = "from the fragment";
      const own: unknown[] = [];
      window.scratch.own = own;
      window.toolkit.messageBox([
        {
          title: "own",
          message: "x",
          uri: "file:///y",
          share: async (...args: unknown[]) => {
            own.push(args.slice(0, 3));
          },
        },
        {
          title: "file",
          message: "m",
          uri: "file:///sd/Orvello/share/a b%.gpx",
          mimeType: "application/gpx+xml",
        },
        { title: "place", message: "35.1,139.2", uri: "geo:35.1,139.2" },
        { title: "text", message: "hello" },
        { title: "fragment", html: fragment },
      ]);
    });
    const shareButtons = page.locator(".mb-share");
    for (let i = 0; i < 5; i++) await tapSeen(shareButtons.nth(i));
    await expect.poll(() => page.evaluate(() => window.device!.intents.started.length)).toBe(3);
    const seen = await page.evaluate(() => ({
      own: window.scratch.own,
      shared: window.device!.shareSheet.shared,
      started: window.device!.intents.started,
    }));
    expect(seen.own).toEqual([["own", "x", "file:///y"]]);
    expect(seen.shared).toEqual(["file:///sd/Orvello/share/a%20b%25.gpx"]);
    expect(seen.started).toEqual([
      { action: "android.intent.action.VIEW", url: "geo:35.1,139.2" },
      {
        action: "android.intent.action.SEND",
        type: "text/plain",
        extras: { "android.intent.extra.SUBJECT": "text", "android.intent.extra.TEXT": "hello" },
      },
      {
        action: "android.intent.action.SEND",
        type: "text/plain",
        extras: {
          "android.intent.extra.SUBJECT": "fragment",
          "android.intent.extra.TEXT": "from the fragment",
        },
      },
    ]);
  });

  test("in a browser: addresses open in a new tab, text it cannot share is copied, scripts refused", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openPage(page);
    await page.evaluate(() => {
      const opened: unknown[] = [];
      const toasts: string[] = [];
      window.scratch.opened = opened;
      window.scratch.toasts = toasts;
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
      window.platform.toast = { show: (text) => toasts.push(text) };
      const fragment = document.createElement("p");
      fragment.textContent = "from the fragment";
      window.toolkit.messageBox([
        { title: "place", message: "here", uri: "geo:35.1,139.2" },
        { title: "script", message: "no", uri: "javascript:alert(1)" },
        { title: "text", message: "hello" },
        { title: "fragment", html: fragment },
      ]);
    });
    const box = page.locator(".message-box-dialog").first();
    const shareButtons = box.locator(".mb-share");
    await tapSeen(shareButtons.nth(0));
    expect(await page.evaluate(() => window.scratch.opened)).toEqual([
      ["geo:35.1,139.2", "_blank", "noopener"],
    ]);

    // This Chromium has no Web Share API: text goes to the clipboard, as the copy button says.
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const toasts = () => page.evaluate(() => window.scratch.toasts);
    for (const [index, text] of [
      [2, "hello"],
      [3, "from the fragment"],
    ] as const) {
      await tapSeen(shareButtons.nth(index));
      await expect.poll(clipboard).toBe(text);
    }
    await expect.poll(toasts).toEqual(["Copied to clipboard.", "Copied to clipboard."]);
    await expect(page.locator(".message-box-dialog")).toHaveCount(1);

    // A script address is never opened: that is reported.
    await tapSeen(shareButtons.nth(1));
    const report = page.locator(".message-box-dialog").last();
    await expect(report.locator(".mb-title")).toHaveText("Error");
    await expect(report.locator(".mb-line")).toHaveText(
      "This browser cannot open javascript: addresses.",
    );
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => (window.scratch.opened as unknown[]).length)).toBe(1);
  });
});

test("the file chooser hands the picked file over", async ({ page }) => {
  await openPage(page);
  const chooser = page.waitForEvent("filechooser");
  await page.evaluate(() => {
    window.toolkit.fileChooser(async (file) => {
      window.scratch.picked = { name: file.name, text: await file.text() };
    });
  });
  await (await chooser).setFiles({
    name: "track.orvl",
    mimeType: "application/octet-stream",
    buffer: Buffer.from("a record"),
  });
  await expect
    .poll(() => page.evaluate(() => window.scratch.picked))
    .toEqual({ name: "track.orvl", text: "a record" });
});

test.describe("the loading overlay", () => {
  test.beforeEach(async ({ page }) => {
    // The clock stands still from here on and moves only by runFor.
    await page.clock.install({ time: new Date(2024, 0, 1, 9, 0, 0) });
    await openPage(page);
    await page.clock.pauseAt(new Date(2024, 0, 1, 9, 0, 30));
    await page.evaluate(() => {
      window.scratch.added = false;
      new MutationObserver(() => {
        if (document.querySelector(".progress-overlay")) window.scratch.added = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
  });

  test("shown with a delay of 1000 ms and hidden at 300 ms never appears", async ({ page }) => {
    await page.evaluate(() => {
      window.scratch.handle = window.toolkit.progressOverlay(null, "show", { delay: 1000 });
    });
    await page.clock.runFor(300);
    await page.evaluate(() => (window.scratch.handle as { hide(): void }).hide());
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => window.scratch.added)).toBe(false);
  });

  test("closes the drawer and the header menu, shows after its delay, shows progress", async ({
    page,
  }) => {
    await page.evaluate(() => {
      window.toolkit.openDrawer();
      window.menu.open();
      window.toolkit.progressOverlay(null, "show", {
        delay: 1000,
        text: "Loading...",
        progress: true,
        progressMax: 200,
      });
    });
    expect(
      await page.evaluate(() => [window.toolkit.isDrawerOpen(), window.menu.isOpen()]),
    ).toEqual([false, false]);
    const overlay = page.locator(".progress-overlay");
    await page.clock.runFor(999);
    await expect(overlay).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(overlay).toBeVisible();
    await expect(overlay.locator(".po-text")).toHaveText("Loading...");
    await page.evaluate(() => window.toolkit.progressOverlay(null, "progress", 50));
    await expect(overlay.locator(".po-bar-fill")).toHaveAttribute("style", /width: 25%/);
    await page.evaluate(() => window.toolkit.progressOverlay(null, "hide"));
    await expect(overlay).toHaveCount(0);
  });
});

test.describe("drawer swipes", () => {
  test.use({ hasTouch: true });

  async function swipe(cdp: CDPSession, fromX: number, toX: number): Promise<void> {
    const y = 300;
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: fromX, y }],
    });
    for (let step = 1; step <= 4; step++) {
      const x = fromX + ((toX - fromX) * step) / 4;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  test("open within the margin, close leftward, and stay put under a dialog or the overlay", async ({
    page,
  }) => {
    await openPage(page);
    const cdp = await page.context().newCDPSession(page);
    const isOpen = () => page.evaluate(() => window.toolkit.isDrawerOpen());

    await swipe(cdp, 41, 240);
    expect(await isOpen()).toBe(false);
    await swipe(cdp, 39, 240);
    expect(await isOpen()).toBe(true);
    await swipe(cdp, 250, 60);
    expect(await isOpen()).toBe(false);

    // The map view sets the margin to 0: no swipe opens the drawer there.
    await page.evaluate(() => window.toolkit.drawerSwipeOpenMargin(0));
    await swipe(cdp, 0, 240);
    expect(await isOpen()).toBe(false);
    await page.evaluate(() => window.toolkit.drawerSwipeOpenMargin(null));
    expect(await page.evaluate(() => window.toolkit.drawerSwipeOpenMargin())).toBe(40);

    await page.evaluate(() => window.toolkit.messageBox("a dialog"));
    await swipe(cdp, 10, 240);
    expect(await isOpen()).toBe(false);
    await page.evaluate(() => {
      window.toolkit.openDrawer();
    });
    await swipe(cdp, 250, 60);
    expect(await isOpen()).toBe(true);
    await page.keyboard.press("Escape");
    await page.evaluate(() => {
      window.toolkit.closeDrawer();
      window.toolkit.progressOverlay(null, "show");
    });
    await swipe(cdp, 10, 240);
    expect(await isOpen()).toBe(false);
  });
});

test.describe("names a screen reader gives", () => {
  test("every box is named by its title, else by its first line", async ({ page }) => {
    await openPage(page);
    const cases: Array<[string, string]> = [
      ["error", "Error"],
      ["plain message", "first line of the message"],
      ["untitled item with a fragment", "Latitude: 35.681235"],
      ["input box", "Rename to"],
      ["context menu", "By file name (asc)"],
      ["titled dialog", "App info"],
      ["confirmation", "Stop recording. Are you sure?"],
    ];
    for (const [kind, name] of cases) {
      await page.evaluate((which) => {
        const { toolkit } = window;
        if (which === "error") toolkit.error(new Error("disk full"));
        if (which === "plain message") {
          toolkit.messageBox("\nfirst line of the message\nsecond line");
        }
        if (which === "untitled item with a fragment") {
          const block = document.createElement("div");
          for (const text of ["Latitude: 35.681235", "Longitude: 139.767123"]) {
            const line = document.createElement("div");
            line.textContent = text;
            block.append(line);
          }
          toolkit.messageBox({ title: "", html: block, copy: "geo:35.681234,139.767123" });
        }
        if (which === "input box") {
          toolkit.inputBox({ label: "Rename to", input: { kind: "text", name: "name" } });
        }
        if (which === "context menu") {
          toolkit.contextMenu([
            { label: "By file name (asc)", value: 1 },
            { label: "By file name (desc)", value: 2 },
          ]);
        }
        if (which === "titled dialog") toolkit.dialog("the content", { title: "App info" });
        if (which === "confirmation") void toolkit.confirmBox("Stop recording. Are you sure?");
      }, kind);
      const role = kind === "confirmation" ? "alertdialog" : "dialog";
      await expect(page.getByRole(role, { name, exact: true }), kind).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole(role)).toHaveCount(0);
    }
  });

  test("help texts describe their controls", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => {
      const own = document.createElement("div");
      own.innerHTML = '<input type="checkbox" name="own">';
      window.toolkit.inputBox([
        {
          label: "Show notification of this app on recording",
          input: {
            kind: "choice",
            name: "notify",
            options: [
              { value: false, text: "OFF" },
              { value: true, text: "ON" },
            ],
          },
          description: "If set to OFF, recording may be killed depending on the device settings.",
        },
        { label: "Own control", input: own, description: "A control of the caller's own." },
        { label: "No help", input: { kind: "text", name: "bare" } },
      ]);
    });
    const box = page.getByRole("dialog");
    await expect(
      box.getByRole("combobox", { name: "Show notification of this app on recording" }),
    ).toHaveAccessibleDescription(
      "If set to OFF, recording may be killed depending on the device settings.",
    );
    await expect(box.getByRole("checkbox")).toHaveAccessibleDescription(
      "A control of the caller's own.",
    );
    await expect(box.getByRole("textbox", { name: "No help" })).toHaveAccessibleDescription("");
  });
});

test.describe("the names of the box's buttons under a Japanese locale", () => {
  test.use({ locale: "ja-JP" });

  test("are Japanese", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.toolkit.messageBox({ title: "t", message: "m" }));
    await expect(page.locator(".mb-copy")).toHaveAccessibleName("コピー");
    await page.keyboard.press("Escape");
    await page.evaluate(() =>
      window.toolkit.inputBox({ label: "名前", input: { kind: "text", name: "n" } }),
    );
    await expect(page.locator(".ib-apply")).toHaveAccessibleName("OK");
  });
});
