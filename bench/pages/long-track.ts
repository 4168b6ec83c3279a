// Opening a long finished track on a real Leaflet map and leaving it again, for
// bench/map-view-long-track.bench.ts: the log lies in the browser's database, the entry opens
// from the list as a tap on its row opens it (the time-range filter's layout, the photo markers),
// and the page notes its long tasks and how long it went without running a waiting task.
import { pauseEvery } from "../../src/core/turns";
import { saveFormat } from "../../src/interchange/save-share";
import { hideMapView, registerMapView, showMapView } from "../../src/map/map-view";
import { OpenStreetMap } from "../../src/map/openstreetmap";
import {
  drawPhotoMarkers,
  forgetPhotoItems,
  forgetPhotoMarkers,
  removePhotoMarkers,
} from "../../src/map/photos";
import { prepareSelection } from "../../src/map/selection";
import { initViewedDateFilter } from "../../src/map/time-range";
import { openIndexedDbStore } from "../../src/platform/browser/indexeddb-store";
import { dataStorage } from "../../src/storage/storage";
import { entries } from "../../src/track/entries";
import { DataEntry } from "../../src/track/entry";
import { recordsToOrvl } from "../../src/track/records";
import { createTrack } from "../fixtures";
import { collectGarbage, type Figures, nextFrame, setUpMapPage, watched } from "./map-page";

const { platform, view } = setUpMapPage();

registerMapView({
  element: view,
  showListView: () => {},
  showMapItems: () => {},
  adapterFor: () => OpenStreetMap,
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

/** Opens the stored log on the map as a tap on its row would. */
async function open(): Promise<Figures> {
  leave();
  await nextFrame();
  const entry = listedEntry();
  await entry.readMetadata();
  entries.push(entry);
  opened = entry;
  return watched(() => showMapView(entry));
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

const longTrackBench = { storeLog, open, saveGpx, leave };
/** What the page puts on `window` for the benchmark. */
export type LongTrackBench = typeof longTrackBench;

declare global {
  interface Window {
    longTrackBench: LongTrackBench;
  }
}

async function ready(): Promise<void> {
  platform.textStore = await openIndexedDbStore("long-track-bench");
  await dataStorage.init({ type: "local", options: { local: { root: "app.orvello/data" } } });
  window.longTrackBench = longTrackBench;
  document.body.dataset.ready = "true";
}
void ready();
