/**
 * One step of a time-range handle in Chromium, on a real Leaflet map (the OpenStreetMap
 * adapter) driven by the map view controller, on bench/pages/time-range.html: a finished entry
 * of 10,000 and 100,000 records with 50 gallery photos, each with its own marker, and the upper
 * handle moved down one minute a step as a drag moves it. Every step runs the filter's whole
 * update (labels, the selected track drawn, the arrow, the photo markers). Beside it, in the
 * same run: the filter's cut of the same selections alone (`cutSelection`); the filtering and
 * path cutting of the queries alone (`recordsToPaths(filterRecords(...))`), and those with every
 * line drawn anew (`drawPolylines(paths)`), as a step did before it kept the lines it does not
 * change; and the step as it was before the cut kept each record's time and point (every
 * timestamp parsed and every point made anew at each step; labels left out).
 * Figures, medians of 30 steps 100 ms apart: the time in the step's own task, to the frame
 * after it, and the main thread's busy time for the step from Chromium's task counter, less
 * that of the same 100 ms without a step.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { CDPSession, Page } from "@playwright/test";
import { busyMs, median, onMapPage } from "./map-page";
import { ms, printTable } from "./measure";
import type { StepKind } from "./pages/time-range";

const COUNTS = [10_000, 100_000];
const PHOTOS = 50;
const STEPS = 30;
const SPACING_MS = 100;
// One frame: the main thread's work for a step at most.
const GOALS: Record<number, number> = { 10000: 16, 100000: 16 };

interface Figures {
  sync: number;
  frame: number;
  busy: number;
}

async function steps(page: Page, cdp: CDPSession, kind: StepKind): Promise<Figures> {
  const sync: number[] = [];
  const frame: number[] = [];
  const busy: number[] = [];
  for (let i = 0; i < STEPS; i++) {
    const before = await busyMs(cdp);
    const times = await page.evaluate((which) => window.rangeBench.step(which), kind);
    await sleep(SPACING_MS);
    busy.push((await busyMs(cdp)) - before);
    sync.push(times.sync);
    frame.push(times.frame);
  }
  return { sync: median(sync), frame: median(frame), busy: median(busy) };
}

async function idleBusy(cdp: CDPSession): Promise<number> {
  const busy: number[] = [];
  for (let i = 0; i < 10; i++) {
    const before = await busyMs(cdp);
    await sleep(SPACING_MS);
    busy.push((await busyMs(cdp)) - before);
  }
  return median(busy);
}

export default async function timeRangeBench(): Promise<void> {
  await onMapPage("time-range.html", async (page, cdp) => {
    const rows: Array<Array<string | number>> = [];
    for (const count of COUNTS) {
      const { markers, paths } = await page.evaluate(([n, p]) => window.rangeBench.prepare(n, p), [
        count,
        PHOTOS,
      ] as const);
      const idle = await idleBusy(cdp);
      // Warm-up, then each kind measured on the same kind of selections.
      await steps(page, cdp, "update");
      const update = await steps(page, cdp, "update");
      const query = await steps(page, cdp, "query");
      const cut = await steps(page, cdp, "cut");
      const draw = await steps(page, cdp, "draw");
      await steps(page, cdp, "before");
      const before = await steps(page, cdp, "before");
      rows.push([
        count.toLocaleString("en"),
        paths,
        markers,
        ms(query.sync),
        ms(cut.sync),
        ms(draw.sync),
        ms(draw.frame),
        ms(before.sync),
        ms(Math.max(0, before.busy - idle)),
        ms(update.sync),
        ms(update.frame),
        ms(Math.max(0, update.busy - idle)),
        `${(update.sync / cut.sync).toFixed(1)}x`,
        `${GOALS[count]} ms`,
      ]);
    }
    console.log(
      `\none handle step, medians of ${STEPS} steps ${SPACING_MS} ms apart (busy: main-thread ` +
        `time of the step less the same ${SPACING_MS} ms without one)`,
    );
    printTable(
      [
        "records",
        "paths",
        "photo markers",
        "filter+paths alone",
        "cut alone",
        "+ every line anew: task",
        "+ every line anew: to frame",
        "step before: task",
        "step before: busy",
        "step: task",
        "step: to frame",
        "step: busy",
        "task /cut",
        "goal",
      ],
      rows,
    );
  });
}
