// Opening a long finished track on a real Leaflet map and leaving it again, for
// bench/map-view-long-track.bench.ts: the log lies in the browser's database, the entry opens
// from the list as a tap on its row opens it (the time-range filter's layout, the photo markers),
// and the page notes its long tasks and how long it went without running a waiting task. It
// opens it as today or, for the baseline, as before: the log's pieces joined into one text
// before it is read, and every point handed to Leaflet.
import { pauseEvery } from "../../src/core/turns";
import { saveFormat } from "../../src/interchange/save-share";
import type { LatLng } from "../../src/map/adapter";
import { hideMapView, registerMapView, showMapView } from "../../src/map/map-view";
import { OpenStreetMap, type OsmLine } from "../../src/map/openstreetmap";
import {
  drawPhotoMarkers,
  forgetPhotoItems,
  forgetPhotoMarkers,
  removePhotoMarkers,
} from "../../src/map/photos";
import { prepareSelection } from "../../src/map/selection";
import { initViewedDateFilter } from "../../src/map/time-range";
import {
  type IndexedDbStore,
  openIndexedDbStore,
} from "../../src/platform/browser/indexeddb-store";
import type { TextStore } from "../../src/platform/types";
import { dataStorage } from "../../src/storage/storage";
import { entries } from "../../src/track/entries";
import { DataEntry } from "../../src/track/entry";
import { recordsToOrvl } from "../../src/track/records";
import { createTrack } from "../fixtures";
import { collectGarbage, type Figures, nextFrame, setUpMapPage, watched } from "./map-page";

const { platform, view } = setUpMapPage();

/** Whether the track opens as before (the baseline) rather than as today. */
let asBefore = false;

/** The OpenStreetMap adapter, which for the baseline hands Leaflet every point, as before. */
class BenchMap extends OpenStreetMap {
  private readonly ownThinFrom = this.thinFromPoints;

  override drawPolyline(path: readonly LatLng[]): OsmLine {
    this.thinFromPoints = asBefore ? Number.POSITIVE_INFINITY : this.ownThinFrom;
    drawnOn = this;
    return super.drawPolyline(path);
  }
}

let drawnOn: BenchMap | undefined;

/** How many points the lines on the map hand to Leaflet. */
function drawnPoints(): number {
  let count = 0;
  drawnOn?.map?.eachLayer((layer) => {
    const line = layer as Partial<{ getLatLngs(): unknown[] }>;
    if (line.getLatLngs) count += line.getLatLngs().length;
  });
  return count;
}

let store: IndexedDbStore;

/** The database's text store as before, which gave a text only whole: its pieces joined. */
function wholeTexts(texts: IndexedDbStore): TextStore {
  return new Proxy(texts, {
    get: (target, name) => (name === "getPieces" ? undefined : Reflect.get(target, name)),
  });
}

registerMapView({
  element: view,
  showListView: () => {},
  showMapItems: () => {},
  adapterFor: () => BenchMap,
  initDateFilter: initViewedDateFilter,
  drawPhotoMarkers: (records) => void drawPhotoMarkers(records),
  forgetPhotoItems,
  forgetPhotoMarkers,
  removePhotoMarkers,
  prepareRecords: prepareSelection,
});

const logName = "walk.orvl";
let opened: DataEntry | undefined;

function leave(): void {
  hideMapView();
  if (opened) entries.splice(entries.indexOf(opened), 1);
  opened = undefined;
}

/**
 * Writes a log of `count` records into the browser's database, as recording writes it: appended
 * in batches (ten here; the database takes no single value of over 128 MiB). Gives its length
 * in characters.
 */
async function storeLog(count: number): Promise<number> {
  leave();
  await dataStorage.remove(logName);
  const records = createTrack(count);
  const batch = Math.ceil(count / 10);
  let length = 0;
  for (let start = 0; start < count; start += batch) {
    const text = recordsToOrvl(records.slice(start, start + batch));
    length += text.length;
    await dataStorage.append(logName, text);
  }
  collectGarbage();
  return length;
}

function listedEntry(): DataEntry {
  const entry = new DataEntry("walk");
  entry.listed = true;
  return entry;
}

/** Opens the stored log on the map as a tap on its row would, as today or as before. */
async function open(before = false): Promise<Figures & { points: number }> {
  leave();
  asBefore = before;
  platform.textStore = before ? wholeTexts(store) : store;
  await nextFrame();
  const entry = listedEntry();
  await entry.readMetadata();
  entries.push(entry);
  opened = entry;
  const figures = await watched(() => showMapView(entry));
  // The lines of a long track are drawn over the next tasks.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { ...figures, points: drawnPoints() };
}

/**
 * Makes the GPX file of the stored log as a save does (the log's text read, then the format's
 * content, in slices or, as before, at once), up to the write; gives its length as well.
 */
async function saveGpx(inSlices: boolean): Promise<Figures & { length: number }> {
  leave();
  await nextFrame();
  const gpx = saveFormat("gpx");
  let length = 0;
  const figures = await watched(async () => {
    const text = await listedEntry().logText();
    const content =
      inSlices && gpx.contentInSlices
        ? await gpx.contentInSlices(text, pauseEvery(10))
        : gpx.content(text);
    length = content.length;
  });
  return { ...figures, length };
}

/** Zooms the open track's map in by one step and back out, each at once, as a tap on a button. */
async function zoomInAndOut(): Promise<Figures> {
  const map = drawnOn!.map!;
  return watched(async () => {
    for (const step of [1, -1]) {
      const ended = new Promise((resolve) => map.once("moveend", resolve));
      map.setZoom(map.getZoom() + step, { animate: false });
      await ended;
      await nextFrame();
    }
  });
}

const longTrackBench = { storeLog, open, zoomInAndOut, saveGpx, leave };
/** What the page puts on `window` for the benchmark. */
export type LongTrackBench = typeof longTrackBench;

declare global {
  interface Window {
    longTrackBench: LongTrackBench;
  }
}

async function ready(): Promise<void> {
  store = await openIndexedDbStore("long-track-bench");
  platform.textStore = store;
  await dataStorage.init({ type: "local", options: { local: { root: "app.orvello/data" } } });
  window.longTrackBench = longTrackBench;
  document.body.dataset.ready = "true";
}
void ready();
