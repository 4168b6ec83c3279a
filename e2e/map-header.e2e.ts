/*
 * Drives one entry through the map view in a small phone-sized window: opened from the list,
 * recorded, stopped, then left with the back action. The entry's name contains markup, so the same
 * run shows that the header and the button labels treat it as plain text. Seeding and box
 * answering are set up before the page loads.
 */
import { expect, test } from "@playwright/test";
import { answerAppBoxes, recordLog, seedStore } from "./app-store";

test.use({ viewport: { width: 360, height: 640 } });

test("the map view's header names the entry and starts and stops its recording", async ({
  page,
  context,
}) => {
  // No tile or place-name service is reached: the map shows no tiles here.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 35.68, longitude: 139.76 });
  await seedStore(page, { showBackgroundActivityMessage: false }, { "<b>walk</b>": recordLog(5) });
  const boxes = await answerAppBoxes(page);
  await page.goto("/");
  await page.locator(".entry-row:not(.create-row) .row-main").first().click();
  await expect(page.locator(".map-screen")).toBeVisible();
  const title = page.locator(".entry-title");
  await expect(title).toHaveText("<b>walk</b>");
  // Were the name parsed as HTML, the title would hold a b element and read just "walk".
  await expect(title.locator("b")).toHaveCount(0);

  await page.getByRole("button", { name: "Start recording <b>walk</b>" }).click();
  const stop = page.getByRole("button", { name: "Stop recording <b>walk</b>" });
  await expect(stop).toBeVisible();
  await expect(page.locator(".live-panel")).toBeVisible();
  await stop.click();
  await expect(page.getByRole("button", { name: "Start recording <b>walk</b>" })).toBeVisible();
  // Order and further messages don't matter here; both questions must have come up by the time
  // polling ends.
  await expect
    .poll(boxes)
    .toEqual(
      expect.arrayContaining([
        "Start to record location information and append to existing data. Are you sure?",
        "Stop recording. Are you sure?",
      ]),
    );

  await page.goBack();
  await expect(page.locator(".list-screen")).toBeVisible();
  await expect(page.locator(".entry-title")).toHaveCount(0);
});
