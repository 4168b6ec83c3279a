/**
 * Start-up of the built app in Chromium with 1, 100 and 1,000 record logs of 1,000 location
 * records each, and 10,000 logs of 10: the time from navigation to the list rows being shown and
 * to the metadata of every log being read, under "name-desc" and "size-desc", and then how many
 * rows and elements the page holds. The app marks both moments in the page's performance
 * timeline ("orvello:rows-shown", "orvello:metadata-read").
 *
 * The baseline, measured in the same run, is navigation to a blank page of the same server
 * (its DOMContentLoaded). The browser's logs lie in its database, filled before the app starts;
 * the in-memory phone (`?device=memory&seed=N`) fills its file system itself before the app
 * starts, and its times count from the end of that filling ("orvello:seeded").
 *
 * STARTUP_BENCH_BEFORE names another build (an earlier version, for a before/after): each case
 * is then measured on it too, in the same run, on the row under the current build's.
 */
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/chromium-path";
import { ms, printTable } from "./measure";

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = resolve(here, "..");
// Built apart from dist/, so a test run building at the same time is not disturbed.
const outDir = join(here, "out", "startup-dist");
const RECORDS = 1000;
const COUNTS = [1, 100, 1000, 10_000];
// Ten thousand logs of a thousand records would be a gigabyte: the list's work is per log.
const recordsFor = (count: number) => (count > 1000 ? 10 : RECORDS);
const ORDERS = ["name-desc", "size-desc"];

const mimeTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".map": "application/json",
};

const blankPage = "<!doctype html><html><head><title>blank</title></head><body></body></html>";

/** Serves the built app, and a blank page at /blank.html, on a free localhost port. */
export async function serve(root: string): Promise<{ server: Server; base: string }> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (path === "/blank.html") {
      response.writeHead(200, { "content-type": mimeTypes[".html"]! }).end(blankPage);
      return;
    }
    const file = resolve(root, `.${path === "/" ? "/index.html" : decodeURIComponent(path)}`);
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      const type = mimeTypes[extname(file)] ?? "application/octet-stream";
      response.writeHead(200, { "content-type": type }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}/` };
}

interface Marks {
  seeded: number;
  rows: number;
  metadata: number;
  /** List rows in the page once the metadata is read. */
  rowElements: number;
  /** Elements in the whole page then. */
  elements: number;
}

/** A build served for the bench. */
interface Build {
  label: string;
  base: string;
}

/** Loads the app and waits until its metadata is read; the marks' times since navigation. */
async function startOnce(page: Page, url: string): Promise<Marks> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(
    () => performance.getEntriesByName("orvello:metadata-read").length > 0,
    undefined,
    { timeout: 300_000, polling: 20 },
  );
  const [seeded, rows, metadata, rowElements, elements] = await page.evaluate(() => [
    ...["seeded", "rows-shown", "metadata-read"].map(
      (name) => performance.getEntriesByName(`orvello:${name}`)[0]?.startTime ?? Number.NaN,
    ),
    document.querySelectorAll(".entry-row:not(.create-row)").length,
    document.getElementsByTagName("*").length,
  ]);
  return {
    seeded: Number.isNaN(seeded!) ? 0 : seeded!,
    rows: rows!,
    metadata: metadata!,
    rowElements: rowElements!,
    elements: elements!,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Median marks of `runs` loads after one warm-up load. */
async function medianStart(page: Page, url: string, runs: number): Promise<Marks> {
  await startOnce(page, url);
  const all: Marks[] = [];
  for (let i = 0; i < runs; i++) all.push(await startOnce(page, url));
  return {
    seeded: median(all.map((marks) => marks.seeded)),
    rows: median(all.map((marks) => marks.rows - marks.seeded)),
    metadata: median(all.map((marks) => marks.metadata - marks.seeded)),
    rowElements: median(all.map((marks) => marks.rowElements)),
    elements: median(all.map((marks) => marks.elements)),
  };
}

/** Median DOMContentLoaded of the blank page, ms since navigation. */
async function blankBaseline(page: Page, base: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    await page.goto(`${base}blank.html`);
    const time = await page.evaluate(
      () =>
        (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
          .domContentLoadedEventEnd,
    );
    if (i > 0) times.push(time);
  }
  return median(times);
}

interface Seeding {
  stored: number;
  characters: number;
}

/**
 * Fills the browser's database (from the blank page of the app's origin) with the configuration
 * and `count` record logs, a few records more or less each so that the size order has work to
 * do, written as the app's text store keeps them: one piece per text, its size and time beside.
 */
function seedDatabase(
  page: Page,
  count: number,
  records: number,
  sortOrder: string,
): Promise<Seeding> {
  return page.evaluate(
    async ({ count, records, sortOrder }) => {
      // No named helpers in here: the bench runner's transform would wrap them in a function
      // that does not exist in the page.
      localStorage.clear();
      await new Promise((done) => {
        const removal = indexedDB.deleteDatabase("orvello");
        removal.onsuccess = removal.onerror = removal.onblocked = done;
      });
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open("orvello", 1);
        request.onupgradeneeded = () => {
          for (const store of ["texts", "pieces", "ids"]) request.result.createObjectStore(store);
        };
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      let characters = 0;
      const texts: Array<[string, string]> = [["config.json", JSON.stringify({ sortOrder })]];
      for (let seed = 0; seed < count; seed++) {
        const parts: string[] = [];
        for (let i = 0; i < records + (seed % 7); i++) {
          const second = String(i % 60).padStart(2, "0");
          const latitude = (35.68123 + seed * 1e-3 + i * 1e-5).toFixed(6);
          const longitude = (139.76712 + i * 1e-5).toFixed(6);
          parts.push(
            `{"timestamp":"2022-05-09T07:04:${second}.021+0900","location":{"latitude":${latitude},"longitude":${longitude}}},\r\n`,
          );
        }
        texts.push([
          `app.orvello/data/track ${String(seed).padStart(4, "0")}.orvl`,
          parts.join(""),
        ]);
      }
      const tx = db.transaction(["texts", "pieces", "ids"], "readwrite");
      texts.forEach(([key, text], id) => {
        // ASCII only: a character is a byte.
        const meta = {
          id,
          size: text.length,
          lastModified: Date.now() - id * 60_000,
          pieces: 1,
          next: 1,
        };
        tx.objectStore("texts").put(meta, key);
        tx.objectStore("pieces").put(text, [id, 0]);
        characters += key.length + text.length;
      });
      tx.objectStore("ids").put(texts.length, "last");
      await new Promise<void>((done, fail) => {
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
      return { stored: count, characters };
    },
    { count, records, sortOrder },
  );
}

const megabytes = (characters: number) => `${(characters / 1e6).toFixed(2)} M chars`;

async function measureBrowser(
  browser: Browser,
  builds: readonly Build[],
  blank: number,
  rows: Array<Array<string | number>>,
): Promise<void> {
  for (const count of COUNTS) {
    for (const order of ORDERS) {
      for (const { label, base } of builds) {
        const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
        const page = await context.newPage();
        await page.goto(`${base}blank.html`);
        const seeding = await seedDatabase(page, count, recordsFor(count), order);
        if (count === COUNTS.at(-1) && base === builds[0]?.base) {
          console.log(
            `database (${order}): ${count} logs stored, ${megabytes(seeding.characters)}`,
          );
        }
        const marks = await medianStart(page, base, count >= 100 ? 3 : 5);
        rows.push(row("browser (database)", count, order, label, marks, blank));
        await context.close();
      }
    }
  }
}

async function measureMemoryPhone(
  browser: Browser,
  builds: readonly Build[],
  blank: number,
  rows: Array<Array<string | number>>,
): Promise<void> {
  for (const count of COUNTS) {
    for (const order of ORDERS) {
      for (const { label, base } of builds) {
        const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
        const page = await context.newPage();
        // The in-memory phone starts with the browser's stored configuration.
        await page.goto(`${base}blank.html`);
        await page.evaluate((sortOrder) => {
          localStorage.clear();
          localStorage.setItem("config.json", JSON.stringify({ sortOrder }));
        }, order);
        const url = `${base}?device=memory&seed=${count}&records=${recordsFor(count)}`;
        const marks = await medianStart(page, url, count >= 1000 ? 3 : 5);
        rows.push(row("in-memory phone (files)", count, order, label, marks, blank));
        await context.close();
      }
    }
  }
}

function row(
  store: string,
  count: number | string,
  order: string,
  build: string,
  marks: Marks,
  blank: number,
): Array<string | number> {
  return [
    store,
    count,
    order,
    build,
    marks.seeded ? ms(marks.seeded) : "-",
    ms(marks.rows),
    `${(marks.rows / blank).toFixed(1)}x`,
    ms(marks.metadata),
    `${(marks.metadata / blank).toFixed(1)}x`,
    marks.rowElements,
    marks.elements,
  ];
}

export default async function startupBench(): Promise<void> {
  execFileSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: projectRoot,
      stdio: "inherit",
    },
  );
  const { server, base } = await serve(outDir);
  const builds: Build[] = [{ label: "this", base }];
  const servers = [server];
  const before = process.env.STARTUP_BENCH_BEFORE;
  if (before) {
    const earlier = await serve(resolve(before));
    servers.push(earlier.server);
    builds.push({ label: "before", base: earlier.base });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const probe = await browser.newPage();
    const blank = await blankBaseline(probe, base, 9);
    await probe.close();
    console.log(
      `baseline: blank page DOMContentLoaded ${ms(blank)} after navigation; ${RECORDS} records a log (10 at 10,000 logs)`,
    );
    const rows: Array<Array<string | number>> = [];
    await measureBrowser(browser, builds, blank, rows);
    await measureMemoryPhone(browser, builds, blank, rows);
    printTable(
      [
        "store",
        "logs",
        "order",
        "build",
        "page+seeding",
        "rows shown",
        "/blank",
        "metadata read",
        "/blank",
        "rows in DOM",
        "elements",
      ],
      rows,
    );
    console.log(
      "browser times count from navigation; the in-memory phone's from the end of its seeding " +
        "(page+seeding, measured from navigation).",
    );
  } finally {
    await browser.close();
    for (const each of servers) await new Promise((done) => each.close(done));
  }
}
