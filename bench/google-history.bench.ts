/**
 * Importing a Google location history in Chromium (bench/pages/google-history.html, served from
 * source): a history of 1M locations as Google Takeout writes it (about 300 MB, made in the page
 * as a File), read into record-log texts
 *
 * - by the app's reader (`readLocationHistory` over `File.stream()`: a scanner that finds the
 *   elements of `locations` and hands each piece's elements to the engine's JSON.parse),
 * - by @streamparser/json over the same stream (the candidate the reader was measured against),
 * - as one text: `file.text()` and `convertGoogleRecordsToOrvl`, and a bare JSON.parse of it.
 *
 * Figures: time; peak used JS heap above the level after a collection before the run, looked at
 * in the page as each piece of the file arrives (`performance.memory`, precise) and right after a
 * whole-text parse, with the text and the result still held; and the longest stretch the page
 * was busy without running a waiting task (a chain of zero-delay timers).
 */
import { onMapPage } from "./map-page";
import { ms, printTable } from "./measure";
import type { HistoryBench } from "./pages/google-history";

const COUNT = Number(process.env.HISTORY_COUNT ?? 1_000_000);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

type Method = Exclude<keyof HistoryBench, "generate">;

const READERS: Array<[string, Method]> = [
  ["readLocationHistory (stream, app)", "streaming"],
  ["@streamparser/json (stream)", "streamparser"],
  ["file.text() + convertGoogleRecordsToOrvl", "wholeText"],
  ["file.text() + JSON.parse alone", "jsonParse"],
];

export default async function bench(): Promise<void> {
  await onMapPage(
    "google-history.html",
    async (page) => {
      const size = await page.evaluate((count) => window.historyBench.generate(count), COUNT);
      console.log(
        `Google location history of ${COUNT.toLocaleString("en")} locations: ${mb(size)}`,
      );
      const rows: string[][] = [];
      for (const [label, method] of READERS) {
        const base = await page.evaluate(() => {
          (globalThis as { gc?: () => void }).gc?.();
          return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
            .usedJSHeapSize;
        });
        try {
          const result = await page.evaluate((name) => window.historyBench[name](), method);
          rows.push([
            label,
            ms(result.ms),
            `${(size / 1e6 / (result.ms / 1000)).toFixed(0)} MB/s`,
            mb((result.heap ?? base) - base),
            ms(result.longestBusy ?? Number.NaN),
            String(result.parts),
          ]);
        } catch (failure) {
          rows.push([label, String(failure).split("\n")[0] ?? "", "", "", "", ""]);
        }
      }
      printTable(["reader", "time", "throughput", "peak heap", "longest busy", "texts"], rows);
    },
    ["--enable-precise-memory-info"],
  );
}
