import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { strToU8, unzipSync, zipSync } from "fflate";
import { logKey, recordLog, seedStore, startOnLogs, storedLog, storedTexts } from "./app-store";
import { tapSeen } from "./pixels";

test.use({ viewport: { width: 360, height: 640 } });

const entryNames = (page: Page) =>
  page.locator(".entry-row:not(.create-row) .entry-name").allTextContents();
const messageBox = (page: Page) => page.locator(".message-box-dialog");

const start = startOnLogs;

async function drawerCommand(page: Page, label: string): Promise<void> {
  await page.locator(".drawer-button").click();
  await page.locator(".drawer .drawer-item", { hasText: label }).click();
}

async function closeBox(page: Page, text: string | RegExp): Promise<void> {
  await expect(messageBox(page)).toContainText(text);
  await page.keyboard.press("Escape");
  await expect(messageBox(page)).toHaveCount(0);
}

/** Imports the file at the path through the import menu's choice. */
async function importThrough(page: Page, choice: string, file: string | object): Promise<void> {
  await drawerCommand(page, "Import");
  const choosing = page.waitForEvent("filechooser");
  await page.locator(".context-menu-dialog .cm-row", { hasText: choice }).click();
  await (await choosing).setFiles(file as string);
}

function pythonMembers(path: string): Array<[string, string]> | undefined {
  const script =
    "import json, sys, zipfile\n" +
    "z = zipfile.ZipFile(sys.argv[1])\n" +
    "print(json.dumps([[i.filename, z.read(i).decode('utf-8')] for i in z.infolist()]))";
  try {
    execFileSync("python3", ["--version"], { stdio: "ignore" });
  } catch {
    return undefined;
  }
  return JSON.parse(execFileSync("python3", ["-c", script, path], { encoding: "utf8" }));
}

test("Export downloads every log in list order, and importing the archive brings them back", async ({
  page,
  context,
}) => {
  const logs = { b: recordLog(3), "a 東京 #1": recordLog(5), c: "" };
  await start(page, context, logs);
  expect(await entryNames(page)).toEqual(["a 東京 #1", "b", "c"]);

  const downloading = page.waitForEvent("download");
  await drawerCommand(page, "Export");
  const download = await downloading;
  const fileName = download.suggestedFilename();
  expect(fileName).toMatch(/^export\.\d{8}_\d{6}\.zip$/);
  // The box's share button offers the same archive again: there is no file at its path here.
  const again = page.waitForEvent("download");
  await messageBox(page).locator(".mb-share").click();
  expect((await again).suggestedFilename()).toBe(fileName);
  await closeBox(page, `Export done.Orvello/${fileName}`);

  const path = await download.path();
  const members = Object.entries(unzipSync(await readFile(path))).map(
    ([name, bytes]): [string, string] => [name, new TextDecoder().decode(bytes)],
  );
  const expected: Array<[string, string]> = [
    ["a 東京 #1.orvl", logs["a 東京 #1"]],
    ["b.orvl", logs.b],
    ["c.orvl", ""],
  ];
  expect(members).toEqual(expected);
  const python = pythonMembers(path);
  if (python) expect(python).toEqual(expected);

  // The archive into a list that has one of its tracks already.
  await page.evaluate(() => indexedDB.deleteDatabase("orvello"));
  const fresh = await context.newPage();
  await seedStore(
    fresh,
    { showBackgroundActivityMessage: false, sortOrder: "name-asc" },
    {
      b: recordLog(1),
    },
  );
  await page.close();
  await fresh.goto("/");
  await expect(fresh.locator(".create-row")).toBeVisible();
  await importThrough(fresh, "Exported data (.zip)", path);
  await closeBox(fresh, "Import done.");
  expect(await entryNames(fresh)).toEqual(["a 東京 #1", "b (2)", "c", "b"]);
  expect(await storedLog(fresh, "a 東京 #1")).toBe(logs["a 東京 #1"]);
  expect(await storedLog(fresh, "b (2)")).toBe(logs.b);
});

test("a record log dropped on the list imports; a file that is no track is refused", async ({
  page,
  context,
}) => {
  await start(page, context);
  const drop = (name: string, text: string) =>
    page.evaluate(
      ({ fileName, content }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([content], fileName));
        const target = document.querySelector(".list-screen") as HTMLElement;
        target.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, bubbles: true }));
        target.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true }));
      },
      { fileName: name, content: text },
    );

  await drop("walk.orvl", recordLog(4));
  await closeBox(page, "Import done.");
  expect(await entryNames(page)).toEqual(["walk"]);
  expect(await storedLog(page, "walk")).toBe(recordLog(4));

  const history = JSON.stringify({
    locations: [{ latitudeE7: 356812300, longitudeE7: 1397671200, timestampMs: "1652079842021" }],
  });
  await drop("Records.json", history);
  await closeBox(page, "Import done.");
  expect(await storedLog(page, "Records")).toBe(
    '{"timestamp":"2022-05-09T07:04:02.021Z","location":{"latitude":35.68123,"longitude":139.76712}},\r\n',
  );

  await importThrough(page, "Saved data (.orvl)", {
    name: "notes.orvl",
    mimeType: "text/plain",
    buffer: Buffer.from("Shopping list\nmilk\n"),
  });
  await closeBox(page, "Failed to import.notes.orvl is not a record log: line 1 cannot be read.");
  expect(await entryNames(page)).toEqual(["Records", "walk"]);
  expect(await storedLog(page, "notes")).toBeUndefined();
});

test("a damaged archive imported through the menu is refused in plain words, naming the member", async ({
  page,
  context,
}) => {
  await start(page, context);
  const archive = zipSync({ "a.orvl": strToU8(recordLog(2)), "b.orvl": strToU8(recordLog(40)) });
  // One bit of the second member's compressed data flipped: after its signature, its 30-byte
  // header and its 6-byte name.
  const second = Buffer.from(archive).indexOf(Buffer.from([0x50, 0x4b, 3, 4]), 4);
  archive[second + 36 + 5] = (archive[second + 36 + 5] as number) ^ 0x04;

  await drawerCommand(page, "Import");
  const choosing = page.waitForEvent("filechooser");
  await page.locator(".context-menu-dialog .cm-row", { hasText: "Exported data (.zip)" }).click();
  const chooser = await choosing;
  expect(await chooser.element().getAttribute("accept")).toBe(".zip,application/zip");
  await chooser.setFiles({
    name: "export.zip",
    mimeType: "application/zip",
    buffer: Buffer.from(archive),
  });

  const box = messageBox(page);
  await expect(box.locator(".mb-title")).toHaveText("Failed to import.");
  await expect(box.locator(".mb-line").first()).toHaveText(
    "b.orvl in export.zip is damaged and was not imported.",
  );
  await expect(box.locator(".mb-line").first()).toBeVisible();
  await expect(box).not.toContainText("Error");
  await page.keyboard.press("Escape");
  // The member before the damaged one stays imported.
  expect(await entryNames(page)).toEqual(["a"]);
  expect(await storedLog(page, "a")).toBe(recordLog(2));
});

test("an archive of many members shows how far it is, and a cancel keeps every log stored whole", async ({
  page,
  context,
}) => {
  await start(page, context, { old: recordLog(2) });
  const members: Record<string, Uint8Array> = {};
  for (let i = 0; i < 3000; i++)
    members[`t${String(i).padStart(4, "0")}.orvl`] = strToU8(recordLog(3));
  const archive = Buffer.from(zipSync(members));
  await importThrough(page, "Exported data (.zip)", {
    name: "many.zip",
    mimeType: "application/zip",
    buffer: archive,
  });
  const count = page.locator(".progress-overlay .po-count");
  await expect(count).toHaveText(/^[1-9]\d* of 3000$/);
  const cancel = page.locator(".progress-overlay .po-cancel");
  await expect(cancel).toHaveText("Cancel");
  await tapSeen(cancel);
  await expect(messageBox(page)).toContainText(
    /^Import cancelled: \d+ of 3000 tracks were imported and kept\.$/,
  );
  const stored = Number(
    /(\d+) of 3000/.exec((await messageBox(page).textContent()) ?? "")?.[1] ?? Number.NaN,
  );
  expect(stored).toBeGreaterThan(0);
  expect(stored).toBeLessThan(3000);
  await closeBox(page, "Import cancelled");
  const expected = Array.from({ length: stored }, (_, i) => `t${String(i).padStart(4, "0")}`);
  expect(await entryNames(page)).toEqual([...expected, "old"]);
  const logs = await storedTexts(page, ".orvl");
  expect(Object.keys(logs).length).toBe(stored + 1);
  for (const name of expected) expect(logs[logKey(name)]).toBe(recordLog(3));

  // What was listed survives a reload, and nothing half-written shows up there.
  await page.reload();
  await expect(page.locator(".create-row")).toBeVisible();
  expect(await entryNames(page)).toEqual([...expected, "old"].sort());
});
