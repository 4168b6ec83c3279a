/**
 * Importing another app's track in Chromium (bench/pages/track-files.html, served from source):
 * a GPX of 100,000 points as a watch's export writes it, and a FIT activity of the same points,
 * each read by the app's reader in its worker (the small XML reader; fit-file-parser) and written
 * as a record log, beside the small reader on the page, the browser's DOMParser with togeojson
 * (the reader before the worker) and saxes parsing the same text, against a bare JSON.parse of a
 * record log of the same points, as a stored track is read (the floor); and a two-point GPX whose
 * root declares 200,000 namespaces, against the same file with its own namespace only.
 *
 * Figures: time (and of it the reading into points), peak used JS heap above the level after a
 * collection before the run, the longest stretch the page was busy without running a waiting
 * task (a chain of zero-delay timers), the longest task Chromium's long-task entries saw (none
 * under 50 ms is reported), and the time as a multiple of the floor: each of the run whose time
 * is the median of five.
 */
import { onMapPage } from "./map-page";
import { ms, printTable } from "./measure";
import type { TrackFilesBench } from "./pages/track-files";

type Reading = Awaited<ReturnType<TrackFilesBench["gpx"]>>;

const COUNT = Number(process.env.TRACK_POINTS ?? 100_000);
// Each run is made this many times, the middle one's figures given (the machine is shared).
const REPEATS = Number(process.env.TRACK_REPEATS ?? 5);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

const RUNS: Array<[string, Exclude<keyof TrackFilesBench, "generate">]> = [
  ["GPX import (worker: small reader; record log on the page)", "gpx"],
  ["GPX import, worker started while the file is picked", "gpxWarm"],
  ["GPX of 2 points in the worker (its start and answer)", "gpxTinyInWorker"],
  ["GPX, small reader on the page + record log", "gpxOnPage"],
  ["GPX, DOMParser + togeojson + record log (the reader before)", "gpxDom"],
  ["GPX, saxes parsing only (no reader, no log)", "gpxSaxes"],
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
      const times: number[] = [];
      for (const [label, method] of RUNS) {
        const readings: Array<{ base: number; result: Reading }> = [];
        for (let run = 0; run < REPEATS; run++) {
          const base = await page.evaluate(() => {
            (globalThis as { gc?: () => void }).gc?.();
            return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
              .usedJSHeapSize;
          });
          const result = await page.evaluate((name) => window.trackFilesBench[name](), method);
          readings.push({ base, result });
        }
        // The run of the middle time, with its own other figures.
        readings.sort((a, b) => a.result.ms - b.result.ms);
        const { base, result } = readings[Math.floor(readings.length / 2)] as (typeof readings)[0];
        times.push(result.ms);
        rows.push([
          label,
          ms(result.ms),
          result.readMs === undefined ? "" : ms(result.readMs),
          mb(result.heap - base),
          ms(result.longestBusy),
          result.longestTask > 0 ? ms(result.longestTask) : "none",
          result.records.toLocaleString("en"),
        ]);
      }
      // The floor, JSON.parse of the record log, is the last run.
      const floor = times.at(-1) ?? Number.NaN;
      rows.forEach((row, index) => {
        row.splice(2, 0, `${((times[index] ?? 0) / floor).toFixed(1)}×`);
      });
      printTable(
        [
          "run",
          "time",
          "× floor",
          "of it reading",
          "peak heap",
          "longest busy",
          "longest task",
          "records",
        ],
        rows,
      );
    },
    ["--enable-precise-memory-info"],
  );
}
