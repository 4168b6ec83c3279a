/**
 * Saving a long track in each format in Chromium (bench/pages/saves.html, served from source),
 * as a save makes the file's content from the log's text, up to the write: at once, as the
 * formats' `content` does, and in slices, as the app now does, in the same run; and the merge of
 * two tracks of half the records each, whose second is a day later ("merge-disordered": only its
 * timestamps are, not its fixes' own times, so it is out of time order and the merge sorts).
 *
 * Figures: the time; the longest task (the browser's long-task entries) and the longest a
 * zero-delay timer waited; the peak used JS heap above the heap before (with the log held, after
 * a full collection), asked every 10 ms over the DevTools protocol, as a multiple of the log's
 * length (its text counted at one byte a character), and with the log itself counted as well. Goals in slices at 1,000,000 records: no
 * task over 100 ms, a peak of at most 2.5 times the log.
 */
import { collectedHeap, median, onMapPage, sampled } from "./map-page";
import { ms, printTable } from "./measure";

const COUNT = Number(process.env.SAVE_RECORDS ?? 1_000_000);
const RUNS = Number(process.env.SAVE_RUNS ?? 3);
const ALL = ["json", "geojson", "kml", "gpx", "gpx-times", "merge", "merge-disordered"] as const;
// SAVE_FORMATS=merge,gpx for only some of them.
const FORMATS = ALL.filter((name) => (process.env.SAVE_FORMATS ?? name).split(",").includes(name));

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

export default async function savesBench(): Promise<void> {
  await onMapPage("saves.html", async (page, cdp) => {
    await cdp.send("HeapProfiler.enable");
    const characters = await page.evaluate((n) => window.savesBench.makeLog(n), COUNT);
    const rows: string[][] = [];
    for (const name of FORMATS) {
      for (const inSlices of [false, true]) {
        const runs: Array<{
          total: number;
          longestTask: number;
          longestWait: number;
          peak: number;
        }> = [];
        let length = 0;
        for (let i = 0; i < RUNS; i++) {
          const base = await collectedHeap(cdp);
          const figures = await sampled(cdp, () =>
            page.evaluate(([format, sliced]) => window.savesBench.save(format, sliced), [
              name,
              inSlices,
            ] as const),
          );
          length = figures.length;
          runs.push({ ...figures, peak: figures.peak - base });
        }
        const of = (key: "total" | "longestTask" | "longestWait" | "peak") =>
          median(runs.map((run) => run[key]));
        rows.push([
          name,
          inSlices ? "in slices (now)" : "at once (before)",
          mb(length),
          ms(of("total")),
          ms(of("longestTask")),
          ms(of("longestWait")),
          mb(of("peak")),
          `${(of("peak") / characters).toFixed(2)}x`,
          `${((of("peak") + characters) / characters).toFixed(2)}x`,
        ]);
      }
    }
    console.log(
      `\n${COUNT.toLocaleString("en")} records, log ${mb(characters)} (medians of ${RUNS}; ` +
        "goal in slices: longest task <= 100 ms, peak <= 2.5x the log)",
    );
    printTable(
      [
        "format",
        "made",
        "file",
        "total",
        "longest task",
        "longest wait",
        "peak - before",
        "/ log",
        "with the log / log",
      ],
      rows,
    );
  });
}
