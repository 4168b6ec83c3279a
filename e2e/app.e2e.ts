import { expect, test } from "@playwright/test";

test("the built app loads and shows its name", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Orvello");
  await expect(page.locator(".app-name")).toHaveText("Orvello");
});
