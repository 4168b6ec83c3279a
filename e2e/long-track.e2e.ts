import { expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, recordLog, seedStore } from "./app-store";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 } });

const entryRows = (page: Page) => page.locator(".entry-row:not(.create-row)");

test("the back action while a long track loads gives the opening up: the list stays, with no overlay", async ({
  page,
  context,
}) => {
  await fakeMapServices(context);
  await seedStore(page, { showBackgroundActivityMessage: false }, { walk: recordLog(30_000) });
  await answerAppBoxes(page);
  await page.goto("/");
  await expect(entryRows(page)).toHaveCount(1);
  // A slow phone: reading the log then takes seconds, so the back action comes meanwhile.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 20 });
  await entryRows(page).locator(".row-main").click();
  await page.goBack();
  await expect(page.locator(".list-screen")).toBeVisible();
  // Long enough for the log to have been read and the map made, had the opening gone on.
  await page.waitForTimeout(4000);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await expect(page.locator(".list-screen")).toBeVisible();
  await expect(page.locator(".map-screen")).toBeHidden();
  await expect(page.locator(".progress-overlay")).toHaveCount(0);
  expect(new URL(page.url()).origin).toBe(new URL(test.info().project.use.baseURL!).origin);

  // The track opens as ever on the next tap, and back leaves it.
  await entryRows(page).locator(".row-main").click();
  await expect(page.locator(".map-screen")).toBeVisible();
  await page.goBack();
  await expect(page.locator(".map-screen")).toBeHidden();
  await expect(page.locator(".list-screen")).toBeVisible();
});
