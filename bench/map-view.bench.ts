/**
 * The map view in Chromium, on a real Leaflet map (the OpenStreetMap adapter) driven by the map
 * view controller, on the page bench/pages/map-view.html served by Vite's dev server:
 *
 * - Per fix, recording layout, with 1,000, 10,000 and 100,000 records on the map: a fix added as
 *   the location service adds it (the controller extends the last line) against drawing every
 *   path anew (`drawPolylines(recordsToPaths(all))`), both with auto-pan on, so each fix pans.
 *   Figures, medians of 20 fixes 300 ms apart: the time in the fix's own task; the time to the
 *   frame after it; and the main thread's busy time for the fix (scripts, style, layout, paint,
 *   the pan's frames and the redraw at its end) from Chromium's task counter, less that of the
 *   same 300 ms without a fix.
 * - Opening an entry of 100,000 records whose log lies in the browser's database: from the
 *   `showMapView` call to the frame after the track is drawn, beside reading the log alone
 *   (`load` of a new entry) in the same run.
 * - Leaflet's SVG renderer (its default) and its canvas renderer; and two candidates on SVG: a
 *   long path drawn as lines of at most 1,000 points, and that with no pan of less than a pixel.
 * - Tracks: the shared fixture (a loop of 300 m radius, all in view, a path break every 1,000
 *   records), and one that goes away at 5.5 m/s, with those breaks and as one unbroken path.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { CDPSession, Page } from "@playwright/test";
import { busyMs, median, onMapPage } from "./map-page";
import { ms, printTable } from "./measure";
import type { Drawing, Geometry, Strategy } from "./pages/map-view";

const COUNTS = [1_000, 10_000, 100_000];
type Named<T> = T & { name: string };
const SVG: Named<Drawing> = { name: "svg", renderer: "svg", chunked: false, skipZeroPan: false };
const CANVAS: Named<Drawing> = { ...SVG, name: "canvas", renderer: "canvas" };
const CANDIDATES: Array<Named<Drawing>> = [
  { ...SVG, name: "svg, lines <= 1,000 pts", chunked: true },
  { ...SVG, name: "svg, lines <= 1,000 pts, no sub-pixel pan", chunked: true, skipZeroPan: true },
];
const TRACKS: Array<Named<{ geometry: Geometry; breakEvery: number }>> = [
  { name: "loop in view, break every 1,000", geometry: "loop", breakEvery: 1000 },
  { name: "going away, break every 1,000", geometry: "away", breakEvery: 1000 },
  { name: "going away, one path", geometry: "away", breakEvery: 1e9 },
];
const FIXES = 20;
const SPACING_MS = 300;
const OPEN_RUNS = 5;
const OPEN_COUNT = 100_000;

const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;

interface FixFigures {
  sync: number;
  frame: number;
  busy: number;
}

/** Medians over the fixes of one strategy on a freshly prepared map. */
async function fixes(
  page: Page,
  cdp: CDPSession,
  setup: Drawing & { count: number; breakEvery: number; geometry: Geometry },
  strategy: Strategy,
): Promise<FixFigures & { paths: number }> {
  const paths = await page.evaluate((options) => window.mapBench.prepareFixes(options), {
    ...setup,
    fixes: FIXES,
  });
  const sync: number[] = [];
  const frame: number[] = [];
  const busy: number[] = [];
  for (let i = 0; i < FIXES; i++) {
    const before = await busyMs(cdp);
    const times = await page.evaluate((which) => window.mapBench.addFix(which), strategy);
    await sleep(SPACING_MS);
    busy.push((await busyMs(cdp)) - before);
    sync.push(times.sync);
    frame.push(times.frame);
  }
  return { sync: median(sync), frame: median(frame), busy: median(busy), paths };
}

async function perFix(page: Page, cdp: CDPSession): Promise<void> {
  const rows: Array<Array<string | number>> = [];
  const flatness = new Map<string, { first?: FixFigures; last?: FixFigures }>();
  const idle: number[] = [];
  const note = (key: string, count: number, figures: FixFigures) => {
    const entry = flatness.get(key) ?? {};
    if (count === COUNTS[0]) entry.first = figures;
    if (count === COUNTS.at(-1)) entry.last = figures;
    flatness.set(key, entry);
  };
  for (const track of TRACKS) {
    for (const count of COUNTS) {
      const setup = { count, breakEvery: track.breakEvery, geometry: track.geometry };
      // The same 300 ms with no fix: what measuring and the idle map cost, taken off below.
      const none = (await fixes(page, cdp, { ...setup, ...SVG }, "none")).busy;
      idle.push(none);
      const own = (figures: FixFigures) => ({ ...figures, busy: figures.busy - none });
      for (const drawing of [SVG, CANVAS]) {
        const extend = own(await fixes(page, cdp, { ...setup, ...drawing }, "extend"));
        const redraw = own(await fixes(page, cdp, { ...setup, ...drawing }, "redraw"));
        note(`${track.name}|${drawing.name}`, count, extend);
        rows.push(row(track.name, drawing.name, count, extend, redraw));
      }
      for (const drawing of CANDIDATES) {
        const extend = own(await fixes(page, cdp, { ...setup, ...drawing }, "extend"));
        note(`${track.name}|${drawing.name}`, count, extend);
        rows.push(row(track.name, drawing.name, count, extend));
      }
    }
  }
  console.log(
    `\nper fix, recording layout, auto-pan on: medians of ${FIXES} fixes ${SPACING_MS} ms apart ` +
      `(busy: main-thread time of the fix, less ${ms(median(idle))} measured in ${SPACING_MS} ms ` +
      "without one; redraw: drawPolylines(recordsToPaths(all)) instead of the controller's extension)",
  );
  printTable(
    [
      "track",
      "drawing",
      "records",
      "task",
      "to frame",
      "busy",
      "redraw: task",
      "redraw: busy",
      "busy /redraw",
    ],
    rows,
  );
  console.log(
    `\nthe controller's extension, ${COUNTS.at(-1)!.toLocaleString("en")} records against ` +
      `${COUNTS[0]!.toLocaleString("en")} (goal: within 2x):`,
  );
  printTable(
    ["track", "drawing", "task", "busy"],
    [...flatness].map(([key, { first, last }]) => [
      ...key.split("|"),
      ratio(last!.sync, first!.sync),
      ratio(last!.busy, first!.busy),
    ]),
  );
}

function row(
  track: string,
  drawing: string,
  count: number,
  extend: FixFigures,
  redraw?: FixFigures,
): Array<string | number> {
  return [
    track,
    drawing,
    count.toLocaleString("en"),
    ms(extend.sync),
    ms(extend.frame),
    ms(extend.busy),
    redraw ? ms(redraw.sync) : "",
    redraw ? ms(redraw.busy) : "",
    redraw ? ratio(extend.busy, redraw.busy) : "",
  ];
}

async function opening(page: Page): Promise<void> {
  const rows: Array<Array<string | number>> = [];
  const drawings = [SVG, CANVAS, ...CANDIDATES.slice(0, 1)];
  for (const track of TRACKS) {
    const characters = await page.evaluate(
      ([count, every, geometry]) => window.mapBench.storeLog(count, every, geometry),
      [OPEN_COUNT, track.breakEvery, track.geometry] as const,
    );
    const read: number[] = [];
    const loaded = drawings.map(() => [] as number[]);
    const drawn = drawings.map(() => [] as number[]);
    // One warm-up round, then the runs, each kind in turn so that drift hits all alike.
    for (let run = 0; run <= OPEN_RUNS; run++) {
      const alone = await page.evaluate(() => window.mapBench.readOnly());
      if (run > 0) read.push(alone);
      for (const [i, drawing] of drawings.entries()) {
        const times = await page.evaluate((which) => window.mapBench.openStored(which), drawing);
        if (run === 0) continue;
        loaded[i]!.push(times.loaded);
        drawn[i]!.push(times.drawn);
      }
    }
    const base = median(read);
    for (const [i, drawing] of drawings.entries()) {
      const toDrawn = median(drawn[i]!);
      const toRead = median(loaded[i]!);
      rows.push([
        track.name,
        `${(characters / 1e6).toFixed(1)} M chars`,
        drawing.name,
        ms(base),
        ms(toRead),
        ms(toDrawn),
        ms(toDrawn - toRead),
        ratio(toDrawn, base),
      ]);
    }
  }
  await page.evaluate(() => window.mapBench.leave());
  console.log(
    `\nopening an entry of ${OPEN_COUNT.toLocaleString("en")} records from the browser's ` +
      `database, to the frame after the track is drawn (medians of ${OPEN_RUNS}):`,
  );
  printTable(
    [
      "track",
      "log",
      "drawing",
      "read alone",
      "opening: read",
      "opening: drawn",
      "draw part",
      "/read alone",
    ],
    rows,
  );
}

export default async function mapViewBench(): Promise<void> {
  await onMapPage("map-view.html", async (page, cdp) => {
    await perFix(page, cdp);
    await opening(page);
  });
}
