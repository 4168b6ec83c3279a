import { expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, recordLog, seedStore } from "./app-store";
import { fakeMapServices } from "./map-services";

test.use({ viewport: { width: 360, height: 640 } });

const entryNames = (page: Page) => page.locator(".entry-row:not(.create-row) .entry-name");

/** Another app hands the in-memory phone's app an intent, the text behind `address` readable. */
function share(page: Page, intent: Record<string, unknown>, address?: string, text?: string) {
  return page.evaluate(
    ({ intent, address, text }) => {
      const intents = window.orvelloDevice!.intents;
      if (address !== undefined && text !== undefined) intents.contents.set(address, text);
      intents.deliver(intent);
    },
    { intent, address, text },
  );
}

test("on the phone: a shared track leaves the map for the list, stands at its top and opens on the map", async ({
  page,
  context,
}) => {
  await fakeMapServices(context);
  // The in-memory phone starts with the browser's stored settings.
  await seedStore(page, { showBackgroundActivityMessage: false, showFileMetaDataInListView: true });
  await answerAppBoxes(page);
  await page.goto("/?device=memory&seed=20&records=5");
  await expect(entryNames(page)).toHaveCount(20);
  // Scrolled down the list, the map view opens on a track near its end.
  const list = page.locator(".list-screen");
  await entryNames(page).last().scrollIntoViewIfNeeded();
  expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  await entryNames(page).last().click();
  await expect(page.locator(".map-screen")).toBeVisible();

  const address = "content://docs/My%20Track.orvl";
  await share(page, { action: "android.intent.action.VIEW", data: address }, address, recordLog(3));
  await expect(list).toBeVisible();
  await expect(entryNames(page).first()).toHaveText("My Track");
  await expect(page.locator(".entry-row:not(.create-row) .file-size").first()).not.toHaveText(
    "0 KB",
  );
  // Half a second later the map opens on it, its track drawn.
  await expect(page.locator(".map-screen")).toBeVisible();
  await expect(page.locator(".map-view path.leaflet-interactive")).toHaveCount(1);
  // Back on the list, it stands at the top, where the shared track is.
  await page.evaluate(() => window.orvelloDevice!.events.emit("backbutton"));
  await expect(list).toBeVisible();
  await expect(page.locator(".entry-row.highlighted .entry-name")).toHaveText("My Track");
  await expect(page.locator(".entry-row.highlighted")).toBeInViewport();
  expect(await list.evaluate((element) => element.scrollTop)).toBe(0);

  // A text that is no track is refused, and nothing is listed.
  await share(page, {
    action: "android.intent.action.SEND",
    clipItems: [{ text: "Shopping list: milk, eggs" }],
  });
  await expect(list).toBeVisible();
  const box = page.locator(".message-box-dialog");
  await expect(box.locator(".mb-title")).toHaveText("Failed to import.");
  await expect(box).toContainText("The shared content is not a record log: line 1 cannot be read.");
  await expect(entryNames(page)).toHaveCount(21);
});
