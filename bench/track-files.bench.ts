/**
 * Importing another app's track in Chromium (bench/pages/track-files.html, served from source):
 * a GPX of 100,000 points as a watch's export writes it, and a FIT activity of the same points,
 * each read by the app's reader (the browser's DOMParser and togeojson; fit-file-parser) and
 * written as a record log, against a bare JSON.parse of a record log of the same points, as a
 * stored track is read; and a two-point GPX whose root declares 200,000 namespaces, against the
 * same file with its own namespace only.
 *
 * Figures: time (and of it the reading into points), peak used JS heap above the level after a
 * collection before the run, and the longest stretch the page was busy without running a waiting
 * task (a chain of zero-delay timers).
 */
import { onMapPage } from "./map-page";
import { ms, printTable } from "./measure";
import type { TrackFilesBench } from "./pages/track-files";

const COUNT = Number(process.env.TRACK_POINTS ?? 100_000);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

const RUNS: Array<[string, Exclude<keyof TrackFilesBench, "generate">]> = [
  ["GPX import (DOMParser + togeojson + record log)", "gpx"],
  ["FIT import (fit-file-parser + record log)", "fit"],
  ["GPX of 2 points, root with 200,000 xmlns: declarations", "manyNamespaces"],
  ["GPX of 2 points, root with its own namespace only (baseline)", "fewNamespaces"],
  ["JSON.parse of the record log (baseline)", "jsonParse"],
];

export default async function bench(): Promise<void> {
  await onMapPage(
    "track-files.html",
    async (page) => {
      const sizes = await page.evaluate((count) => window.trackFilesBench.generate(count), COUNT);
      console.log(
        `${COUNT.toLocaleString("en")} points: GPX ${mb(sizes.gpx)}, FIT ${mb(sizes.fit)}, ` +
          `record log ${mb(sizes.log)}`,
      );
      const rows: string[][] = [];
      for (const [label, method] of RUNS) {
        const base = await page.evaluate(() => {
          (globalThis as { gc?: () => void }).gc?.();
          return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
            .usedJSHeapSize;
        });
        const result = await page.evaluate((name) => window.trackFilesBench[name](), method);
        rows.push([
          label,
          ms(result.ms),
          result.readMs === undefined ? "" : ms(result.readMs),
          mb(result.heap - base),
          ms(result.longestBusy),
          result.records.toLocaleString("en"),
        ]);
      }
      printTable(["run", "time", "of it reading", "peak heap", "longest busy", "records"], rows);
    },
    ["--enable-precise-memory-info"],
  );
}
