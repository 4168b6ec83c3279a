import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { testPage } from "./pages";

test.beforeEach(async ({ page }) => {
  await page.goto(testPage("download.html"));
  await expect(page.locator("body[data-ready]")).toBeAttached();
});

test("a file write offers the exact bytes as a download under the file's own name", async ({
  page,
}) => {
  const pageUrl = page.url();
  const downloading = page.waitForEvent("download");
  const outcome = await page.evaluate(async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await window.files.writeLocalFile("Orvello/export.20220509_173012.zip", bytes);
    return "written";
  });
  const download = await downloading;

  expect(outcome).toBe("written");
  expect(download.suggestedFilename()).toBe("export.20220509_173012.zip");
  const saved = await readFile(await download.path());
  expect([...saved]).toEqual(Array.from({ length: 256 }, (_, i) => i));
  // The page stayed: the app, had it been running, would still be.
  expect(page.url()).toBe(pageUrl);
  await expect(page.locator("body[data-ready]")).toBeAttached();
});

test("a text write arrives as its UTF-8 bytes", async ({ page }) => {
  const text = '{"name":"東京 #1 100%"},\r\n😀';
  const downloading = page.waitForEvent("download");
  await page.evaluate(
    (content) => window.files.writeLocalFileAsText("Orvello/track.orvl", content),
    text,
  );
  const download = await downloading;

  expect(download.suggestedFilename()).toBe("track.orvl");
  expect((await readFile(await download.path())).toString("utf8")).toBe(text);
});
