// The profiles of the info dialog in Chromium, for bench/profile.bench.ts: the two charts of a
// track drawn with our canvas line and with uPlot, and the whole info dialog opened with them.
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { createConfig } from "../../src/core/testing";
import { backButtonHandlers, isDialogVisible } from "../../src/dialogs/index";
import { calcTrackProfile, type TrackProfile } from "../../src/map/profile";
import { drawProfileChart } from "../../src/map/profile-chart";
import { calcRecordsStatistics, showRecordsInfo } from "../../src/map/statistics";
import { createBrowserPlatform } from "../../src/platform/browser";
import { setPlatform } from "../../src/platform/index";
import type { TrackRecord } from "../../src/track/records";
import { createTrack } from "../fixtures";
import { collectGarbage, nextFrame } from "./map-page";

createConfig();
setPlatform(createBrowserPlatform());

const charts = document.getElementById("charts")!;
let records: TrackRecord[] = [];
let profile: TrackProfile | undefined;

export type ProfileKind = "canvas" | "uplot" | "dialog" | "statistics" | "profile";

function prepare(count: number): { elevation: number; speed: number } {
  records = createTrack(count);
  profile = calcTrackProfile(records);
  return { elevation: profile.elevation.xs.length, speed: profile.speed.xs.length };
}

function drawCanvas(): void {
  for (const series of [profile!.elevation, profile!.speed]) {
    const canvas = document.createElement("canvas");
    charts.append(canvas);
    drawProfileChart(canvas, series, {
      width: 296,
      height: 120,
      color: "#2e7d32",
      xText: (x) => String(Math.round(x)),
      yText: (y) => String(Math.round(y)),
    });
  }
}

function drawUplot(): void {
  for (const series of [profile!.elevation, profile!.speed]) {
    new uPlot(
      {
        width: 296,
        height: 120,
        scales: { x: { time: false } },
        legend: { show: false },
        cursor: { show: false },
        series: [{}, { stroke: "#2e7d32", width: 1.5 }],
      },
      [series.xs as unknown as number[], series.ys as unknown as number[]],
      charts,
    );
  }
}

/**
 * Runs one kind from scratch; gives the time to its end, with the microtask in which uPlot
 * draws (queued before ours), and to the frame after it.
 */
async function run(kind: ProfileKind): Promise<{ sync: number; frame: number }> {
  charts.replaceChildren();
  while (isDialogVisible()) backButtonHandlers.execute("backbutton");
  await nextFrame();
  collectGarbage();
  const start = performance.now();
  if (kind === "canvas") drawCanvas();
  else if (kind === "uplot") drawUplot();
  else if (kind === "dialog") showRecordsInfo(undefined, records, false);
  else if (kind === "statistics") calcRecordsStatistics(records);
  else calcTrackProfile(records);
  await Promise.resolve();
  const sync = performance.now() - start;
  await nextFrame();
  return { sync, frame: performance.now() - start };
}

declare global {
  interface Window {
    profileBench: { prepare: typeof prepare; run: typeof run };
  }
}

window.profileBench = { prepare, run };
document.body.dataset.ready = "true";
