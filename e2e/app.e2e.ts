/*
 * Loads the app's root page with no stored data set up first, then checks its title, header name,
 * create row and theme colour.
 */
import { expect, test } from "@playwright/test";

test("the built app starts on the list screen under its name", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Orvello");
  await expect(page.locator(".app-name")).toHaveText("Orvello");
  await expect(page.locator(".create-row")).toContainText("New");
  // The task colour follows the header bar.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#1f6f5c");
});
