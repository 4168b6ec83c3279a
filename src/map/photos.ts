/**
 * Gallery photos on the map: the photo items of the viewed entry and the photo markers grouped
 * at the track's points; a tap on a marker opens the photo viewer (photo-viewer.ts).
 */
import { config, saveConfig } from "../core/config";
import { nextTurn } from "../core/turns";
import { log, runOrReport } from "../dialogs/index";
import { platform } from "../platform/index";
import type { PhotoLibraryItem } from "../platform/types";
import { type LatLngPoint, recordsToPaths, recordToLatLng, type TrackPath } from "../track/queries";
import {
  filterRecords,
  getRecordsDateRange,
  type RecordsDateRange,
  recordTimestampReader,
} from "../track/record-times";
import type { TrackRecord } from "../track/records";
import type { MapAdapter } from "./adapter";
import { currentMap } from "./map-view";
import {
  openPhotoViewer,
  type PhotoItem,
  type PhotoMarker,
  photoSeenLast,
  setPhotoSeenLast,
} from "./photo-viewer";
import { knownDateRange } from "./selection";
import { getDateFilterRange, MINUTE_MS } from "./time-range-values";
import { mapState } from "./view-state";

/** The photo items of the viewed entry, ascending by creation time; none until loaded. */
let photoItems: PhotoItem[] | undefined;
/** The read of the library under way, which every request waits for. */
let reading: Promise<void> | undefined;
/** Counts the forgettings, so that a read started before one never sets the items. */
let loadGeneration = 0;
/** The markers of the latest drawing, in drawing order. */
let photoMarkers: PhotoMarker[] = [];
/** The drawings asked for, applied one after another in the order asked. */
let drawings: Promise<void> = Promise.resolve();
/**
 * From this many records on, a drawing waits for a task of its own: placing the markers walks
 * the points, and with a long track's first drawing that walk made the opening's task too long.
 */
const OWN_TASK_RECORDS = 100_000;

// Bundled with the app (Vite rewrites each literal address), so they also work offline.
const sampleUrls = [
  new URL("../assets/img/photos/1.png", import.meta.url).href,
  new URL("../assets/img/photos/2.png", import.meta.url).href,
  new URL("../assets/img/photos/3.png", import.meta.url).href,
  new URL("../assets/img/photos/4.png", import.meta.url).href,
];

/** The four sample photos of a plain browser, placed in the entry's time range. */
function sampleItems(start: number, end: number): PhotoItem[] {
  const sample = (time: number, width: number, height: number, index: number): PhotoItem => ({
    creationDate: new Date(time),
    width,
    height,
    photoURL: sampleUrls[index]!,
    fileName: `${index + 1}.png`,
  });
  return [
    sample(start + 5 * MINUTE_MS, 25, 41, 0),
    sample(start + 60 * MINUTE_MS, 50, 82, 1),
    sample(end - 60 * MINUTE_MS, 26, 26, 2),
    sample(end - 60 * MINUTE_MS, 41, 41, 3),
  ];
}

/** The library's items taken in the range, both ends included, ascending; none without a date. */
function libraryToPhotoItems(
  library: readonly PhotoLibraryItem[],
  start: number,
  end: number,
): PhotoItem[] {
  const items: PhotoItem[] = [];
  for (const { creationDate, width, height, photoURL, fileName } of library) {
    if (creationDate == null) continue;
    const date = creationDate instanceof Date ? creationDate : new Date(creationDate);
    const time = date.getTime();
    if (!(start <= time && time <= end)) continue;
    items.push({ creationDate: new Date(time), width, height, photoURL, fileName });
  }
  return items.sort((a, b) => a.creationDate.getTime() - b.creationDate.getTime());
}

/**
 * Loads the viewed entry's photo items, once between two forgettings: the four samples in a
 * plain browser, else the library's photos of the entry's time range. A request during the read
 * waits for that same read. A library that cannot be read leaves a debug line and an empty
 * gallery until the items are next forgotten.
 */
function loadPhotoItems(): Promise<void> {
  const entry = mapState.viewingEntry;
  if (!entry) return Promise.resolve();
  if (reading) return reading;
  if (photoItems) return Promise.resolve();
  photoItems = [];
  setPhotoSeenLast(undefined);
  const records = entry.records ?? [];
  if (records.length === 0) return Promise.resolve();
  const range = knownDateRange(records);
  const start = range.min ?? Number.NaN;
  const end = range.max ?? Number.NaN;
  const library = platform.photos;
  if (!library) {
    photoItems = sampleItems(start, end);
    return Promise.resolve();
  }
  const generation = loadGeneration;
  const read = library.getLibrary().then(
    (listed) => {
      if (generation === loadGeneration) photoItems = libraryToPhotoItems(listed, start, end);
    },
    (failure: unknown) => log(failure),
  );
  const done = read.finally(() => {
    if (reading === done) reading = undefined;
  });
  reading = done;
  return done;
}

/**
 * The photo items of the records' time range, both ends included, in loaded order; `range` is
 * that range where the caller knows it already.
 */
export async function getPhotoItems(
  records: readonly TrackRecord[],
  range?: RecordsDateRange,
): Promise<PhotoItem[]> {
  if (records.length === 0) return [];
  const { min, max } = range ?? getRecordsDateRange(records);
  await loadPhotoItems();
  const from = min ?? Number.NaN;
  const to = max ?? Number.NaN;
  return (photoItems ?? []).filter((item) => {
    const time = item.creationDate.getTime();
    return from <= time && time <= to;
  });
}

/** Records with their track paths, as the time-range filter has cut them for its selection. */
export interface CutRecords {
  records: readonly TrackRecord[];
  paths: readonly TrackPath[];
  /** The time of a point of `paths`, where the cut knows it already. */
  timeOf?(point: LatLngPoint): number;
  /** `getRecordsDateRange` of `records`, where the cut knows it already. */
  dateRange?: RecordsDateRange;
}

/** The records whose photos are drawn: none while markers are off, else the selection or all. */
function chooseRecords(records: readonly TrackRecord[], selection?: CutRecords): CutRecords {
  const settings = config();
  if (!settings.showPhotoMarkers) return { records: [], paths: [] };
  if (!mapState.viewingEntry?.recording && !settings.showPhotoMarkersOutOfRange) {
    if (selection) return selection;
    const selected = filterRecords(records, getDateFilterRange());
    return { records: selected, paths: recordsToPaths(selected) };
  }
  return { records, paths: recordsToPaths(records) };
}

/**
 * Redraws the photo markers for the records; completes when they are drawn. `selection` is the
 * time-range filter's selection of these records where the caller has cut it already. The records are
 * chosen at the call; the drawing is applied in one step once its photos are there, after every
 * drawing asked before it, and dropped if the map view was left or its map made anew meanwhile.
 */
export function drawPhotoMarkers(
  records: readonly TrackRecord[],
  selection?: CutRecords,
): Promise<void> {
  const entry = mapState.viewingEntry;
  const map = currentMap();
  const chosen = chooseRecords(records, selection);
  const items =
    chosen.records.length === 0
      ? Promise.resolve([])
      : getPhotoItems(chosen.records, chosen.dateRange);
  const own = chosen.records.length >= OWN_TASK_RECORDS;
  const turn = drawings
    .then(() => items)
    .then(async (found) => {
      if (own) await nextTurn();
      if (!map || currentMap() !== map || mapState.viewingEntry !== entry) return;
      applyDrawing(map, chosen, found);
    });
  drawings = turn.catch(() => {});
  return turn;
}

function applyDrawing(map: MapAdapter, chosen: CutRecords, items: readonly PhotoItem[]): void {
  const previous = photoMarkers;
  // Only the items of the markers drawn last can carry a marker: also those of items forgotten
  // since, which would otherwise lead "Show photo..." to a marker that is gone.
  for (const marker of previous) for (const item of marker.items) item.marker = undefined;
  for (const item of photoItems ?? []) item.marker = undefined;
  const reusable = new Map<TrackRecord, PhotoMarker[]>();
  for (const marker of previous) {
    const standing = reusable.get(marker.record);
    if (standing) standing.push(marker);
    else reusable.set(marker.record, [marker]);
  }
  const reused = new Set<PhotoMarker>();
  photoMarkers = [];
  const recordTime = recordTimestampReader();
  const timeOf = chosen.timeOf ?? ((point: LatLngPoint) => recordTime(point.record));
  let queued = 0;
  // The points of all paths joined end to end; the one before the current point is kept.
  let before: TrackRecord | undefined;
  for (const path of chosen.paths) {
    for (const point of path) {
      if (queued === items.length) break;
      const time = timeOf(point);
      let taken = queued;
      while (taken < items.length && items[taken]!.creationDate.getTime() <= time) taken++;
      if (taken > queued) {
        const group = items.slice(queued, taken);
        queued = taken;
        const record = before ?? point.record;
        const toReuse = reusable.get(record)?.shift();
        if (toReuse) reused.add(toReuse);
        drawGroup(record, group, toReuse);
      }
      before = point.record;
    }
  }
  if (!photoSeenLast()) setPhotoSeenLast(photoMarkers[0]?.items[0]);
  for (const marker of previous) if (!reused.has(marker)) map.removeMarker(marker);
}

/**
 * Draws a group, where a marker of the drawing before stood at the same record with the very
 * same photos, by keeping that marker as it is: the picture is the same, and a dragged handle
 * of the time-range filter then moves no marker that stays.
 */
function drawGroup(record: TrackRecord, items: PhotoItem[], toReuse?: PhotoMarker): void {
  if (!toReuse || !sameItems(toReuse.items, items)) {
    drawPhotoMarker(record, items, toReuse);
    return;
  }
  linkMarker(toReuse, items);
}

/** Appends the marker to the drawing, after the last one, as the marker of these photos. */
function linkMarker(marker: PhotoMarker, items: readonly PhotoItem[]): void {
  const last = photoMarkers.at(-1);
  marker.prev = last;
  marker.next = undefined;
  if (last) last.next = marker;
  for (const item of items) item.marker = marker;
  photoMarkers.push(marker);
}

function sameItems(a: readonly PhotoItem[], b: readonly PhotoItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Draws one photo marker at the record, reusing `markerToReuse` where the provider can, links it
 * after the last marker of this drawing and gives it. A tap on it opens its photos.
 */
function drawPhotoMarker(
  record: TrackRecord,
  items: PhotoItem[],
  markerToReuse?: PhotoMarker,
): PhotoMarker | undefined {
  const map = currentMap();
  const point = recordToLatLng(record);
  if (!map || !point) return undefined;
  const marker = map.drawPhotoMarker(point, markerToReuse) as PhotoMarker;
  marker.items = items;
  marker.record = record;
  // The adapter hands a reused marker back without listeners, so each drawing adds its own.
  map.addListener("click", () => showPhoto(marker), marker);
  linkMarker(marker, items);
  return marker;
}

/** Forgets the viewed entry's photo items; the next need loads them again. */
export function forgetPhotoItems(): void {
  photoItems = undefined;
  reading = undefined;
  loadGeneration++;
}

/** Takes the photo markers off the map and forgets them, as the map view is left. */
export function removePhotoMarkers(): void {
  const map = currentMap();
  for (const marker of photoMarkers) map?.removeMarker(marker);
  forgetPhotoMarkers();
}

/** Forgets the photo markers of a map that is gone. */
export function forgetPhotoMarkers(): void {
  for (const marker of photoMarkers) for (const item of marker.items) item.marker = undefined;
  photoMarkers = [];
}

/**
 * Opens the photo viewer for the marker, or without one for the marker of the photo seen last,
 * else for the first marker drawn; nothing when there is none.
 */
export function showPhoto(marker?: PhotoMarker): void {
  const shown = marker ?? photoSeenLast()?.marker ?? photoMarkers[0];
  if (shown) openPhotoViewer(shown);
}

/** The records the photo markers are drawn anew for after a switch: all the viewed entry's. */
function redrawForViewedEntry(forget: boolean): Promise<void> {
  const entry = mapState.viewingEntry;
  if (!entry) return Promise.resolve();
  if (forget) forgetPhotoItems();
  return drawPhotoMarkers(entry.records ?? []);
}

/** The drawer switch "Show photos in gallery": stores it, reloads the photos and redraws. */
export function setShowPhotoMarkers(on: boolean): Promise<void> {
  config().showPhotoMarkers = on;
  // The switch is in force all the same, whether or not its keeping fails.
  runOrReport(saveConfig);
  return redrawForViewedEntry(true);
}

/** The drawer switch "Show photos out of range too": stores it and redraws. */
export function setShowPhotoMarkersOutOfRange(on: boolean): Promise<void> {
  config().showPhotoMarkersOutOfRange = on;
  runOrReport(saveConfig);
  return redrawForViewedEntry(false);
}
