/**
 * Opening a long finished track on the map and leaving it again, in Chromium, on a real Leaflet
 * map (the OpenStreetMap adapter) driven by the map view controller, on
 * bench/pages/long-track.html: a walk of 100,000 and of 1,000,000 records whose log lies in the
 * browser's database, opened as a tap on its row opens it (records read, the time-range filter
 * set up, the track drawn and fitted, the photo markers), then the list shown again.
 *
 * Figures: the total time from the `showMapView` call to the frame after the track is drawn; the
 * longest task (the browser's long-task entries) and the longest the page went without running
 * a waiting zero-delay timer (what a tap would have waited); the peak used JS heap while it
 * opened (Chromium's heap usage, asked every 10 ms over the DevTools protocol, which answers
 * during a running task too), the heap left after a full collection with the track open, and
 * after leaving it, each beside the page's heap before the opening and the log's length in
 * characters (the goal: a peak within 2x its log's text, no task over 100 ms). Beside each, the
 * same opening as before: the log's pieces joined into one text first, and every point handed
 * to Leaflet. With the track open, the longest task of a zoom in by one step and out again.
 *
 * Beside it, making the GPX file of the same log as a save does (the log read, the format's
 * content made, up to the write): in slices as now, and at once as before, in the same run.
 */
import type { CDPSession, Page } from "@playwright/test";
import { collectedHeap, median, onMapPage, sampled } from "./map-page";
import { ms, printTable } from "./measure";

const COUNTS = [100_000, 1_000_000];
const RUNS = Number(process.env.LONG_TRACK_RUNS ?? 3);

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

interface Run {
  /** Points handed to Leaflet. */
  points: number;
  total: number;
  longestTask: number;
  longestWait: number;
  peak: number;
  live: number;
  left: number;
  /** The longest task of a zoom in and out again with the track open. */
  zoomTask: number;
}

async function run(page: Page, cdp: CDPSession, before: boolean): Promise<Run & { base: number }> {
  const base = await collectedHeap(cdp);
  const figures = await sampled(cdp, () =>
    page.evaluate((asBefore) => window.longTrackBench.open(asBefore), before),
  );
  const live = await collectedHeap(cdp);
  const zoom = await page.evaluate(() => window.longTrackBench.zoomInAndOut());
  await page.evaluate(() => window.longTrackBench.leave());
  const left = await collectedHeap(cdp);
  return { ...figures, live, left, base, zoomTask: zoom.longestTask };
}

export default async function longTrackBench(): Promise<void> {
  await onMapPage("long-track.html", async (page, cdp) => {
    await cdp.send("HeapProfiler.enable");
    const rows: string[][] = [];
    const gpxRows: string[][] = [];
    for (const count of COUNTS) {
      const characters = await page.evaluate((n) => window.longTrackBench.storeLog(n), count);
      for (const before of [true, false]) {
        const runs: Array<Run & { base: number }> = [];
        for (let i = 0; i < RUNS; i++) runs.push(await run(page, cdp, before));
        const of = (key: keyof Run | "base") => median(runs.map((each) => each[key]));
        rows.push([
          count.toLocaleString("en"),
          mb(characters),
          before ? "before" : "now",
          of("points").toLocaleString("en"),
          ms(of("total")),
          ms(of("longestTask")),
          ms(of("longestWait")),
          mb(of("base")),
          mb(of("peak")),
          `${(of("peak") / characters).toFixed(2)}x`,
          mb(of("live")),
          `${((of("live") - of("base")) / characters).toFixed(2)}x`,
          mb(of("left")),
          ms(of("zoomTask")),
          before ? "" : "100 ms; peak 2x",
        ]);
      }
      for (const inSlices of [false, true]) {
        const saves: Array<{ total: number; longestTask: number; peak: number; base: number }> = [];
        let length = 0;
        for (let i = 0; i < RUNS; i++) {
          const base = await collectedHeap(cdp);
          const save = await sampled(cdp, () =>
            page.evaluate((sliced) => window.longTrackBench.saveGpx(sliced), inSlices),
          );
          length = save.length;
          saves.push({ ...save, base });
        }
        const of = (key: "total" | "longestTask" | "peak" | "base") =>
          median(saves.map((each) => each[key]));
        gpxRows.push([
          count.toLocaleString("en"),
          mb(characters),
          inSlices ? "in slices (now)" : "at once (before)",
          mb(length),
          ms(of("total")),
          ms(of("longestTask")),
          mb(of("base")),
          mb(of("peak")),
        ]);
      }
    }
    console.log(
      `\nopening a finished track from the browser's database and leaving it (medians of ${RUNS}; ` +
        "heap: used JS heap, the log's text counted at one byte a character)",
    );
    printTable(
      [
        "records",
        "log",
        "opened",
        "to Leaflet",
        "total",
        "longest task",
        "longest wait",
        "heap before",
        "peak",
        "peak /log",
        "open",
        "open - before /log",
        "after leaving",
        "zoom: longest task",
        "goal",
      ],
      rows,
    );
    console.log(
      `\nmaking the GPX file of the same log as a save does, up to the write (medians of ${RUNS})`,
    );
    printTable(
      ["records", "log", "made", "file", "total", "longest task", "heap before", "peak"],
      gpxRows,
    );
  });
}
