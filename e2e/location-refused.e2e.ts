import { expect, test } from "@playwright/test";
import { seedStore, storedLog } from "./app-store";

// No permission granted: headless Chromium refuses the position at the prompt, as a user who
// taps "Block" does, and the watch fails with the permission error.
test("a position the user refuses stops the recording and says why", async ({ page }) => {
  await seedStore(page, { showBackgroundActivityMessage: false });
  // The map's own request for a first position stays unanswered, as a prompt the user leaves
  // standing: the refusal comes at the position watch of the recording.
  await page.addInitScript(() => {
    navigator.geolocation.getCurrentPosition = () => {};
  });
  await page.goto("/");
  const state = await page.evaluate(
    async () => (await navigator.permissions.query({ name: "geolocation" })).state,
  );
  expect(state).toBe("prompt");
  await page.locator(".create-label").click();
  const message = page.locator(".message-box-dialog");
  await expect(message).toContainText("Insufficient location access permissions.");
  await page.keyboard.press("Escape");
  await expect(page.locator(".map-screen")).toBeVisible();
  await page.goBack();
  const row = page.locator(".entry-row:not(.create-row)").first();
  await expect(row).toBeVisible();
  await expect(row.locator(".rec-dot")).toBeHidden();
  // The start's control record was written; no position ever was.
  const name = await row.locator(".entry-name").innerText();
  const lines = async () =>
    ((await storedLog(page, name)) ?? "").split(",\r\n").filter((line) => line !== "");
  await expect.poll(lines).toHaveLength(1);
  const log = (await storedLog(page, name)) ?? "";
  expect(log).not.toContain('"location"');
});
