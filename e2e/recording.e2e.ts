import { expect, test } from "@playwright/test";
import { testPage } from "./pages";

test.use({
  permissions: ["geolocation"],
  geolocation: { latitude: 35.681, longitude: 139.767 },
});

test("a recording entry takes the browser's positions and writes them to its log after the delay", async ({
  page,
  context,
}) => {
  // Nothing may block the page's script: no alert or confirm of the browser's own.
  const blocking: string[] = [];
  page.on("dialog", (dialog) => {
    blocking.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(testPage("recording.html"));
  await expect(page.locator("body[data-ready]")).toBeAttached();

  const name = await page.evaluate(() => window.recording.startNewEntry());
  // A new entry starts without a question; the control record is written at once.
  await expect(page.locator(".page-toast")).toHaveText("Started.");
  await expect
    .poll(() => page.evaluate((entry) => window.recording.storedRecords(entry).length, name))
    .toBe(1);

  const moves = [
    { latitude: 35.682, longitude: 139.768 },
    { latitude: 35.683, longitude: 139.769 },
  ];
  for (const [i, move] of moves.entries()) {
    await context.setGeolocation(move);
    // The start position and each move make a record; the control record came first.
    await expect
      .poll(() => page.evaluate((entry) => window.recording.recordCount(entry), name))
      .toBe(i + 3);
  }

  // fileWriteDelay is one second: the positions reach the log in a batch after it.
  await expect
    .poll(() => page.evaluate((entry) => window.recording.storedRecords(entry).length, name))
    .toBe(4);
  const stored = await page.evaluate((entry) => window.recording.storedRecords(entry), name);
  expect(stored[0]?.config).toBeDefined();
  const points = stored.slice(1).map(({ location }) => ({
    latitude: location?.latitude,
    longitude: location?.longitude,
  }));
  expect(points).toEqual([{ latitude: 35.681, longitude: 139.767 }, ...moves]);
  const text = await page.evaluate((entry) => window.recording.storedText(entry), name);
  expect(text.split(",\r\n")).toHaveLength(5);

  // With a long delay, a page going out of sight still writes what is buffered at once.
  await page.evaluate(() => {
    window.recording.config().fileWriteDelay = 600;
  });
  const last = { latitude: 35.684, longitude: 139.77 };
  await context.setGeolocation(last);
  await expect
    .poll(() => page.evaluate((entry) => window.recording.recordCount(entry), name))
    .toBe(5);
  await page.evaluate(() => window.recording.hidePage());
  await expect
    .poll(() => page.evaluate((entry) => window.recording.storedRecords(entry).at(-1), name))
    .toMatchObject({ location: last });

  const stopping = page.evaluate((entry) => window.recording.stop(entry), name);
  const confirmation = page.locator(".confirm-dialog");
  await expect(confirmation).toContainText("Stop recording. Are you sure?");
  await confirmation.getByRole("button", { name: "OK" }).click();
  expect(await stopping).toBe(true);
  await expect(page.locator(".page-toast")).toHaveText(/Stopping\.\.\.|Stopped\./);
  expect(blocking).toEqual([]);
});

test("positions keep being recorded while a toast and a confirmation stand open", async ({
  page,
  context,
}) => {
  await page.goto(testPage("recording.html"));
  await expect(page.locator("body[data-ready]")).toBeAttached();
  const name = await page.evaluate(() => window.recording.startNewEntry());
  const count = () => page.evaluate((entry) => window.recording.recordCount(entry), name);
  // The control record and the start position.
  await expect.poll(count).toBe(2);

  await expect(page.locator(".page-toast")).toHaveText("Started.");
  for (let i = 1; i <= 3; i++) {
    await context.setGeolocation({ latitude: 35.681 + i * 0.001, longitude: 139.767 });
    await expect.poll(count).toBe(2 + i);
  }
  await expect(page.locator(".page-toast")).toBeVisible();

  const stopping = page.evaluate((entry) => window.recording.stop(entry), name);
  const confirmation = page.locator(".confirm-dialog");
  await expect(confirmation).toBeVisible();
  for (let i = 4; i <= 6; i++) {
    await context.setGeolocation({ latitude: 35.681 + i * 0.001, longitude: 139.767 });
    await expect.poll(count).toBe(2 + i);
  }
  await confirmation.getByRole("button", { name: "Cancel" }).click();
  expect(await stopping).toBe(false);
});
