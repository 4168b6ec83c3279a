/**
 * What the benchmarks on a map page in Chromium share: the page served from source with every
 * tile answered by one pixel and nothing else let out, Chromium's busy-time counter, medians.
 */
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/chromium-path";
import { startSourceServer } from "./source-server";

// A picture of one pixel stands in for every tile.
const tilePng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);

const HEAP_SAMPLE_MS = 10;

/** The page's used JS heap now, bytes (Chromium's own count). */
async function usedHeap(cdp: CDPSession): Promise<number> {
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** The page's used JS heap after a full collection, bytes. */
export async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return usedHeap(cdp);
}

/**
 * Runs `work` in the page with its heap looked at every 10 ms over the DevTools protocol, which
 * answers during a running task too; gives the highest seen too.
 */
export async function sampled<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<T & { peak: number }> {
  let peak = await usedHeap(cdp);
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await usedHeap(cdp));
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  const figures = await work();
  running = false;
  await sampling;
  return { ...figures, peak: Math.max(peak, await usedHeap(cdp)) };
}

/** The middle value; NaN for none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The main thread's busy time so far, ms (Chromium's TaskDuration). */
export async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN) * 1000;
}

/**
 * Runs `measure` on bench/pages/`name` in Chromium on a 360 x 640 screen, once the page says it
 * is ready, with the task counter on; closes everything after.
 */
export async function onMapPage(
  name: string,
  measure: (page: Page, cdp: CDPSession) => Promise<void>,
  extraArgs: readonly string[] = [],
): Promise<void> {
  const { server, base } = await startSourceServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // gc() between runs, so that one run's garbage is not collected in the next one's figures.
    args: [...chromiumArgs, "--js-flags=--expose-gc", ...extraArgs],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await context.route(
      (url) => url.hostname !== "127.0.0.1",
      (route) => route.abort(),
    );
    await context.route("https://*.tiles.bench/**", (route) =>
      route.fulfill({ contentType: "image/png", body: tilePng }),
    );
    const page = await context.newPage();
    await page.goto(`${base}bench/pages/${name}`);
    await page.locator("body[data-ready]").waitFor({ state: "attached", timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await measure(page, cdp);
  } finally {
    await browser.close();
    await server.close();
  }
}
