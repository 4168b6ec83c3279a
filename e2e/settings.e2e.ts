import { expect, type Page, test } from "@playwright/test";
import { en } from "../src/core/strings/en";
import { seedStore } from "./app-store";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 } });

async function openSettings(page: Page): Promise<void> {
  await expect(page.locator(".create-row")).toBeVisible();
  await page.locator(".drawer-button").click();
  await page.locator(".drawer-item", { hasText: en.settings }).click();
  await expect(page.locator(".input-box-dialog")).toHaveCount(1);
}

const field = (page: Page, name: string) => page.locator(`.input-box-dialog [name="${name}"]`);

test.beforeEach(async ({ page, context }) => {
  await fakeMapServices(context);
  await seedStore(page, { showBackgroundActivityMessage: false });
});

test("a setting changed and applied is kept after a reload", async ({ page }) => {
  await page.goto("/");
  await openSettings(page);
  await expect(field(page, "defaultZoom")).toHaveValue("15");
  await field(page, "defaultZoom").fill("12");
  await field(page, "fitBounds").selectOption({ label: "OFF" });
  await page.locator(".input-box-dialog .ib-apply").click();
  await expect(page.locator(".input-box-dialog")).toHaveCount(0);

  await page.reload();
  await openSettings(page);
  await expect(field(page, "defaultZoom")).toHaveValue("12");
  await expect(field(page, "fitBounds").locator("option:checked")).toHaveText("OFF");
});

test("the API key stands hidden in a password field until its button shows it", async ({
  page,
}) => {
  await page.goto("/");
  await openSettings(page);
  await page.locator(".ib-button", { hasText: "Show Google Maps settings" }).click();
  const hidden = field(page, "apiKey");
  await expect(hidden).toHaveAttribute("type", "password");
  await hidden.fill("AIza-k");
  const toggle = page.getByRole("button", { name: "Show key" });
  await expect(toggle).toHaveAttribute("aria-pressed", "false");
  // The button lies inside the box, beside the field, where a tap reaches it.
  const [fieldBox, toggleBox, frame] = await Promise.all([
    hidden.boundingBox(),
    toggle.boundingBox(),
    page.locator(".input-box-dialog").last().boundingBox(),
  ]);
  expect(toggleBox!.x).toBeGreaterThanOrEqual(fieldBox!.x + fieldBox!.width);
  expect(toggleBox!.x + toggleBox!.width).toBeLessThanOrEqual(frame!.x + frame!.width);
  await toggle.click();
  await expect(hidden).toHaveAttribute("type", "text");
  await expect(page.getByRole("textbox", { name: "API key" })).toHaveValue("AIza-k");
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await toggle.click();
  await expect(hidden).toHaveAttribute("type", "password");
});

test("a new API key asks for the restart, and the restarted app has it", async ({ page }) => {
  await page.goto("/");
  await openSettings(page);
  await page.locator(".ib-button", { hasText: "Show Google Maps settings" }).click();
  await expect(page.locator(".input-box-dialog")).toHaveCount(2);
  await field(page, "apiKey").fill("AIza-e2e-key");
  // Marks this page's life: the restart loads the page anew, and the mark is gone.
  await page.evaluate(() => {
    (window as unknown as { beforeRestart: boolean }).beforeRestart = true;
  });
  await page.locator(".input-box-dialog .ib-apply").last().click();
  const confirmation = page.locator(".confirm-dialog");
  await expect(confirmation.locator(".confirm-message")).toHaveText(en.reboot_confirm);
  await confirmation.locator(".confirm-ok").click();
  await page.waitForFunction(
    () => !(window as unknown as { beforeRestart?: boolean }).beforeRestart,
  );

  await openSettings(page);
  await page.locator(".ib-button", { hasText: "Show Google Maps settings" }).click();
  await expect(field(page, "apiKey")).toHaveValue("AIza-e2e-key");
  await expect(field(page, "mapSite").locator("option:checked")).toHaveText(
    "No (Use OpenStreetMap)",
  );
});
