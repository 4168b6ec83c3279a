// The map view controller on a real Leaflet map, for bench/map-view.bench.ts: a recording entry
// of a given size on the map, fixes added as the location service adds them, and openings of an
// entry whose log lies in the browser's database. The adapter is the app's OpenStreetMap one,
// with the renderer of the run, or, as a candidate, one that draws a long path as lines of at
// most 1,000 points.
import type { Bounds, LatLng, MapAdapter, MapEventName } from "../../src/map/adapter";
import { drawPolylines, hideMapView, registerMapView, showMapView } from "../../src/map/map-view";
import { OpenStreetMap } from "../../src/map/openstreetmap";
import { initViewedDateFilter } from "../../src/map/time-range";
import { openIndexedDbStore } from "../../src/platform/browser/indexeddb-store";
import { dataStorage } from "../../src/storage/storage";
import { entries } from "../../src/track/entries";
import { DataEntry } from "../../src/track/entry";
import { trackEvents } from "../../src/track/events";
import { recordsToPaths } from "../../src/track/queries";
import { isLowAccuracy } from "../../src/track/record-rules";
import { recordsToOrvl, type TrackRecord } from "../../src/track/records";
import { createTrack } from "../fixtures";
import { collectGarbage, nextFrame, setUpMapPage, sleep } from "./map-page";

/** Leaflet's renderer: SVG (its default) or canvas (`preferCanvas`). */
export type Renderer = "svg" | "canvas";
/** How a fix reaches the map: the controller's handling, every path drawn anew, or no fix. */
export type Strategy = "extend" | "redraw" | "none";

/** The points of one line at most, in the candidate adapter. */
const CHUNK = 1000;

const { platform, view } = setUpMapPage();
let renderer: Renderer = "svg";
let candidate = false;
let chunkSize = CHUNK;
let skipZeroPan = false;

/** The app's adapter, with the renderer of the run: Leaflet makes it at the first line drawn. */
class BenchMap extends OpenStreetMap {
  override async init(latlng: LatLng | undefined, defaultCentre: LatLng): Promise<void> {
    await super.init(latlng, defaultCentre);
    if (this.map) this.map.options.preferCanvas = renderer === "canvas";
  }
}

type Line = ReturnType<OpenStreetMap["drawPolyline"]>;
type Marker = ReturnType<OpenStreetMap["drawArrowMarker"]>;

/** A path drawn as lines of at most CHUNK points, each starting where the one before ends. */
interface ChunkedLine {
  parts: Line[];
  lastLength: number;
  last: LatLng | undefined;
}

/**
 * The candidates. Leaflet projects a whole line again at each point added, and clips every line
 * in view again at the end of each pan: lines of at most 1,000 points keep the first to the last
 * part and let it skip the parts out of view. And Leaflet ends a pan of less than a pixel at
 * once, with that redraw, in the fix's own task: skipping such a pan changes nothing shown.
 */
class CandidateMap implements MapAdapter<ChunkedLine, Marker> {
  private readonly inner: BenchMap;
  constructor(mapView: HTMLElement) {
    this.inner = new BenchMap(mapView);
  }
  init(latlng: LatLng | undefined, defaultCentre: LatLng): Promise<void> {
    return this.inner.init(latlng, defaultCentre);
  }
  addListener(name: MapEventName, handler: (event: unknown) => void, target?: Marker): void {
    this.inner.addListener(name, handler, target);
  }
  getLatLngFromMouseEvent(event: unknown): LatLng | undefined {
    return this.inner.getLatLngFromMouseEvent(event);
  }
  panTo(latlng: LatLng): void {
    const map = this.inner.map;
    if (skipZeroPan && map) {
      const offset = map
        .latLngToContainerPoint([latlng.lat, latlng.lng])
        .subtract(map.getSize().divideBy(2));
      if (Math.abs(offset.x) < 0.5 && Math.abs(offset.y) < 0.5) return;
    }
    this.inner.panTo(latlng);
  }
  fitBounds(bounds: Bounds): void {
    this.inner.fitBounds(bounds);
  }
  drawPolyline(path: readonly LatLng[]): ChunkedLine {
    const parts: Line[] = [];
    let lastLength = 0;
    const size = Math.min(chunkSize, Math.max(path.length, 2));
    for (let from = 0; from === 0 || from < path.length - 1; from += size - 1) {
      const part = path.slice(from, from + size);
      parts.push(this.inner.drawPolyline(part));
      lastLength = part.length;
    }
    return { parts, lastLength, last: path.at(-1) };
  }
  extendPolyline(line: ChunkedLine, latlng: LatLng): void {
    const lastPart = line.parts.at(-1);
    if (lastPart && line.lastLength < chunkSize) {
      this.inner.extendPolyline(lastPart, latlng);
      line.lastLength++;
    } else {
      line.parts.push(this.inner.drawPolyline(line.last ? [line.last, latlng] : [latlng]));
      line.lastLength = line.last ? 2 : 1;
    }
    line.last = latlng;
  }
  drawArrowMarker(latlng: LatLng, rotation: number, markerToReuse?: Marker): Marker {
    return this.inner.drawArrowMarker(latlng, rotation, markerToReuse);
  }
  drawPhotoMarker(latlng: LatLng, markerToReuse?: Marker): Marker {
    return this.inner.drawPhotoMarker(latlng, markerToReuse);
  }
  removePolyline(line?: ChunkedLine): void {
    for (const part of line?.parts ?? []) this.inner.removePolyline(part);
  }
  removeMarker(marker?: Marker): void {
    this.inner.removeMarker(marker);
  }
  geocode(latlng: LatLng): Promise<string | undefined> {
    return this.inner.geocode(latlng);
  }
}

registerMapView({
  element: view,
  showListView: () => {},
  showMapItems: () => {},
  adapterFor: () => (candidate ? CandidateMap : BenchMap),
  initDateFilter: initViewedDateFilter,
});

/** The adapter of the next map: renderer, and whether long paths are drawn in parts. */
export interface Drawing {
  renderer: Renderer;
  /** Long paths as lines of at most 1,000 points. */
  chunked: boolean;
  /** No pan to a point less than a pixel from the middle (Leaflet would redraw every line). */
  skipZeroPan: boolean;
}

function useDrawing(drawing: Drawing): void {
  renderer = drawing.renderer;
  candidate = drawing.chunked || drawing.skipZeroPan;
  chunkSize = drawing.chunked ? CHUNK : Number.POSITIVE_INFINITY;
  skipZeroPan = drawing.skipZeroPan;
}

/**
 * Where a track goes: round and round one loop of about 300 m radius, all of it in view (the
 * shared fixture), or along the loop's line while drifting north at 5.5 m/s (a bicycle), so
 * that the view holds the last 600 records or so.
 */
export type Geometry = "loop" | "away";

/**
 * A walk of `count` records then `fixes` accepted fixes that follow it; `breakEvery` puts a
 * control record (a path break) that often.
 */
function trackWithFixes(
  count: number,
  breakEvery: number,
  geometry: Geometry,
  fixes = 0,
): { records: TrackRecord[]; fixes: TrackRecord[] } {
  const all = createTrack(count + fixes * 2, { controlEvery: breakEvery });
  if (geometry === "away") {
    all.forEach((record, i) => {
      if (record.location?.latitude != null) {
        record.location.latitude = Math.round((record.location.latitude + i * 5e-5) * 1e7) / 1e7;
      }
    });
  }
  const following = all
    .slice(count)
    .filter((record) => record.location && !isLowAccuracy(record.location.accuracy))
    .slice(0, fixes);
  return { records: all.slice(0, count), fixes: following };
}

let opened: DataEntry | undefined;
let pending: TrackRecord[] = [];

function leave(): void {
  hideMapView();
  if (opened) entries.splice(entries.indexOf(opened), 1);
  opened = undefined;
}

/**
 * Puts a recording entry of `count` records on the map, with auto-pan on, and readies `fixes`
 * fixes to follow; gives the number of track paths.
 */
async function prepareFixes(
  options: Drawing & { count: number; breakEvery: number; geometry: Geometry; fixes: number },
): Promise<number> {
  leave();
  useDrawing(options);
  const made = trackWithFixes(options.count, options.breakEvery, options.geometry, options.fixes);
  const records = made.records;
  pending = made.fixes;
  const entry = new DataEntry("walk");
  entries.push(entry);
  opened = entry;
  entry.records = records;
  entry.recording = true;
  await showMapView(entry);
  await nextFrame();
  await sleep(400);
  const drawnWith: Renderer = view.querySelector(".leaflet-overlay-pane canvas") ? "canvas" : "svg";
  if (drawnWith !== options.renderer) throw new Error(`drawn with ${drawnWith}`);
  collectGarbage();
  return recordsToPaths(records).length;
}

/**
 * Adds the next prepared fix, which pans the map: by the controller's own handling (the
 * location service's way in), or by drawing every path anew; or adds none. Gives the time in
 * the fix's own task and the time to the frame after it.
 */
async function addFix(strategy: Strategy): Promise<{ sync: number; frame: number }> {
  const entry = opened!;
  const records = entry.records!;
  const start = performance.now();
  if (strategy !== "none") {
    const fix = pending.shift()!;
    if (strategy === "extend") {
      entry.appendRecord(fix);
    } else {
      records.push(fix);
      drawPolylines(recordsToPaths(records));
    }
  }
  const sync = performance.now() - start;
  await nextFrame();
  return { sync, frame: performance.now() - start };
}

const logName = "walk.orvl";

/** Writes a log of `count` records into the browser's database, as the app keeps it. */
async function storeLog(count: number, breakEvery: number, geometry: Geometry): Promise<number> {
  leave();
  const text = recordsToOrvl(trackWithFixes(count, breakEvery, geometry).records);
  await dataStorage.save(logName, text);
  collectGarbage();
  return text.length;
}

/** Reads the stored log into a new entry's records: what an opening does first. */
async function readOnly(): Promise<number> {
  leave();
  collectGarbage();
  const entry = new DataEntry("walk");
  entry.listed = true;
  const start = performance.now();
  await entry.load();
  return performance.now() - start;
}

/**
 * Opens a new entry of the stored log on the map (recording, so the whole track is drawn):
 * the time to the records read, and to the frame after the track is drawn.
 */
async function openStored(drawing: Drawing): Promise<{ loaded: number; drawn: number }> {
  leave();
  useDrawing(drawing);
  collectGarbage();
  await nextFrame();
  const entry = new DataEntry("walk");
  entry.listed = true;
  entry.recording = true;
  entries.push(entry);
  opened = entry;
  let loadedAt = Number.NaN;
  const stop = trackEvents.on("recordsLoaded", () => {
    loadedAt = performance.now();
  });
  const start = performance.now();
  await showMapView(entry);
  await nextFrame();
  const end = performance.now();
  stop();
  return { loaded: loadedAt - start, drawn: end - start };
}

const mapBench = { prepareFixes, addFix, storeLog, readOnly, openStored, leave };
/** What the page puts on `window` for the benchmark. */
export type MapBench = typeof mapBench;

declare global {
  interface Window {
    mapBench: MapBench;
  }
}

async function ready(): Promise<void> {
  platform.textStore = await openIndexedDbStore("map-view-bench");
  await dataStorage.init({ type: "local", options: { local: { root: "app.orvello/data" } } });
  window.mapBench = mapBench;
  document.body.dataset.ready = "true";
}
void ready();
