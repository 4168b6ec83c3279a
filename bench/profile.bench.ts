/**
 * The profiles of the info dialog in Chromium, on bench/pages/profile.html, for tracks of 10,000
 * and 100,000 records (the shared fixture: altitudes on six fixes of seven, a speed on each):
 *
 * - The two charts (elevation over distance, speed over time) drawn with our canvas line,
 *   reduced to the least and greatest value of each pixel column, against uPlot, a canvas chart
 *   library, given the same series at the same size.
 * - The info dialog opened with its profiles (`showRecordsInfo`), beside the statistics that it
 *   showed before the profiles (`calcRecordsStatistics`) and the profile's values alone
 *   (`calcTrackProfile`), in the same run.
 *
 * Figures, medians of 9 runs after a warm-up: the time of the work itself, with the microtask in
 * which uPlot draws, and to the frame after it (what a user waits for).
 */
import type { Page } from "@playwright/test";
import { median, onMapPage } from "./map-page";
import { ms, printTable } from "./measure";
import type { ProfileKind } from "./pages/profile";

const COUNTS = [10_000, 100_000];
const RUNS = 9;

async function figures(page: Page, kind: ProfileKind): Promise<{ sync: number; frame: number }> {
  await page.evaluate((which) => window.profileBench.run(which), kind);
  const sync: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const times = await page.evaluate((which) => window.profileBench.run(which), kind);
    sync.push(times.sync);
    frame.push(times.frame);
  }
  return { sync: median(sync), frame: median(frame) };
}

export default async function profileBench(): Promise<void> {
  await onMapPage("profile.html", async (page) => {
    const rows: Array<Array<string | number>> = [];
    const kinds: Array<[ProfileKind, string]> = [
      ["statistics", "baseline: the statistics alone"],
      ["profile", "the profile's values alone"],
      ["canvas", "two charts, our canvas line"],
      ["uplot", "two charts, uPlot"],
      ["dialog", "info dialog with its profiles"],
    ];
    for (const count of COUNTS) {
      const points = await page.evaluate((n) => window.profileBench.prepare(n), count);
      for (const [kind, name] of kinds) {
        const { sync, frame } = await figures(page, kind);
        rows.push([
          count.toLocaleString("en"),
          `${points.elevation.toLocaleString("en")} / ${points.speed.toLocaleString("en")}`,
          name,
          ms(sync),
          ms(frame),
        ]);
      }
    }
    printTable(["records", "points (elev. / speed)", "what", "work", "to the frame"], rows);
  });
}
