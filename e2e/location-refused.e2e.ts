import { expect, test } from "@playwright/test";
import { seedStore, storedLog } from "./app-store";

// No permission granted: headless Chromium refuses the position at the prompt, as a user who
// taps "Block" does, and the watch fails with the permission error.
test("a position the user refuses stops the recording and says why", async ({ page }) => {
  await seedStore(page, { showBackgroundActivityMessage: false });
  await page.goto("/");
  const state = await page.evaluate(
    async () => (await navigator.permissions.query({ name: "geolocation" })).state,
  );
  expect(state).toBe("prompt");
  await page.locator(".create-label").click();
  const message = page.locator(".message-box-dialog");
  await expect(message).toContainText("Insufficient location access permissions.");
  const row = page.locator(".entry-row:not(.create-row)").first();
  await expect(row).toBeVisible();
  await expect(row.locator(".rec-dot")).toBeHidden();
  // The start's control record was written; no position ever was.
  const name = await row.locator(".entry-name").innerText();
  const log = (await storedLog(page, name)) ?? "";
  expect(log.split(",\r\n").filter((line) => line !== "")).toHaveLength(1);
  expect(log).not.toContain('"location"');
});
