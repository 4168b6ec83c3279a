/**
 * The map view's controller: opens and leaves the map view, makes the map through the adapter
 * of the chosen provider and puts the viewed entry's track layer on it (track-layer.ts), keeps
 * the status text of a recording entry, follows the last position while auto-pan is on, and
 * shows a tapped place's details. The default centre (default-centre.ts) and the fit to the
 * track (refit.ts) live beside it.
 */
import { shallowReactive } from "vue";
import { config } from "../core/config";
import { R } from "../core/strings";
import {
  backButtonHandlers,
  drawerSwipeOpenMargin,
  error,
  keepHistoryEntryWhile,
  log,
  messageBox,
  progressOverlay,
} from "../dialogs/index";
import { flushEntries, getRecordingEntries, unloadIdleEntries } from "../track/entries";
import type { DataEntry } from "../track/entry";
import { trackEvents } from "../track/events";
import {
  findLastLocationRecord,
  recordsToPaths,
  recordToLatLng,
  type TrackPath,
} from "../track/queries";
import { classifyGrowingRecords, isLowAccuracy, RECORD_KEPT } from "../track/record-rules";
import type { TrackRecord } from "../track/records";
import type { LatLng, MapAdapter, MapAdapterClass } from "./adapter";
import { getDefaultLatLng } from "./default-centre";
import { setGeocoder } from "./geocode";
import { pickedPointToMessageBoxEntry } from "./geometry";
import { MapFit } from "./refit";
import { lastKeptRecord } from "./selection";
import { type PhotoMarkerHooks, TrackLayer } from "./track-layer";
import { mapState, setViewingEntry } from "./view-state";

/** How long a tap waits for a second one before it shows the place's details. */
const TAP_DELAY_MS = 500;
/** How long an opening may take before the loading overlay shows. */
const OPEN_OVERLAY_DELAY_MS = 1000;
/** A log at least this long (bytes) shows the loading overlay at once: its opening takes longer. */
const LONG_LOG_BYTES = 16 * 1024 * 1024;

/** The map view's own state, bound by its screen. */
export const mapViewState = shallowReactive({
  /** The map view shows (its header, map and status bar). */
  shown: false,
  /** The status text shows (the viewed entry records); otherwise the time-range filter. */
  statusShown: false,
  /** The status text. */
  statusText: "",
});

/** What the screen and the other map modules hand the controller. */
export interface MapViewHost extends PhotoMarkerHooks {
  /** The map view element; its first child is the map area. */
  element: HTMLElement;
  /** The list's scrolling element, whose offset is kept while the map view shows. */
  listElement?: HTMLElement;
  /** Shows the list screen again (and gives the drawer its default margin back). */
  showListView(): void;
  /** Shows the map view's items in place of the list's. */
  showMapItems(): void;
  /** Makes the entry the last one acted on, whose row the list highlights. */
  entryOperated?(entry: DataEntry): void;
  /** The adapter class for `mapSite`. */
  adapterFor(mapSite: unknown): MapAdapterClass;
  /** Sets up the time-range filter for the not-recording layout; with reset for a new range. */
  initDateFilter(entry: DataEntry, reset: boolean): void;
  /** Forgets the photos found for the viewed entry. */
  forgetPhotoItems?(): void;
  /** Readies a finished entry's records for the time-range filter, yielding to the page. */
  prepareRecords?(records: readonly TrackRecord[]): Promise<void>;
}

/** The controller's state: one map view, its map and what is on it. */
const view = {
  host: undefined as MapViewHost | undefined,
  map: undefined as MapAdapter | undefined,
  // The map being made, until it is ready: only then is it `map`, so that nothing draws on a map
  // that cannot draw yet (a fix meanwhile still updates the status text).
  creating: undefined as MapAdapter | undefined,
  // The loading overlay of the opening under way, which leaving the map view takes away.
  openingOverlay: undefined as { hide(): void } | undefined,
  listViewScrollTop: 0,
  leaveEvents: undefined as (() => void) | undefined,
  unwatchSize: undefined as (() => void) | undefined,
};
const layer = new TrackLayer(() => view.host);
const fit = new MapFit(() => view.map);

/** Hands the controller its screen; the screen calls this once it is mounted. */
export function registerMapView(next: MapViewHost | undefined): void {
  view.unwatchSize?.();
  view.unwatchSize = undefined;
  view.host = next;
  if (next) view.unwatchSize = fit.watch(next.element);
}

/** The adapter in use, if a map has been made. */
export function currentMap(): MapAdapter | undefined {
  return view.map;
}

/**
 * Makes a new map with the adapter of `mapSite`, centred on the entry's last position, or on the
 * default centre without one; forgets everything drawn on the old map. Completes when the map is
 * ready, with its tap, double-tap and drag handling in place.
 */
export async function initMap(entry?: DataEntry): Promise<void> {
  const host = view.host;
  if (!host) return;
  const Adapter = host.adapterFor(config().mapSite);
  const next = new Adapter(host.element);
  view.map = undefined;
  view.creating = next;
  setGeocoder(next);
  layer.drop();
  fit.release();
  const last = entry?.records ? recordToLatLng(lastKeptRecord(entry.records)) : undefined;
  try {
    await next.init(last, getDefaultLatLng());
  } catch (failure) {
    // A map that a newer one has replaced is gone with its area: its failure is nobody's news,
    // and the newer map reports its own (two boxes of one cause otherwise).
    if (view.creating !== next) return;
    view.creating = undefined;
    throw failure;
  }
  if (view.creating !== next) return;
  view.creating = undefined;
  view.map = next;
  layer.addTo(next);
  initMapEventListeners(next);
}

/** Tap, double tap and drag on the map: one pending tap at a time. */
function initMapEventListeners(target: MapAdapter): void {
  let pendingTap: ReturnType<typeof setTimeout> | undefined;
  target.addListener("click", (event) => {
    clearTimeout(pendingTap);
    pendingTap = setTimeout(() => {
      pendingTap = undefined;
      showLocationInfo(target.getLatLngFromMouseEvent(event));
    }, TAP_DELAY_MS);
  });
  target.addListener("dblclick", () => {
    clearTimeout(pendingTap);
    pendingTap = undefined;
    // A double tap zooms in.
    fit.release();
  });
  target.addListener("drag", () => enableAutoPan(false));
}

/**
 * Opens the map view for the entry: loads its records under the loading overlay (shown after
 * 1 s), then shows the map view with a new map of the entry. A failed load is shown in the error
 * box and the list stays.
 */
export async function showMapView(entry: DataEntry): Promise<void> {
  const overlay = progressOverlay(null, "show", {
    text: R.loading_entry,
    // A long log takes longer than the wait to open: nothing would show meanwhile.
    delay: entry.size >= LONG_LOG_BYTES ? 0 : OPEN_OVERLAY_DELAY_MS,
  });
  // Before the load: a row whose log cannot be read is still the one the user acted on.
  view.host?.entryOperated?.(entry);
  // Until the map view shows, the back action gives the opening up and the list stays; in a
  // browser it needs a history entry of its own for that meanwhile.
  let givenUp = false;
  const giveUp = backButtonHandlers.push(() => {
    givenUp = true;
    overlay.hide();
    return true;
  });
  const releaseHistory = keepHistoryEntryWhile(() => true);
  try {
    await entry.load();
    // A long track's records are made ready for the time-range filter in slices, so that its
    // set-up does not hold the page.
    if (!givenUp && !entry.recording) await view.host?.prepareRecords?.(entry.records ?? []);
  } catch (failure) {
    releaseHistory();
    overlay.hide();
    if (!givenUp) error(failure);
    return;
  } finally {
    backButtonHandlers.remove(giveUp);
  }
  const host = view.host;
  if (givenUp || !host) {
    releaseHistory();
    overlay.hide();
    if (givenUp) unloadIdleEntries();
    return;
  }
  view.listViewScrollTop = host.listElement?.scrollTop ?? 0;
  host.showMapItems();
  // The map view's own history entry takes over.
  releaseHistory();
  mapViewState.shown = true;
  setViewingEntry(entry);
  followViewedEntry(entry);
  host.forgetPhotoItems?.();
  drawerSwipeOpenMargin(0);
  enableAutoPan(true);
  view.openingOverlay = overlay;
  try {
    await initMap(entry);
    updateMapView(true);
  } catch (failure) {
    // Nobody waits for the map of a view already left: the next opening tries again.
    if (mapState.viewingEntry === entry) error(failure);
  } finally {
    overlay.hide();
    if (view.openingOverlay === overlay) view.openingOverlay = undefined;
  }
}

// While the map view shows an entry, its records and its recording reach the map.
function followViewedEntry(entry: DataEntry): void {
  view.leaveEvents?.();
  const stops = [
    trackEvents.on("recordAdded", (event) => {
      if (event.entry === entry && mapState.viewingEntry === entry) recordAddedToMapView();
    }),
    trackEvents.on("recordingStarted", (event) => {
      if (event.entry !== entry) return;
      enableAutoPan(true);
      updateMapView(true);
    }),
    trackEvents.on("recordingStopped", (event) => {
      if (event.entry !== entry) return;
      view.host?.forgetPhotoItems?.();
      updateMapView(true);
    }),
  ];
  view.leaveEvents = () => {
    for (const stop of stops) stop();
    view.leaveEvents = undefined;
  };
}

/** The status text while the entry records but has no position yet. */
export const WAITING_FOR_GEOLOCATION = "Waiting for geolocation...";

/** Redraws the map view for the recording or the not-recording layout; reset starts afresh. */
export function updateMapView(reset = false): void {
  const entry = mapState.viewingEntry;
  const host = view.host;
  if (!entry || !host) return;
  const records = entry.records ?? [];
  if (entry.recording) {
    layer.draw(recordsToPaths(records));
    layer.drawPhotoMarkers(records);
    mapViewState.statusText =
      recordToStatusText(findLastLocationRecord(records)) ?? WAITING_FOR_GEOLOCATION;
    mapViewState.statusShown = true;
  } else {
    host.initDateFilter(entry, reset);
    mapViewState.statusShown = false;
  }
}

/**
 * The viewed entry's newest record: a control record changes nothing, a low-accuracy fix only
 * leaves a debug line, a jump is not drawn, any other fix is drawn and becomes the status text.
 */
function recordAddedToMapView(): void {
  const entry = mapState.viewingEntry;
  const records = entry?.records ?? [];
  const record = records.at(-1);
  if (!entry || !record?.location) return;
  if (isLowAccuracy(record.location.accuracy)) {
    log("Skipped low-accuracy position data.");
    return;
  }
  // The same rule as the track paths', taken only for the records added since the last one.
  const { kinds, earlierChanged } = classifyGrowingRecords(records);
  if (kinds[records.length - 1] !== RECORD_KEPT) return;
  if (earlierChanged) layer.draw(recordsToPaths(records));
  else layer.extend(records, kinds, record);
  mapViewState.statusText = recordToStatusText(record) ?? WAITING_FOR_GEOLOCATION;
}

/**
 * Draws the track paths as lines with the arrow at the last point, and follows it with auto-pan.
 * With `keepUnchanged`, a line already drawn for the same path stays as it is, so a selection
 * that moves by a step costs only the lines at its ends.
 */
export function drawPolylines(paths: readonly TrackPath[], keepUnchanged = false): void {
  layer.draw(paths, keepUnchanged);
}

/** Fits the map to the paths, unless that is off or the viewed entry records; turns auto-pan off. */
export function fitBounds(paths: readonly TrackPath[]): void {
  fit.fit(paths);
}

/**
 * Turns auto-pan on or off; on, the map pans to the end of the drawn track. Either way the map
 * is no longer as the last fit left it, so a new size of the map view fits nothing.
 */
export function enableAutoPan(enable: boolean): void {
  mapState.autoPan = enable;
  fit.release();
  if (!enable || !view.map) return;
  const point = layer.lastPoint();
  if (point) view.map.panTo(point);
}

/**
 * Leaves the map view for the list at its former scroll offset; false when it was not showing.
 * The records of the entry left go unless it records, and recording entries write their buffers.
 */
export function hideMapView(): boolean {
  const host = view.host;
  if (!mapViewState.shown || !host) return false;
  view.leaveEvents?.();
  view.openingOverlay?.hide();
  fit.release();
  mapViewState.shown = false;
  layer.remove();
  setViewingEntry(undefined);
  unloadIdleEntries();
  void flushEntries(getRecordingEntries());
  host.showListView();
  if (host.listElement) host.listElement.scrollTop = view.listViewScrollTop;
  return true;
}

/**
 * The status text of a record: its timestamp, then its location with latitude, longitude and
 * accuracy first (null where missing) and its other members after them; none without a record.
 */
export function recordToStatusText(record: TrackRecord | null | undefined): string | undefined {
  if (!record) return undefined;
  const location = (record.location ?? {}) as Record<string, unknown>;
  const ordered: Record<string, unknown> = {
    latitude: location.latitude ?? null,
    longitude: location.longitude ?? null,
    accuracy: location.accuracy ?? null,
  };
  for (const [key, value] of Object.entries(location)) {
    if (!(key in ordered)) ordered[key] = value;
  }
  return `${JSON.stringify({ timestamp: record.timestamp })}\n${JSON.stringify(ordered)}`;
}

/** The details of a tapped place in a message box; nothing without a position. */
function showLocationInfo(latlng: LatLng | undefined): void {
  if (!latlng) return;
  messageBox(pickedPointToMessageBoxEntry(latlng));
}
