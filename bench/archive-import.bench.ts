/**
 * Importing archives of many small members, in Node, on the in-memory phone's key-value store
 * (the browser's backend without its database): 1,000 members all named "dup.orvl" and 10,000
 * members of distinct names, each a log of 20 records, into a store that holds 100 logs.
 *
 * - The import as the app runs it per member: read, check, store under a free name from one
 *   listing, list the entries in batches (`storeEntryBatch`).
 * - Baseline: reading and checking the same members without storing them, in the same run.
 * - The way imports stored before, one member at a time: a free name asked of the store one
 *   candidate at a time, the entry placed by a search of the list.
 *
 * Then the same in Chromium with the built app and its database: the time from handing the
 * archive to the file picker to "Import done.", for 100 members (the baseline, in the same run)
 * and for 1,000 and 10,000, each beside the 100's cost per member.
 *
 * One run each, on a fresh store. The in-memory store answers a question in microseconds, where
 * the browser's database takes a fraction of a millisecond: the questions put to storage (listings
 * and `exists`) are counted beside the times, since they are what grows with the list there.
 */
import { execFileSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { zipSync } from "fflate";
import { recordLog, seedStore } from "../e2e/app-store";
import { chromiumArgs, chromiumPath } from "../e2e/chromium-path";
import { defaultConfig, setConfig } from "../src/core/config";
import { replaceToSafeFileName } from "../src/core/file-names";
import { readRecordLogMembers } from "../src/interchange/archive";
import { checkRecordLog, nameWithoutExtension } from "../src/interchange/imports";
import { streamedArchive } from "../src/interchange/testing";
import { setPlatform } from "../src/platform/index";
import { createMemoryDevice, withoutFileSystem } from "../src/platform/memory/device";
import { dataStorage } from "../src/storage/storage";
import { entries, storeEntryBatch } from "../src/track/entries";
import { DataEntry } from "../src/track/entry";
import { recordsToOrvl } from "../src/track/records";
import { createTrack } from "./fixtures";
import { ms, printTable } from "./measure";
import { serve } from "./startup.bench";

const LOG = recordsToOrvl(createTrack(20));
const STORED = 100;

async function freshStore(): Promise<void> {
  setPlatform(withoutFileSystem(createMemoryDevice()));
  await dataStorage.init({ type: "local", options: { local: { root: "data" } } });
  entries.splice(0);
  for (let i = 0; i < STORED; i++) await dataStorage.save(`stored ${i}.orvl`, LOG);
}

function archiveOf(count: number, sameName: boolean): Uint8Array {
  return streamedArchive(
    Array.from({ length: count }, (_, i): [string, string, "deflate"] => [
      sameName ? "dup.orvl" : `track ${i}.orvl`,
      LOG,
      "deflate",
    ]),
  );
}

// Questions put to storage during a run: each is a database read in a browser.
let questions = { list: 0, exists: 0 };

async function timed(work: () => Promise<unknown>): Promise<number> {
  questions = { list: 0, exists: 0 };
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function countQuestions(): void {
  const list = dataStorage.list.bind(dataStorage);
  const exists = dataStorage.exists.bind(dataStorage);
  dataStorage.list = (prefix) => {
    questions.list++;
    return list(prefix);
  };
  dataStorage.exists = (name) => {
    questions.exists++;
    return exists(name);
  };
}

const asked = () => `${questions.list} + ${questions.exists.toLocaleString("en")}`;

/** Reads and checks every member, storing nothing. */
async function readOnly(archive: Uint8Array): Promise<void> {
  for await (const member of readRecordLogMembers(archive)) checkRecordLog(member.text);
}

/** The import as it runs now. */
async function batched(archive: Uint8Array): Promise<void> {
  const batch = storeEntryBatch();
  let listed = performance.now();
  for await (const member of readRecordLogMembers(archive)) {
    checkRecordLog(member.text);
    await batch.store(nameWithoutExtension(member.path), member.text);
    if (performance.now() - listed > 250) {
      batch.list();
      listed = performance.now();
    }
  }
  batch.end();
}

/** A free name as it was found before: `exists` for "name", "name (2)", … in turn. */
async function askedFreeName(wanted: string): Promise<string> {
  const safeName = replaceToSafeFileName(wanted);
  for (let number = 1; ; number++) {
    const candidate = number === 1 ? safeName : `${safeName} (${number})`;
    if (!(await dataStorage.exists(`${candidate}.orvl`))) return candidate;
  }
}

/** The import as it ran before: each member on its own, placed after the one before it. */
async function oneByOne(archive: Uint8Array): Promise<void> {
  let last: DataEntry | undefined;
  for await (const member of readRecordLogMembers(archive)) {
    checkRecordLog(member.text);
    const name = await askedFreeName(nameWithoutExtension(member.path));
    await dataStorage.save(`${name}.orvl`, member.text);
    const entry = new DataEntry(name);
    void entry.readMetadata();
    entries.splice(last ? entries.indexOf(last) + 1 : 0, 0, entry);
    last = entry;
  }
}

async function benchNode(): Promise<void> {
  setConfig(defaultConfig());
  countQuestions();
  const cases: Array<[string, number, boolean, boolean]> = [
    ["1,000 named alike", 1000, true, true],
    ["1,000 distinct", 1000, false, true],
    ["10,000 distinct", 10_000, false, true],
  ];
  const rows: string[][] = [];
  for (const [label, count, sameName, withOld] of cases) {
    const archive = archiveOf(count, sameName);
    await freshStore();
    await readOnly(archive);
    const read = await timed(() => readOnly(archive));
    await freshStore();
    const now = await timed(() => batched(archive));
    const nowAsked = asked();
    if (entries.length !== count) throw new Error(`listed ${entries.length} of ${count}`);
    let before = Number.NaN;
    let beforeAsked = "-";
    if (withOld) {
      await freshStore();
      before = await timed(() => oneByOne(archive));
      beforeAsked = asked();
    }
    rows.push([
      label,
      ms(read),
      ms(now),
      `${(now / read).toFixed(1)}x`,
      nowAsked,
      Number.isNaN(before) ? "-" : ms(before),
      beforeAsked,
    ]);
  }
  entries.splice(0);
  console.log(
    `members of 20 records (${LOG.length} characters) each; ${STORED} logs stored before`,
  );
  printTable(
    [
      "archive",
      "read + check only",
      "import",
      "vs read",
      "listings + exists",
      "old per-member import",
      "old listings + exists",
    ],
    rows,
  );
}

const here = dirname(fileURLToPath(import.meta.url));
// Built apart from dist/, so a test run building at the same time is not disturbed.
const outDir = join(here, "out", "archive-import-dist");

/** Imports the archive through the drawer's menu; the milliseconds until "Import done." shows. */
async function importInPage(page: Page, archive: Buffer): Promise<number> {
  await page.locator(".drawer-button").click();
  await page.locator(".drawer .drawer-item", { hasText: "Import" }).click();
  const choosing = page.waitForEvent("filechooser");
  await page.locator(".context-menu-dialog .cm-row", { hasText: "Exported data (.zip)" }).click();
  const chooser = await choosing;
  const start = performance.now();
  await chooser.setFiles({ name: "many.zip", mimeType: "application/zip", buffer: archive });
  await page
    .locator(".message-box-dialog", { hasText: "Import done." })
    .waitFor({ timeout: 600_000 });
  return performance.now() - start;
}

async function benchBrowser(): Promise<void> {
  execFileSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: resolve(here, ".."), stdio: "inherit" },
  );
  const { server, base } = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const log = recordLog(20);
  const rows: string[][] = [];
  try {
    let perMember = Number.NaN;
    for (const [label, count, sameName] of [
      ["100 distinct (baseline)", 100, false],
      ["1,000 named alike", 1000, true],
      ["1,000 distinct", 1000, false],
      ["10,000 distinct", 10_000, false],
    ] as const) {
      const members: Array<[string, string, "deflate"]> = Array.from({ length: count }, (_, i) => [
        sameName ? "dup.orvl" : `track ${i}.orvl`,
        log,
        "deflate",
      ]);
      const archive = Buffer.from(
        sameName
          ? streamedArchive(members)
          : zipSync(
              Object.fromEntries(members.map(([name]) => [name, new TextEncoder().encode(log)])),
            ),
      );
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      await seedStore(page, { showBackgroundActivityMessage: false, sortOrder: "name-asc" });
      await page.goto(base);
      await page.locator(".create-row").waitFor();
      const time = await importInPage(page, archive);
      const listed = await page.locator(".entry-row:not(.create-row)").count();
      if (listed !== count) throw new Error(`listed ${listed} of ${count}`);
      const each = time / count;
      if (Number.isNaN(perMember)) perMember = each;
      rows.push([label, ms(time), `${each.toFixed(2)} ms`, `${(each / perMember).toFixed(2)}x`]);
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
  }
  console.log('Chromium, the built app on its database: picker to "Import done."');
  printTable(["archive", "import", "per member", "vs 100's per member"], rows);
}

export default async function bench(): Promise<void> {
  await benchNode();
  await benchBrowser();
}
