/**
 * The journal of accepted fixes in Chromium:
 *
 * - Per fix: one line kept in the journal of the IndexedDB text store (src/platform/browser/
 *   indexeddb-journal.ts, on the page e2e/pages/text-store.html) beside logs of 10, 10,000 and
 *   1,000,000 lines, one keep awaited before the next; median and 95th percentile against a bare
 *   strict-durability put of the same line into a database of one store. Then the batch that
 *   carries the kept lines to the log and drops them from the journal, against a plain append.
 * - The main thread while the built app records 10 entries at 10 fixes a second for 65 s (the
 *   default write delay of 60 s falls due once), on the list screen and with the newest entry
 *   on the map: the share of the time it is busy (the renderer's task time) and its longest
 *   task, against the same time with nothing recording.
 *   JOURNAL_BENCH_DIST serves another build instead (an earlier version, for a before/after).
 *   JOURNAL_BENCH_BEFORE=<commit> builds that commit of the code too and measures it on the map
 *   in the same run, beside this build.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/chromium-path";
import { ms, printTable } from "./measure";
import { startSourceServer } from "./source-server";
import { serve } from "./startup.bench";
import { APPEND_LOGS, DB, KEY, openStorePage, ratio } from "./text-store.bench";

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = resolve(here, "..");
const outDir = join(here, "out", "journal-dist");

const KEEPS = 300;

interface KeepFigures {
  median: number;
  p95: number;
  /** A bare strict-durability put of the same line into a database of one store. */
  bare: number;
  bareP95: number;
  /** The batched write of all the kept lines, which also drops them from the journal. */
  appendKept: number;
  /** A plain append of the same lines, as a store without a journal writes them. */
  append: number;
}

/**
 * Per fix: a keep of one line in the journal of a log of `lines` lines, awaited before the next
 * (a phone gives one fix every second or more), against a bare strict put of that line.
 */
function keepOnce(page: Page, lines: number): Promise<KeepFigures> {
  return page.evaluate(
    async ({ name, key, lines, keeps }) => {
      await window.bench.deleteDb(name);
      await window.bench.seedPieces(name, key, [[1, lines]]);
      const store = await window.textStore.open(name);
      const batch = Array.from({ length: keeps + 20 }, (_, k) => window.bench.lines(lines + k, 1));
      const times: number[] = [];
      const marks: Array<readonly [number, number]> = [];
      for (const [k, line] of batch.entries()) {
        const start = performance.now();
        marks.push(await store.journal.keep(key, line));
        if (k >= 20) times.push(performance.now() - start);
      }
      let start = performance.now();
      await store.journal.appendKept(
        key,
        batch.map((line, k) => ({ line, mark: marks[k] })),
      );
      const appendKept = performance.now() - start;
      start = performance.now();
      await store.append(`${key}.plain`, batch.join(""));
      const append = performance.now() - start;
      const text = (await store.get(key)) ?? "";
      store.close();
      await window.bench.deleteDb(name);
      if (!text.endsWith(batch.join(""))) throw new Error("the kept lines are not in the log");

      await window.bench.deleteDb(`${name}-bare`);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(`${name}-bare`, 1);
        request.onupgradeneeded = () => request.result.createObjectStore("lines");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const bare: number[] = [];
      for (const [k, line] of batch.entries()) {
        const begin = performance.now();
        await new Promise((resolve, reject) => {
          const tx = db.transaction("lines", "readwrite", { durability: "strict" });
          tx.objectStore("lines").put(line, k);
          tx.oncomplete = resolve;
          tx.onabort = () => reject(tx.error);
        });
        if (k >= 20) bare.push(performance.now() - begin);
      }
      db.close();
      await window.bench.deleteDb(`${name}-bare`);
      return {
        median: window.bench.median(times),
        // No named helpers in here: the bench runner's transform would wrap them in a function
        // that does not exist in the page.
        p95: [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)]!,
        bare: window.bench.median(bare),
        bareP95: [...bare].sort((a, b) => a - b)[Math.floor(bare.length * 0.95)]!,
        appendKept,
        append,
      };
    },
    { name: DB, key: KEY, lines, keeps: KEEPS },
  );
}

async function journaling(page: Page): Promise<void> {
  const rows: Array<Array<string | number>> = [];
  let first: number | undefined;
  for (const lines of APPEND_LOGS) {
    const figures = await keepOnce(page, lines);
    first ??= figures.median;
    rows.push([
      lines.toLocaleString("en"),
      ms(figures.median),
      ms(figures.p95),
      ratio(figures.median, first),
      ms(figures.bare),
      ms(figures.bareP95),
      ms(figures.appendKept),
      ms(figures.append),
    ]);
  }
  console.log(`
journal: one fix kept (strict commit), ${KEEPS} in turn; then one batch of them`);
  printTable(
    [
      "log lines",
      "keep median",
      "keep p95",
      "/10 lines",
      "bare put median",
      "bare put p95",
      `appendKept ${KEEPS + 20}`,
      "plain append",
    ],
    rows,
  );
}

const ENTRIES = 10;
const FIXES_PER_SECOND = 10;
const FEED_SECONDS = 65;

interface Busy {
  share: number;
  longest: number;
  fixes: number;
}

/**
 * Feeds positions at the rate for the time, with `recording` entries recording, on the list
 * screen or with the newest of them on the map; the main thread's figures.
 */
async function feed(
  browser: Browser,
  base: string,
  recording: number,
  onMap = false,
): Promise<Busy> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    permissions: ["geolocation"],
    geolocation: { latitude: 35, longitude: 139.7 },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      if (sessionStorage.getItem("bench-seeded")) return;
      sessionStorage.setItem("bench-seeded", "1");
      // The note that the browser may clear the tracks would cover the list, as on a first run.
      localStorage.setItem(
        "config.json",
        JSON.stringify({ showBackgroundActivityMessage: false, storageNoticeShown: true }),
      );
      const tasks: number[] = [];
      (window as unknown as { benchTasks: number[] }).benchTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: "longtask", buffered: true });
    });
    await page.goto(base);
    await page.locator(".create-row").waitFor();
    for (let i = 0; i < recording; i++) {
      await page.locator(".create-label").click();
      await page.locator(".map-screen").waitFor();
      if (onMap && i === recording - 1) break;
      await page.goBack();
      await page.locator(".list-screen").waitFor();
      // Names are by the second: the next entry gets a name of its own.
      await page.waitForTimeout(1000);
    }
    if ((await page.locator(".entry-row.recording").count()) !== recording) {
      throw new Error("not every entry records");
    }
    await page.evaluate(() => {
      (window as unknown as { benchTasks: number[] }).benchTasks.length = 0;
    });
    const session = await context.newCDPSession(page);
    await session.send("Performance.enable");
    const taskTime = async () => {
      const { metrics } = await session.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
    };
    const startTask = await taskTime();
    const start = performance.now();
    let fixes = 0;
    while (performance.now() - start < FEED_SECONDS * 1000) {
      fixes++;
      await context.setGeolocation({ latitude: 35 + fixes * 1e-5, longitude: 139.7 });
      const due = start + (fixes * 1000) / FIXES_PER_SECOND;
      await new Promise((done) => setTimeout(done, Math.max(0, due - performance.now())));
    }
    const wall = (performance.now() - start) / 1000;
    const busy = (await taskTime()) - startTask;
    const tasks = await page.evaluate(
      () => (window as unknown as { benchTasks: number[] }).benchTasks,
    );
    return { share: busy / wall, longest: Math.max(0, ...tasks), fixes };
  } finally {
    await context.close();
  }
}

/** Builds the app as it stood at `commit`, with this tree's packages; gives the build's folder. */
function buildCommit(commit: string): string {
  // The source goes outside the tree, where neither the type check nor the linter finds it.
  const source = mkdtempSync(join(tmpdir(), "orvello-bench-source-"));
  const dist = join(here, "out", "journal-before-dist");
  try {
    const archive = execFileSync("git", ["archive", "--format=tar", commit], {
      cwd: projectRoot,
      maxBuffer: 1 << 30,
    });
    execFileSync("tar", ["-x", "-C", source], { input: archive });
    symlinkSync(join(projectRoot, "node_modules"), join(source, "node_modules"));
    execFileSync(
      "npx",
      ["vite", "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn"],
      { cwd: source, stdio: "inherit" },
    );
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
  return dist;
}

async function mainThread(browser: Browser): Promise<void> {
  let dist = process.env.JOURNAL_BENCH_DIST;
  if (!dist) {
    execFileSync(
      "npx",
      ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
      {
        cwd: projectRoot,
        stdio: "inherit",
      },
    );
    dist = outDir;
  }
  const beforeCommit = process.env.JOURNAL_BENCH_BEFORE;
  const before = beforeCommit ? await serve(buildCommit(beforeCommit)) : undefined;
  const { server, base } = await serve(resolve(dist));
  try {
    const idle = await feed(browser, base, 0);
    const busy = await feed(browser, base, ENTRIES);
    const mapped = await feed(browser, base, ENTRIES, true);
    const earlier = before && (await feed(browser, before.base, ENTRIES, true));
    const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
    const longest = (value: number) => (value > 0 ? ms(value) : "none over 50 ms");
    console.log(`\nmain thread, ${FIXES_PER_SECOND} fixes/s for ${FEED_SECONDS} s (${dist})`);
    printTable(
      ["recording", "fixes", "busy", "longest task"],
      [
        ["nothing (baseline)", idle.fixes, percent(idle.share), longest(idle.longest)],
        [`${ENTRIES} entries, list`, busy.fixes, percent(busy.share), longest(busy.longest)],
        [
          `${ENTRIES} entries, newest on the map`,
          mapped.fixes,
          percent(mapped.share),
          longest(mapped.longest),
        ],
        ...(earlier
          ? [
              [
                `${ENTRIES} entries, newest on the map, at ${beforeCommit}`,
                earlier.fixes,
                percent(earlier.share),
                longest(earlier.longest),
              ],
            ]
          : []),
      ],
    );
  } finally {
    await new Promise((done) => server.close(done));
    if (before) await new Promise((done) => before.server.close(done));
  }
}

export default async function journalBench(): Promise<void> {
  const { server, base } = await startSourceServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await openStorePage(browser, base);
    if (!process.env.JOURNAL_BENCH_DIST) await journaling(page);
    await page.close();
    await mainThread(browser);
  } finally {
    await browser.close();
    await server.close();
  }
}
