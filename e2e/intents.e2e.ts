import { Encoder, type Mesg } from "@garmin/fitsdk";
import { expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, recordLog, seedStore, startMemoryDevice } from "./app-store";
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

/** A bike computer's ride of 200 fixes with a pause after the first 100, from the maker's encoder. */
function rideFit(): number[] {
  const fit = new Encoder();
  const put = (mesgNum: number, fields: Record<string, unknown>) =>
    fit.onMesg(mesgNum, fields as Mesg);
  const start = Date.parse("2024-05-09T07:00:00Z");
  const at = (seconds: number) => new Date(start + seconds * 1000);
  const semicircles = (degrees: number) => Math.round((degrees * 2 ** 31) / 180);
  put(0, { type: "activity", manufacturer: "development", timeCreated: at(0) });
  put(21, { timestamp: at(0), event: "timer", eventType: "start" });
  for (let i = 0; i < 200; i++) {
    const time = i < 100 ? i + 1 : i + 300;
    if (i === 100) {
      put(21, { timestamp: at(101), event: "timer", eventType: "stop" });
      put(21, { timestamp: at(400), event: "timer", eventType: "start" });
    }
    put(20, {
      timestamp: at(time),
      positionLat: semicircles(35.68 + i * 1e-4),
      positionLong: semicircles(139.76 + i * 1e-4),
      altitude: 40,
    });
  }
  return [...fit.close()];
}

test("on the phone: a FIT file another app shares is read by its bytes, stored and drawn in its two paths", async ({
  page,
  context,
}) => {
  await startMemoryDevice(page, context);
  await expect(entryNames(page)).toHaveCount(2);

  const address = "content://docs/Download/Morning%20ride.fit";
  const bytes = rideFit();
  // Bytes past 0x7f, which a text would not carry whole.
  expect(bytes.filter((byte) => byte > 0x7f).length).toBeGreaterThan(100);
  await page.evaluate(
    ({ address, bytes }) => {
      const intents = window.orvelloDevice!.intents;
      intents.contents.set(address, new Uint8Array(bytes));
      intents.deliver({ action: "android.intent.action.VIEW", data: address });
    },
    { address, bytes },
  );
  await expect(entryNames(page)).toHaveCount(3);
  await expect(entryNames(page).first()).toHaveText("Morning ride");
  await expect(page.locator(".message-box-dialog")).toHaveCount(0);
  // Half a second later the map opens on it, the pause between its two paths.
  await expect(page.locator(".map-screen")).toBeVisible();
  await expect(page.locator(".map-view path.leaflet-interactive")).toHaveCount(2);
  const stored = await page.evaluate(() => {
    const files = window.orvelloDevice!.fileSystem;
    return files.textAt(`${files.applicationDataDirectory}data/Morning ride.orvl`);
  });
  // Two control records, one before each path, and the 200 fixes.
  expect(stored?.split("\r\n").filter(Boolean)).toHaveLength(202);
});

test("on the phone: a GPX another app shares is read off the page and stored with its paths", async ({
  page,
  context,
}) => {
  await startMemoryDevice(page, context);
  await expect(entryNames(page)).toHaveCount(2);
  const address = "content://docs/Download/Harbour%20walk.gpx";
  const point = (lat: number, second: number) =>
    `<trkpt lat="${lat}" lon="139.76"><time>2024-05-11T04:10:${second}Z</time></trkpt>`;
  const gpx = `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Harbour walk</name><trkseg>${point(35.68, 10)}${point(35.681, 20)}</trkseg><trkseg>${point(35.69, 30)}</trkseg></trk></gpx>`;
  await share(page, { action: "android.intent.action.VIEW", data: address }, address, gpx);
  await expect(entryNames(page)).toHaveCount(3);
  await expect(entryNames(page).first()).toHaveText("Harbour walk");
  await expect(page.locator(".message-box-dialog")).toHaveCount(0);
  const stored = await page.evaluate(() => {
    const files = window.orvelloDevice!.fileSystem;
    return files.textAt(`${files.applicationDataDirectory}data/Harbour walk.orvl`);
  });
  // A control record before each of the two paths, the second of one point.
  expect(stored?.split("\r\n").filter(Boolean)).toHaveLength(5);
  expect(stored?.split("\r\n")[3]).toBe('{"timestamp":"2024-05-11T04:10:30.000+0000"},');
});
