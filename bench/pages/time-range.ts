// One step of a time-range handle on a real Leaflet map, for bench/time-range.bench.ts: a
// finished entry of a given size on the map with its photo markers, the upper handle moved one
// minute at a time as a drag moves it, against the filtering and path cutting of the same
// selection alone.

import { drawPolylines, hideMapView, registerMapView, showMapView } from "../../src/map/map-view";
import { OpenStreetMap } from "../../src/map/openstreetmap";
import {
  drawPhotoMarkers,
  forgetPhotoItems,
  forgetPhotoMarkers,
  removePhotoMarkers,
} from "../../src/map/photos";
import { cutSelection } from "../../src/map/selection";
import { initDateFilter, moveDateFilterHandles } from "../../src/map/time-range";
import {
  dateFilterState,
  getDateFilterRange,
  stepDateFilterValue,
} from "../../src/map/time-range-values";
import type { PhotoLibraryItem } from "../../src/platform/types";
import { entries } from "../../src/track/entries";
import { DataEntry } from "../../src/track/entry";
import { recordsToPaths } from "../../src/track/queries";
import {
  filterRecords,
  getRecordsDateRange,
  getRecordTimestamp,
} from "../../src/track/record-times";
import { createTrack } from "../fixtures";
import { collectGarbage, endOfTask, nextFrame, setUpMapPage, sleep } from "./map-page";

const { platform, view } = setUpMapPage();

// The phone's gallery: photos spread evenly over the track, so each gets a marker of its own.
let library: PhotoLibraryItem[] = [];
platform.photos = { getLibrary: async () => library };

registerMapView({
  element: view,
  showListView: () => {},
  showMapItems: () => {},
  adapterFor: () => OpenStreetMap,
  initDateFilter: (entry, reset) =>
    initDateFilter(entry, reset ? getRecordsDateRange(entry.records ?? []) : undefined, reset),
  drawPhotoMarkers: (records) => void drawPhotoMarkers(records),
  forgetPhotoItems,
  forgetPhotoMarkers,
  removePhotoMarkers,
});

let opened: DataEntry | undefined;

function leave(): void {
  hideMapView();
  if (opened) entries.splice(entries.indexOf(opened), 1);
  opened = undefined;
}

/** Puts a finished entry of `count` records with `photos` gallery photos on the map. */
async function prepare(count: number, photos: number): Promise<{ markers: number; paths: number }> {
  leave();
  const records = createTrack(count);
  const first = getRecordTimestamp(records[0]!);
  const last = getRecordTimestamp(records.at(-1)!);
  library = Array.from({ length: photos }, (_, i) => ({
    creationDate: new Date(first + ((i + 0.5) * (last - first)) / photos),
    width: 400,
    height: 300,
    photoURL: `https://photos.bench/${i}.jpg`,
    fileName: `${i}.jpg`,
  }));
  const entry = new DataEntry("walk");
  entries.push(entry);
  opened = entry;
  entry.records = records;
  await showMapView(entry);
  await nextFrame();
  await sleep(400);
  collectGarbage();
  return {
    markers: view.querySelectorAll(".leaflet-marker-icon").length - 1,
    paths: recordsToPaths(records).length,
  };
}

/**
 * What a step runs: the filter's update; or only its cut of the selection; or only the filtering
 * and cutting of the records as the queries do them; or
 * those and every line drawn anew; or the update as it was before the cut kept each record's
 * time and point (the records filtered and cut anew, the unchanged lines and markers kept).
 */
export type StepKind = "update" | "query" | "draw" | "before" | "cut";

/** The upper handle's next position one minute down, as a drag on the slider gives it. */
function nextUpper(): number {
  const { lower, upper, lowerLimit, upperLimit } = dateFilterState;
  const next = stepDateFilterValue(upper, -1, lowerLimit, upperLimit);
  // Back to the top when the handles meet, so that every step cuts the same share of records.
  return next <= lower ? upperLimit : next;
}

/**
 * One step of the upper handle: the filter's own update (labels, track, arrow, photo markers),
 * or only the filtering and path cutting of the same selection. Gives the time in the step's
 * own task and to the frame after it.
 */
async function step(kind: StepKind): Promise<{ sync: number; frame: number }> {
  const records = opened!.records!;
  const upper = nextUpper();
  const start = performance.now();
  if (kind === "update") {
    moveDateFilterHandles(dateFilterState.lower, upper);
  } else if (kind === "cut") {
    dateFilterState.upper = upper;
    cutSelection(records, getDateFilterRange());
  } else if (kind === "before") {
    dateFilterState.upper = upper;
    const selected = filterRecords(records, getDateFilterRange());
    const paths = recordsToPaths(selected);
    drawPolylines(paths, true);
    void drawPhotoMarkers(records, { records: selected, paths });
  } else {
    dateFilterState.upper = upper;
    const paths = recordsToPaths(
      filterRecords(records, { min: dateFilterState.lower * 60_000, max: upper * 60_000 }),
    );
    if (kind === "draw") drawPolylines(paths);
  }
  // The markers are applied once their items are there, in the microtasks of this same task.
  await endOfTask();
  const sync = performance.now() - start;
  await nextFrame();
  return { sync, frame: performance.now() - start };
}

const rangeBench = { prepare, step, leave };
export type RangeBench = typeof rangeBench;

declare global {
  interface Window {
    rangeBench: RangeBench;
  }
}

window.rangeBench = rangeBench;
document.body.dataset.ready = "true";
