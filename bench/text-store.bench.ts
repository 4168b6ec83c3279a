/**
 * The IndexedDB text store in Chromium (src/platform/browser/indexeddb-*.ts), on the page
 * e2e/pages/text-store.html served by Vite's dev server:
 *
 * - UTF-8 byte counting of a 100-line batch: our counter against TextEncoder.
 * - Append of one 100-line batch (about 104 bytes a line) to logs of 10, 10,000 and 1,000,000
 *   lines, against the localStorage way (read the item, add the batch, write it back) where the
 *   log fits into localStorage.
 * - Load of a 100,000- and a 1,000,000-record log laid out in pieces as appends and joins leave
 *   them: the first read, the join it starts, the reads after it, and writing the whole text as
 *   one piece (what joining every piece at each read would cost), against JSON.parse of the
 *   same text and, where it fits (40,000 records), reading it from localStorage.
 * - 1,000 logs of 1,000 lines: storing them, and listing them with their sizes.
 */
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/chromium-path";
import { ms, printTable } from "./measure";
import { startSourceServer } from "./source-server";

export const DB = "text-store-bench";
export const KEY = "app.orvello/data/track.orvl";

/**
 * Helpers defined in the page from plain source text: functions inside `page.evaluate` would be
 * wrapped by the bench runner's transform in a helper that the page does not have.
 */
export const pageHelpers = String.raw`
window.bench = {
  /** Record-log lines from number "from" on, about 104 bytes each. */
  lines(from, count) {
    const parts = [];
    for (let i = from; i < from + count; i++) {
      const second = String(i % 60).padStart(2, "0");
      const latitude = (35.68123 + i * 1e-7).toFixed(6);
      const longitude = (139.76712 + i * 1e-7).toFixed(6);
      parts.push('{"timestamp":"2022-05-09T07:04:' + second + '.021+0900","location":{"latitude":' +
        latitude + ',"longitude":' + longitude + '}},\r\n');
    }
    return parts.join("");
  },
  deleteDb(name) {
    return new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
  },
  /**
   * Writes a log straight into the store's database (its schema: texts, pieces keyed [id, seq],
   * ids), in pieces laid out by "runs" ([number of pieces, lines in each], ...), in transactions of about 10 MB, so a log
   * written a record at a time needs no million commits to set up. Gives the log's text.
   */
  async seedPieces(name, key, runs) {
    const layout = runs.flatMap(([pieces, lines]) => Array(pieces).fill(lines));
    const store = await window.textStore.open(name);
    store.close();
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const id = 1;
    let seq = 0;
    let line = 0;
    while (seq < layout.length) {
      await new Promise((resolve, reject) => {
        const tx = db.transaction(["pieces"], "readwrite", { durability: "relaxed" });
        const pieces = tx.objectStore("pieces");
        for (let lines = 0; seq < layout.length && lines < 100000; seq++) {
          pieces.add(window.bench.lines(line, layout[seq]), [id, seq]);
          line += layout[seq];
          lines += layout[seq];
        }
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
    }
    const size = window.bench.lines(0, line).length;
    const meta = { id, size, lastModified: Date.now(), pieces: seq, next: seq };
    await new Promise((resolve, reject) => {
      const tx = db.transaction(["texts", "ids"], "readwrite", { durability: "strict" });
      tx.objectStore("texts").put(meta, key);
      tx.objectStore("ids").put(id, "last");
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    db.close();
    return window.bench.lines(0, line);
  },
  /**
   * Follows the store's joins: its only transactions that write the pieces alone. A join
   * starts its next run as the one before completes, so none active a few ms on means done.
   */
  watchJoins() {
    const transaction = IDBDatabase.prototype.transaction;
    const joins = { active: 0, end: 0 };
    IDBDatabase.prototype.transaction = function (stores, mode, options) {
      const tx = transaction.call(this, stores, mode, options);
      if (mode === "readwrite" && String(stores) === "pieces") {
        joins.active++;
        const done = () => {
          joins.active--;
          joins.end = performance.now();
        };
        tx.addEventListener("complete", done);
        tx.addEventListener("abort", done);
      }
      return tx;
    };
    window.bench.joins = joins;
  },
  /** Waits until the joins under way are done; gives the time the last one ended. */
  async settle() {
    const joins = window.bench.joins;
    for (let idle = 0; idle < 2; ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      idle = joins.active === 0 ? idle + 1 : 0;
    }
    return joins.end;
  },
  /** How many pieces the database holds. */
  async countPieces(name) {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const count = await new Promise((resolve, reject) => {
      const request = db.transaction(["pieces"]).objectStore("pieces").count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return count;
  },
  median(values) {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  },
};
`;

declare global {
  interface Window {
    bench: {
      lines(from: number, count: number): string;
      deleteDb(name: string): Promise<void>;
      seedPieces(name: string, key: string, runs: Array<[number, number]>): Promise<string>;
      watchJoins(): void;
      joins: { active: number; end: number };
      settle(): Promise<number>;
      countPieces(name: string): Promise<number>;
      median(values: number[]): number;
    };
  }
}

const micro = (milliseconds: number) => `${(milliseconds * 1000).toFixed(2)} µs`;
export const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;

async function byteCounting(page: Page): Promise<void> {
  const rows = await page.evaluate(() => {
    const ascii = window.bench.lines(0, 100);
    const named = ascii.replaceAll('"location"', '"name":"Ōsaka 大阪 😀","location"');
    const encoder = new TextEncoder();
    const scratch = new Uint8Array(64 * 1024);
    const result: Array<[string, string, number, number, number]> = [];
    for (const [label, text] of [
      ["ASCII", ascii],
      ["with non-ASCII names", named],
    ] as const) {
      const reps = 2000;
      const times = { counter: [] as number[], encodeInto: [] as number[], encode: [] as number[] };
      let check = 0;
      for (let run = 0; run < 7; run++) {
        let start = performance.now();
        for (let k = 0; k < reps; k++) check += window.textStore.utf8ByteCount(text);
        times.counter.push((performance.now() - start) / reps);
        start = performance.now();
        for (let k = 0; k < reps; k++) {
          let rest = text;
          while (rest.length > 0) {
            const { read, written } = encoder.encodeInto(rest, scratch);
            check -= written;
            rest = rest.slice(read);
          }
        }
        times.encodeInto.push((performance.now() - start) / reps);
        start = performance.now();
        for (let k = 0; k < reps; k++) check += encoder.encode(text).length;
        times.encode.push((performance.now() - start) / reps);
      }
      if (check !== 7 * reps * encoder.encode(text).length) throw new Error("counts differ");
      result.push([
        label,
        `${text.length} chars`,
        window.bench.median(times.counter),
        window.bench.median(times.encodeInto),
        window.bench.median(times.encode),
      ]);
    }
    return result;
  });
  console.log("\nUTF-8 byte count of a 100-line batch (median per call)");
  printTable(
    [
      "batch",
      "length",
      "utf8ByteCount",
      "encodeInto (64 KiB)",
      "encode().length",
      "counter/encodeInto",
    ],
    rows.map(([label, length, counter, into, encode]) => [
      label,
      length,
      micro(counter),
      micro(into),
      micro(encode),
      ratio(counter, into),
    ]),
  );
}

export const APPEND_LOGS = [10, 10_000, 1_000_000];
const APPENDS = 30;

/** Median ms of an append of a 100-line batch to a log of `lines` lines, IndexedDB then localStorage. */
function appendOnce(page: Page, lines: number): Promise<{ db: number; local: number | string }> {
  return page.evaluate(
    async ({ name, key, lines, appends }) => {
      await window.bench.deleteDb(name);
      // Set up in appends of at most 10,000 lines, as a long recording leaves it.
      const store = await window.textStore.open(name);
      for (let from = 0; from < lines; from += 10_000) {
        await store.append(key, window.bench.lines(from, Math.min(10_000, lines - from)));
      }
      const batches = Array.from({ length: appends + 1 }, (_, k) =>
        window.bench.lines(lines + k * 100, 100),
      );
      const times: number[] = [];
      for (const [k, batch] of batches.entries()) {
        const start = performance.now();
        await store.append(key, batch);
        if (k > 0) times.push(performance.now() - start);
      }
      const size = (await store.info(key))?.size;
      store.close();
      await window.bench.deleteDb(name);
      if (size !== window.bench.lines(0, lines + (appends + 1) * 100).length) {
        throw new Error(`size ${size}`);
      }

      localStorage.clear();
      let local: number | string;
      try {
        localStorage.setItem(key, window.bench.lines(0, lines));
        const localTimes: number[] = [];
        for (const [k, batch] of batches.entries()) {
          const start = performance.now();
          localStorage.setItem(key, (localStorage.getItem(key) ?? "") + batch);
          if (k > 0) localTimes.push(performance.now() - start);
        }
        local = window.bench.median(localTimes);
      } catch (error) {
        local = `does not fit (${(error as Error).name})`;
      }
      localStorage.clear();
      return { db: window.bench.median(times), local };
    },
    { name: DB, key: KEY, lines, appends: APPENDS },
  );
}

async function appending(page: Page): Promise<void> {
  const rows: Array<Array<string | number>> = [];
  let first: number | undefined;
  for (const lines of APPEND_LOGS) {
    const { db, local } = await appendOnce(page, lines);
    first ??= db;
    rows.push([
      lines.toLocaleString("en"),
      ms(db),
      ratio(db, first),
      typeof local === "number" ? ms(local) : local,
    ]);
  }
  console.log(`\nappend of a 100-line batch (~10 kB), median of ${APPENDS}`);
  printTable(["log lines", "IndexedDB store", "/10 lines", "localStorage rewrite"], rows);
}

/** How a log's lines lie in pieces: [number of pieces, lines in each], in order. */
type Layout = Array<[number, number]>;

interface LoadFigures {
  /** The first read, of the log as laid out. */
  first: number;
  /** An append to another log right after it: how long a write waits for a run of the join. */
  append: number;
  /** From the end of the first read until its joins are all written (0 when none ran). */
  join: number;
  /** Pieces after the join. */
  pieces: number;
  /** Reads after that join. */
  later: number;
  /** Writing the whole text as one piece: what joining every piece at once would cost. */
  rewrite: number;
  parse: number;
}

/**
 * Times to load a log laid out in pieces so, first and after the read's join; of writing it
 * whole as one piece; and of JSON.parse of its text. Medians of `runs` where repeated.
 */
function loadOnce(page: Page, layout: Layout, runs: number): Promise<LoadFigures> {
  return page.evaluate(
    async ({ name, key, layout, runs }) => {
      await window.bench.deleteDb(name);
      const expected = await window.bench.seedPieces(name, key, layout);
      const store = await window.textStore.open(name);
      let start = performance.now();
      let text = (await store.get(key)) ?? "";
      // Reading a character makes V8 flatten a joined string, as a parse would at once.
      text.charCodeAt(text.length >> 1);
      const readEnd = performance.now();
      const first = readEnd - start;
      await store.append(`${key}.other`, window.bench.lines(0, 100));
      const append = performance.now() - readEnd;
      const join = Math.max(0, (await window.bench.settle()) - readEnd);
      const pieces = await window.bench.countPieces(name);
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        start = performance.now();
        text = (await store.get(key)) ?? "";
        text.charCodeAt(text.length >> 1);
        times.push(performance.now() - start);
        // A read may start a join of what an earlier join left: the next read comes after it.
        await window.bench.settle();
      }
      if (text !== expected) throw new Error("text differs");
      start = performance.now();
      await store.set(`${key}.whole`, text);
      const rewrite = performance.now() - start;
      store.close();
      await window.bench.deleteDb(name);

      const parseTimes: number[] = [];
      for (let run = 0; run < runs; run++) {
        start = performance.now();
        JSON.parse(`[${text.slice(0, -3)}]`);
        parseTimes.push(performance.now() - start);
      }
      return {
        first,
        append,
        join,
        pieces: pieces - 1,
        later: window.bench.median(times),
        rewrite,
        parse: window.bench.median(parseTimes),
      };
    },
    { name: DB, key: KEY, layout, runs },
  );
}

/**
 * The first getItem of the log after a page load, median of `runs`: Chromium reads all of an
 * origin's localStorage into the page at its first use, and later calls cost nothing.
 */
async function localStorageRead(page: Page, lines: number, runs: number): Promise<string> {
  const stored = await page.evaluate(
    ({ key, lines }) => {
      localStorage.clear();
      try {
        localStorage.setItem(key, window.bench.lines(0, lines));
        return "stored";
      } catch (error) {
        return `does not fit (${(error as Error).name})`;
      }
    },
    { key: KEY, lines },
  );
  if (stored !== "stored") return stored;
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    await page.reload();
    await page.locator("body[data-ready]").waitFor({ state: "attached" });
    const time = await page.evaluate((key) => {
      const start = performance.now();
      const text = localStorage.getItem(key) ?? "";
      text.charCodeAt(text.length >> 1);
      return performance.now() - start;
    }, KEY);
    if (run > 0) times.push(time);
  }
  await page.evaluate(pageHelpers);
  await page.evaluate(() => window.bench.watchJoins());
  await page.evaluate(() => localStorage.clear());
  times.sort((a, b) => a - b);
  return ms(times[Math.floor(times.length / 2)]!);
}

/** Pieces each as long as all after it together: the most a text keeps after a read's join. */
function halving(lines: number): Layout {
  const layout: Layout = [];
  let rest = lines;
  while (rest > 1) {
    const half = Math.ceil(rest / 2);
    layout.push([1, half]);
    rest -= half;
  }
  if (rest > 0) layout.push([1, rest]);
  return layout;
}

const count = (value: number) => value.toLocaleString("en");

/** The layouts a log of `lines` lines is measured in: how appends and joins leave it. */
function layoutsOf(lines: number): Array<[string, Layout]> {
  return [
    ["1 piece", [[1, lines]]],
    [`${count(lines / 100)} pieces of 100 lines`, [[lines / 100, 100]]],
    [`${count(lines)} pieces of 1 line`, [[lines, 1]]],
    [
      "1 piece + 1,000 of 1 line",
      [
        [1, lines - 1000],
        [1000, 1],
      ],
    ],
    ["10 equal pieces", [[10, lines / 10]]],
    [`${halving(lines).length} halving pieces`, halving(lines)],
  ];
}

async function loading(
  page: Page,
  lines: number,
  layouts: Array<[string, Layout]>,
  runs: number,
): Promise<void> {
  const rows: Array<Array<string | number>> = [];
  for (const [label, layout] of layouts) {
    const figures = await loadOnce(page, layout, runs);
    rows.push([
      label,
      ms(figures.first),
      ms(figures.append),
      ms(figures.join),
      count(figures.pieces),
      ms(figures.later),
      ratio(figures.later, figures.parse),
      ms(figures.rewrite),
      ms(figures.parse),
    ]);
  }
  const megabytes = Math.round((lines * 104) / 1e6);
  console.log(`\nload of a ${count(lines)}-record log (~${megabytes} MB), median of ${runs}`);
  printTable(
    [
      "kept as",
      "first get",
      "append meanwhile",
      "joins done",
      "pieces then",
      "later gets",
      "/JSON.parse",
      "write whole",
      "JSON.parse",
    ],
    rows,
  );
  const local = await localStorageRead(page, lines, runs);
  console.log(`localStorage, the first getItem after a page load: ${local}`);
}

/** 1,000 logs of 1,000 lines: whether they fit, and what listing them with their sizes costs. */
async function manyLogs(page: Page): Promise<void> {
  const figures = await page.evaluate(
    async ({ name }) => {
      await window.bench.deleteDb(name);
      const store = await window.textStore.open(name);
      const text = window.bench.lines(0, 1000);
      let start = performance.now();
      for (let i = 0; i < 1000; i++) {
        await store.set(`app.orvello/data/track ${String(i).padStart(4, "0")}.orvl`, text);
      }
      const stored = performance.now() - start;
      const times = { keys: [] as number[], infos: [] as number[], inTurn: [] as number[] };
      let total = 0;
      for (let run = 0; run < 5; run++) {
        start = performance.now();
        const keys = await store.keys();
        times.keys.push(performance.now() - start);
        start = performance.now();
        const infos = await Promise.all(keys.map((key) => store.info(key)));
        times.infos.push(performance.now() - start);
        total = infos.reduce((sum, info) => sum + (info?.size ?? 0), 0);
        // As the app's list reads them at start-up: one after another.
        start = performance.now();
        for (const key of keys) await store.info(key);
        times.inTurn.push(performance.now() - start);
      }
      store.close();
      await window.bench.deleteDb(name);
      return {
        stored,
        megabytes: total / 1e6,
        keys: window.bench.median(times.keys),
        infos: window.bench.median(times.infos),
        inTurn: window.bench.median(times.inTurn),
      };
    },
    { name: DB },
  );
  console.log(
    `\n1,000 logs of 1,000 lines (${figures.megabytes.toFixed(0)} MB): stored one by one in ` +
      `${ms(figures.stored)}; keys() ${ms(figures.keys)}; info() of all 1,000 at once ` +
      `${ms(figures.infos)}, one after another ${ms(figures.inTurn)} (medians of 5)`,
  );
}

/** A new page of the browser on the text store's test page, with the helpers above in it. */
export async function openStorePage(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${base}e2e/pages/text-store.html`);
  await page.locator("body[data-ready]").waitFor({ state: "attached" });
  await page.evaluate(pageHelpers);
  return page;
}

export default async function textStoreBench(): Promise<void> {
  const { server, base } = await startSourceServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await openStorePage(browser, base);
    await page.evaluate(() => window.bench.watchJoins());
    await byteCounting(page);
    await appending(page);
    await manyLogs(page);
    await loading(page, 100_000, layoutsOf(100_000), 5);
    await loading(page, 1_000_000, layoutsOf(1_000_000), 3);
    // The most that localStorage holds here, for a figure beside it.
    await loading(
      page,
      40_000,
      [
        ["1 piece", [[1, 40_000]]],
        ["40,000 pieces of 1 line", [[40_000, 1]]],
      ],
      5,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
