/**
 * A sync pass (src/sync/engine.ts) in Chromium, on the app's own store (the browser's database
 * under `dataStorage`), with our client against the test CouchDB server in a process of its own
 * (CORS for the page's origin): one device's pass pushing into an empty database, then a second
 * device (a browser context of its own, its database empty) pulling it all, then a pass with
 * nothing new on each (what every pass costs while recording goes on), for 100 tracks of 10,000
 * records and for one track of 1,000,000.
 *
 * Figures: the pass's time; the bytes on the wire both ways, headers included, counted by the
 * server; the page's used JS heap at its highest above where it started (Chromium's heap usage,
 * asked every 10 ms over the DevTools protocol, which answers during a running task too); the
 * longest task of the page's main thread (the browser's long-task entries), since a pass runs on
 * the page beside a recording. Beside them, in the same run, the baseline: every log read from
 * the same store with `dataStorage.load`. The logs are written into the store before, untimed.
 */
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/chromium-path";
import { type Server, startServer, type Traffic } from "./couch";
import { collectedHeap, sampled } from "./map-page";
import { mb, ms, printTable } from "./measure";
import { startSourceServer } from "./source-server";

/** The page's server and the CouchDB's: the page's origin is the one CORS allows. */
const PAGE_PORT = Number(process.env.SYNC_BENCH_PORT ?? 4491);
const COUCH_PORT = PAGE_PORT + 1;

interface Device {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function openDevice(browser: Browser, base: string): Promise<Device> {
  // No routes: Playwright's routing takes every request through itself, uploads too, and
  // tripled the push's time; the page reaches only this machine's two servers.
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${base}bench/pages/sync.html`);
  await page.locator("body[data-ready]").waitFor({ state: "attached", timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  return { context, page, cdp };
}

const wire = (before: Traffic, after: Traffic) =>
  `${mb(after.received - before.received)} up, ${mb(after.sent - before.sent)} down`;

async function workload(
  browser: Browser,
  base: string,
  server: Server,
  name: string,
  tracks: number,
  records: number,
): Promise<string[][]> {
  const database = `bench-browser-${tracks}`;
  const address = `${server.url}/${database}`;
  await server.ask("create", database);
  const rows: string[][] = [];
  const a = await openDevice(browser, base);
  const b = await openDevice(browser, base);
  try {
    const characters = await a.page.evaluate(
      ([count, each]) => window.syncBench.seed(count, each),
      [tracks, records] as const,
    );
    console.log(`${name}: ${mb(characters)} of log`);

    const baseline = async (device: Device, label: string) => {
      // Once untimed: the first read after the writes is no read the app makes.
      await device.page.evaluate(() => window.syncBench.readAll());
      const start = await collectedHeap(device.cdp);
      const read = await sampled(device.cdp, () =>
        device.page.evaluate(() => window.syncBench.readAll()),
      );
      if (read.characters !== characters) throw new Error(`${label} read ${read.characters}`);
      rows.push([name, label, ms(read.ms), "-", mb(read.peak - start), "-"]);
    };

    const timedPass = async (device: Device, label: string) => {
      const before = await server.ask("traffic");
      const start = await collectedHeap(device.cdp);
      const run = await sampled(device.cdp, () =>
        device.page.evaluate(([at, user, password]) => window.syncBench.pass(at, user, password), [
          address,
          server.user,
          server.password,
        ] as const),
      );
      const after = await server.ask("traffic");
      rows.push([
        name,
        label,
        ms(run.total),
        wire(before, after),
        mb(run.peak - start),
        `${ms(run.longestTask)} (${run.tasks.length} over 50 ms)`,
      ]);
      return run.report;
    };

    await baseline(a, "baseline: load every log (device A)");
    const pushed = await timedPass(a, "pass: push into an empty database (A)");
    const pulled = await timedPass(b, "pass: pull into an empty device (B)");
    if (pulled.pulledRecords !== tracks * records) {
      throw new Error(`B pulled ${pulled.pulledRecords} of ${tracks * records} records`);
    }
    await baseline(b, "baseline: load every log (device B)");
    const [logsA, logsB] = await Promise.all([
      a.page.evaluate(() => window.syncBench.logs()),
      b.page.evaluate(() => window.syncBench.logs()),
    ]);
    if (logsA.join("\n") !== logsB.join("\n")) throw new Error("B's logs differ from A's");
    await timedPass(b, "pass: nothing new (B, after its pull)");
    const again = await timedPass(a, "pass: nothing new (A, after its push)");
    console.log(
      `  A pushed ${pushed.pushedChunks} chunks; B pulled ${pulled.pulledRecords} records; ` +
        `A's second pass pulled ${again.pulledRecords} and pushed ${again.pushedChunks} chunks`,
    );
  } finally {
    await a.context.close();
    await b.context.close();
    await server.ask("delete", database);
  }
  return rows;
}

export default async function bench(): Promise<void> {
  const { server: pages, base } = await startSourceServer(PAGE_PORT);
  const server = await startServer({ origins: [new URL(base).origin], port: COUCH_PORT });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const rows = [
      ...(await workload(browser, base, server, "100 × 10,000", 100, 10_000)),
      ...(await workload(browser, base, server, "1 × 1,000,000", 1, 1_000_000)),
    ];
    console.log(
      "\nChromium, the app's store (the browser's database); heap: used JS heap above its start",
    );
    printTable(["work", "step", "time", "on the wire", "heap peak", "longest task"], rows);
  } finally {
    await browser.close();
    server.stop();
    await pages.close();
  }
}
