import { expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, seedStore } from "./app-store";
import { testPage } from "./pages";

test.use({ viewport: { width: 360, height: 640 } });

/** The bottom edge of the screens' area and the height of the strip kept for the banner. */
function layout(page: Page) {
  return page.evaluate(() => ({
    mainBottom: document.querySelector(".app-main")!.getBoundingClientRect().bottom,
    strip: document.querySelector(".banner-placeholder")?.getBoundingClientRect().height ?? 0,
  }));
}

test.describe("the banner", () => {
  test("on the phone keeps 50 px at the bottom free, and leaves once an ad-free period is stored", async ({
    page,
  }) => {
    await answerAppBoxes(page);
    await page.goto("/?device=memory");
    await expect(page.locator(".create-row")).toBeVisible();
    await expect(page.locator(".banner-placeholder")).toHaveCount(1);
    expect(await layout(page)).toEqual({ mainBottom: 590, strip: 50 });
    expect(await page.evaluate(() => window.orvelloDevice!.ads.bannerVisible)).toBe(true);
    await page.evaluate(() => {
      const device = window.orvelloDevice!;
      device.keyValue.setItem("hide-ads-expires", String(Date.now() + 60_000));
      device.events.emit("resume");
    });
    await expect(page.locator(".banner-placeholder")).toHaveCount(0);
    expect(await layout(page)).toEqual({ mainBottom: 640, strip: 0 });
    expect(await page.evaluate(() => window.orvelloDevice!.ads.bannerVisible)).toBe(false);
  });

  test("in the browser is not there, even without a stored ad-free period", async ({ page }) => {
    await seedStore(page, {});
    await page.goto("/");
    await expect(page.locator(".create-row")).toBeVisible();
    expect(await layout(page)).toEqual({ mainBottom: 640, strip: 0 });
  });
});

test.describe("the app-info dialog", () => {
  test("on the phone: the icon beside name and version, the buttons, right-aligned lines", async ({
    page,
  }) => {
    await page.goto(testPage("dialogs.html?device=memory"));
    await page.evaluate(() => window.versionInfoDialog());
    const box = page.locator(".version-info-dialog");
    await expect(box.locator(".dlg-title")).toHaveText("App info");
    await expect(box.locator(".version-info-version")).toHaveText("0.1.0");
    await expect(box.getByRole("button", { name: "Open app settings..." })).toBeVisible();
    await expect(box.getByRole("button", { name: "Open store page" })).toBeVisible();
    const icon = (await box.locator(".version-info-icon").boundingBox())!;
    const name = (await box.locator(".version-info-name").boundingBox())!;
    const version = (await box.locator(".version-info-version").boundingBox())!;
    // Measured unscaled: the box may still be growing in from its opening animation.
    const size = await box
      .locator(".version-info-icon")
      .evaluate((node: HTMLElement) => [node.offsetWidth, node.offsetHeight]);
    expect(size).toEqual([32, 32]);
    expect(name.x).toBeGreaterThan(icon.x + icon.width);
    expect(version.y).toBeGreaterThanOrEqual(name.y + name.height - 1);
    const content = (await box.locator(".dlg-content").boundingBox())!;
    for (const selector of [".version-info-copyright a", ".version-info-privacy a"]) {
      const line = (await box.locator(selector).boundingBox())!;
      expect(content.x + content.width - (line.x + line.width)).toBeLessThan(30);
    }
    await box.getByRole("button", { name: "Open store page" }).click();
    expect(await page.evaluate(() => window.device!.intents.started)).toEqual([
      { action: "android.intent.action.VIEW", url: "market://details?id=app.orvello" },
    ]);
    // A tap beside the box closes it.
    await page.mouse.click(10, 10);
    await expect(box).toHaveCount(0);
  });

  test("in the browser: 0.0.0, no buttons, and the privacy page in a tab of its own", async ({
    page,
    context,
  }) => {
    await page.goto(testPage("dialogs.html"));
    await context.route("https://orvello.example/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>policy</p>" }),
    );
    await page.evaluate(() => window.versionInfoDialog());
    const box = page.locator(".version-info-dialog");
    await expect(box.locator(".version-info-version")).toHaveText("0.0.0");
    // Headless Chromium keeps no site's data for sure.
    await expect(box.locator(".version-info-storage")).toHaveText(
      "This browser may clear Orvello's tracks when space runs low.",
    );
    await expect(box.locator(".version-info-storage")).toBeInViewport();
    await expect(box.getByRole("button")).toHaveCount(0);
    const opened = context.waitForEvent("page");
    await box.getByRole("link", { name: "Privacy Policy" }).click();
    expect((await opened).url()).toBe("https://orvello.example/privacy-policy");
    expect(page.url()).toContain("dialogs.html");
  });
});
