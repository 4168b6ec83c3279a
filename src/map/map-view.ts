/**
 * The map view's controller: opens and leaves the map view, makes the map through the adapter
 * of the chosen provider, draws the viewed entry's track with the arrow at its last position,
 * keeps the status text of a recording entry, follows the last position while auto-pan is on,
 * and shows a tapped place's details. It also keeps the default centre of a new map.
 */
import { shallowReactive } from "vue";
import { config } from "../core/config";
import { R } from "../core/strings";
import { nextTurn } from "../core/turns";
import {
  backButtonHandlers,
  drawerSwipeOpenMargin,
  error,
  keepHistoryEntryWhile,
  log,
  messageBox,
  progressOverlay,
} from "../dialogs/index";
import { platform } from "../platform/index";
import { flushEntries, getRecordingEntries, unloadIdleEntries } from "../track/entries";
import type { DataEntry } from "../track/entry";
import { trackEvents } from "../track/events";
import {
  findLastLocationRecord,
  recordsToPaths,
  recordToLatLng,
  type TrackPath,
} from "../track/queries";
import {
  classifyGrowingRecords,
  isLowAccuracy,
  RECORD_CONTROL,
  RECORD_KEPT,
} from "../track/record-rules";
import type { TrackRecord } from "../track/records";
import type { Bounds, LatLng, MapAdapter, MapAdapterClass } from "./adapter";
import { setGeocoder } from "./geocode";
import { calcBounds, calcDirection, pickedPointToMessageBoxEntry } from "./geometry";
import { mapState, setViewingEntry } from "./view-state";

/** Where a map opens while no position has been had: the Greenwich point. */
const GREENWICH: Readonly<LatLng> = Object.freeze({
  lat: 51.4777777777778,
  lng: -0.00138888888888889,
});

/** How long a tap waits for a second one before it shows the place's details. */
const TAP_DELAY_MS = 500;
/** How long after a failed position request the default centre is asked again. */
const POSITION_RETRY_MS = 5000;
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

interface DrawnPath {
  /** The adapter's line; none while a long drawing has yet to come to it. */
  handle: object | undefined;
  path: TrackPath;
}

/** What the screen and the other map modules hand the controller. */
export interface MapViewHost {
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
  /** Draws the photo markers of these records. */
  drawPhotoMarkers?(records: readonly TrackRecord[]): void;
  /** Forgets the photos found for the viewed entry. */
  forgetPhotoItems?(): void;
  /** Forgets the photo markers of the old map. */
  forgetPhotoMarkers?(): void;
  /** Takes the photo markers off the map and forgets them. */
  removePhotoMarkers?(): void;
  /** Readies a finished entry's records for the time-range filter, yielding to the page. */
  prepareRecords?(records: readonly TrackRecord[]): Promise<void>;
}

let host: MapViewHost | undefined;
let map: MapAdapter | undefined;
let polylines: DrawnPath[] = [];
let arrowMarker: object | undefined;
let defaultLatLng: LatLng = { ...GREENWICH };
let hadPosition = false;
let listViewScrollTop = 0;
let leaveEvents: (() => void) | undefined;
// The map being made, until it is ready: only then is it `map`, so that nothing draws on a map
// that cannot draw yet (a fix meanwhile still updates the status text).
let creating: MapAdapter | undefined;
// The loading overlay of the opening under way, which leaving the map view takes away.
let openingOverlay: { hide(): void } | undefined;
// The bounds of the last fit while the map still shows them as fitted: a new size of the map
// view (a phone turned to landscape) fits them again. A move of the user's, or of auto-pan,
// lets them go, and the map then stays where it was put.
let fittedBounds: Bounds | undefined;
let unwatchSize: (() => void) | undefined;

/** Hands the controller its screen; the screen calls this once it is mounted. */
export function registerMapView(next: MapViewHost | undefined): void {
  unwatchSize?.();
  unwatchSize = undefined;
  host = next;
  if (next) unwatchSize = watchMapViewSize(next.element);
}

// Fits the map again when the map view takes a new size while the last fit stands. A drag ends
// the fit through the adapter's drag event; the wheel, a pinch, the keyboard and the map's zoom
// buttons move the map without one, so they end it here.
function watchMapViewSize(element: HTMLElement): () => void {
  const moved = (event: Event) => {
    if (event.type === "keydown" && (event as KeyboardEvent).key === "Tab") return;
    if (event.type === "touchstart" && (event as TouchEvent).touches.length < 2) return;
    // Markers take taps too, but they are neither links nor buttons of their own.
    if (event.type === "click") {
      const target = event.target as Element | null;
      if (!target?.closest?.("button, a[role=button]")) return;
    }
    fittedBounds = undefined;
  };
  const gestures = ["wheel", "touchstart", "keydown", "click"];
  for (const name of gestures)
    element.addEventListener(name, moved, { capture: true, passive: true });
  const Observer = element.ownerDocument.defaultView?.ResizeObserver;
  let size = "";
  const resizes = Observer
    ? new Observer(() => {
        const next = `${element.clientWidth}x${element.clientHeight}`;
        if (next === size) return;
        size = next;
        // A hidden map view measures 0; it is fitted again when it shows.
        if (element.clientWidth === 0 || element.clientHeight === 0) return;
        refit();
      })
    : undefined;
  resizes?.observe(element);
  return () => {
    for (const name of gestures) element.removeEventListener(name, moved, { capture: true });
    resizes?.disconnect();
  };
}

function refit(): void {
  if (!fittedBounds || !map || !config().fitBounds) return;
  if (mapState.viewingEntry?.recording) return;
  map.fitBounds(fittedBounds);
}

/** The adapter in use, if a map has been made. */
export function currentMap(): MapAdapter | undefined {
  return map;
}

/** The default centre of a new map. */
export function getDefaultLatLng(): LatLng {
  return defaultLatLng;
}

function setDefaultCentre(latlng: LatLng): void {
  defaultLatLng = { lat: latlng.lat, lng: latlng.lng };
  hadPosition = true;
}

let unfollowFixes: (() => void) | undefined;

/**
 * Start-up: the default centre is the Greenwich point until the browser gives a position (asked
 * again every 5 s until one comes) or recording receives a fix. `askPermissions` is started and
 * not waited for.
 */
export function initDefaultLatLng(askPermissions?: () => Promise<unknown>): void {
  void askPermissions?.().catch(() => {});
  defaultLatLng = { ...GREENWICH };
  hadPosition = false;
  unfollowFixes?.();
  unfollowFixes = trackEvents.on("fix", ({ location }) => {
    if (typeof location.latitude === "number" && typeof location.longitude === "number") {
      setDefaultCentre({ lat: location.latitude, lng: location.longitude });
    }
  });
  const ask = () => {
    const web = platform.webPosition;
    if (!web) return;
    web.getCurrentPosition().then(
      ({ latitude, longitude }) => setDefaultCentre({ lat: latitude, lng: longitude }),
      () => {
        setTimeout(() => {
          if (!hadPosition) ask();
        }, POSITION_RETRY_MS);
      },
    );
  };
  ask();
}

/**
 * Makes a new map with the adapter of `mapSite`, centred on the entry's last position, or on the
 * default centre without one; forgets everything drawn on the old map. Completes when the map is
 * ready, with its tap, double-tap and drag handling in place.
 */
export async function initMap(entry?: DataEntry): Promise<void> {
  if (!host) return;
  const Adapter = host.adapterFor(config().mapSite);
  const next = new Adapter(host.element);
  map = undefined;
  creating = next;
  setGeocoder(next);
  drawings++;
  polylines = [];
  arrowMarker = undefined;
  fittedBounds = undefined;
  host.forgetPhotoMarkers?.();
  const last = entry?.records ? recordToLatLng(findLastLocationRecord(entry.records)) : undefined;
  try {
    await next.init(last, defaultLatLng);
  } catch (failure) {
    // A map that a newer one has replaced is gone with its area: its failure is nobody's news,
    // and the newer map reports its own (two boxes of one cause otherwise).
    if (creating !== next) return;
    creating = undefined;
    throw failure;
  }
  if (creating !== next) return;
  creating = undefined;
  map = next;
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
    fittedBounds = undefined;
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
  host?.entryOperated?.(entry);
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
    if (!givenUp && !entry.recording) await host?.prepareRecords?.(entry.records ?? []);
  } catch (failure) {
    releaseHistory();
    overlay.hide();
    if (!givenUp) error(failure);
    return;
  } finally {
    backButtonHandlers.remove(giveUp);
  }
  if (givenUp || !host) {
    releaseHistory();
    overlay.hide();
    if (givenUp) unloadIdleEntries();
    return;
  }
  listViewScrollTop = host.listElement?.scrollTop ?? 0;
  host.showMapItems();
  // The map view's own history entry takes over.
  releaseHistory();
  mapViewState.shown = true;
  setViewingEntry(entry);
  followViewedEntry(entry);
  host.forgetPhotoItems?.();
  drawerSwipeOpenMargin(0);
  enableAutoPan(true);
  openingOverlay = overlay;
  try {
    await initMap(entry);
    updateMapView(true);
  } catch (failure) {
    // Nobody waits for the map of a view already left: the next opening tries again.
    if (mapState.viewingEntry === entry) error(failure);
  } finally {
    overlay.hide();
    if (openingOverlay === overlay) openingOverlay = undefined;
  }
}

// While the map view shows an entry, its records and its recording reach the map.
function followViewedEntry(entry: DataEntry): void {
  leaveEvents?.();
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
      host?.forgetPhotoItems?.();
      updateMapView(true);
    }),
  ];
  leaveEvents = () => {
    for (const stop of stops) stop();
    leaveEvents = undefined;
  };
}

/** The status text while the entry records but has no position yet. */
export const WAITING_FOR_GEOLOCATION = "Waiting for geolocation...";

/** Redraws the map view for the recording or the not-recording layout; reset starts afresh. */
export function updateMapView(reset = false): void {
  const entry = mapState.viewingEntry;
  if (!entry || !host) return;
  const records = entry.records ?? [];
  if (entry.recording) {
    drawPolylines(recordsToPaths(records));
    host.drawPhotoMarkers?.(records);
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
  if (earlierChanged) drawPolylines(recordsToPaths(records));
  else extendPolylines(records, kinds, record);
  mapViewState.statusText = recordToStatusText(record) ?? WAITING_FOR_GEOLOCATION;
}

// A new fix changes only the end of the track: the paths before the last stay as drawn, so only
// the last line is drawn again, and a path break starts a new one. The picture is the same as a
// full redraw's, at a cost that does not grow with the number of paths; where the drawn track
// does not end at the fix before this one, everything is drawn afresh.
function extendPolylines(
  records: readonly TrackRecord[],
  kinds: Uint8Array,
  record: TrackRecord,
): void {
  const point = recordToLatLng(record) as TrackPath[number];
  const last = polylines.at(-1);
  let breaks = false;
  let previous: TrackRecord | undefined;
  for (let i = records.length - 2; i >= 0; i--) {
    const kind = kinds[i];
    if (kind === RECORD_CONTROL) {
      breaks = true;
      break;
    }
    if (kind === RECORD_KEPT) {
      previous = records[i];
      break;
    }
  }
  const lastPath = last?.path;
  if (!map || !last?.handle || !lastPath || (!breaks && lastPath.at(-1)?.record !== previous)) {
    drawPolylines(recordsToPaths(records));
    return;
  }
  if (breaks) {
    const path: TrackPath = [point];
    polylines.push({ handle: map.drawPolyline(path), path });
    drawHead(path, point);
    return;
  }
  if (map.extendPolyline) {
    map.extendPolyline(last.handle, point);
    lastPath.push(point);
    drawHead(lastPath, point);
    return;
  }
  const path: TrackPath = [...lastPath, point];
  map.removePolyline(last.handle);
  polylines[polylines.length - 1] = { handle: map.drawPolyline(path), path };
  drawHead(path, point);
}

/**
 * Draws the track paths as lines with the arrow at the last point, and follows it with auto-pan.
 * With `keepUnchanged`, a line already drawn for the same path stays as it is, so a selection
 * that moves by a step costs only the lines at its ends.
 */
export function drawPolylines(paths: readonly TrackPath[], keepUnchanged = false): void {
  if (!map) return;
  const drawing = ++drawings;
  const kept = keepUnchanged ? keepSamePaths(paths) : new Map<TrackPath, DrawnPath>();
  for (const drawn of polylines) if (!kept.has(drawn.path)) map.removePolyline(drawn.handle);
  polylines = paths.map((path) => ({ handle: kept.get(path)?.handle, path }));
  drawLines(map, polylines, drawing);
  const lastPath = paths.at(-1);
  const lastPoint = lastPath?.at(-1);
  if (!lastPath || !lastPoint) {
    map.removeMarker(arrowMarker);
    arrowMarker = undefined;
    return;
  }
  drawHead(lastPath, lastPoint);
}

/** The most points drawn in one task; a longer track's other lines follow in the next tasks. */
const DRAW_SLICE_POINTS = 50_000;

// Counts the drawings: a newer one, a new map or leaving stops the lines an older one has left.
let drawings = 0;

/**
 * Draws the lines not drawn yet in order, until some 50,000 points are drawn; the rest follows
 * in the next task. A million points drawn at once held the page for most of a second. Where it
 * takes more than one task, the last line comes first: the arrow's, which new fixes extend.
 */
function drawLines(target: MapAdapter, lines: DrawnPath[], drawing: number): void {
  let budget = DRAW_SLICE_POINTS;
  const draw = (line: DrawnPath) => {
    line.handle = target.drawPolyline(line.path);
    budget -= line.path.length;
  };
  let waiting = 0;
  for (const line of lines) if (!line.handle) waiting += line.path.length;
  const last = lines.at(-1);
  if (waiting > budget && last && !last.handle) draw(last);
  for (const line of lines) {
    if (line.handle) continue;
    if (budget <= 0) {
      void nextTurn().then(() => {
        if (drawing === drawings && map === target) drawLines(target, lines, drawing);
      });
      return;
    }
    draw(line);
  }
}

/**
 * The drawn lines that show a new path already, keyed by the new path and by their own: both
 * cut from the same records, from the same first record to the same last one with as many
 * points, they are one line. Paths never share a record, so the first record finds the line.
 */
function keepSamePaths(paths: readonly TrackPath[]): Map<TrackPath, DrawnPath> {
  const byFirst = new Map<TrackRecord, DrawnPath>();
  for (const drawn of polylines) {
    const first = drawn.path[0]?.record;
    if (first) byFirst.set(first, drawn);
  }
  const kept = new Map<TrackPath, DrawnPath>();
  for (const path of paths) {
    const first = path[0]?.record;
    const drawn = first && byFirst.get(first);
    if (!drawn || drawn.path.length !== path.length) continue;
    if (drawn.path.at(-1)?.record !== path.at(-1)?.record) continue;
    kept.set(path, drawn);
    kept.set(drawn.path, drawn);
  }
  return kept;
}

function drawHead(lastPath: TrackPath, lastPoint: TrackPath[number]): void {
  if (!map) return;
  arrowMarker = map.drawArrowMarker(lastPoint, heading(lastPath), arrowMarker);
  if (mapState.autoPan) map.panTo(lastPoint);
}

/**
 * The arrow's heading at the end of the last path: the fix's own bearing where
 * `useLocationBearing` allows it, 0 for a path of one point, else the direction of its last step.
 */
export function heading(lastPath: TrackPath): number {
  const lastPoint = lastPath.at(-1);
  const bearing = lastPoint?.record.location?.bearing;
  if (config().useLocationBearing && typeof bearing === "number") return bearing;
  if (lastPath.length < 2) return 0;
  return calcDirection(lastPath.at(-2), lastPoint) ?? 0;
}

/** Fits the map to the paths, unless that is off or the viewed entry records; turns auto-pan off. */
export function fitBounds(paths: readonly TrackPath[]): void {
  if (!config().fitBounds || !map) return;
  if (mapState.viewingEntry?.recording) return;
  const bounds = calcBounds(paths.flat());
  if (!bounds) return;
  map.fitBounds(bounds);
  enableAutoPan(false);
  fittedBounds = bounds;
}

/**
 * Turns auto-pan on or off; on, the map pans to the end of the drawn track. Either way the map
 * is no longer as the last fit left it, so a new size of the map view fits nothing.
 */
export function enableAutoPan(enable: boolean): void {
  mapState.autoPan = enable;
  fittedBounds = undefined;
  if (!enable || !map) return;
  const point = polylines.at(-1)?.path.at(-1);
  if (point) map.panTo(point);
}

// The lines hold the track's points and, through them, its records; left on the map, they
// kept a long track in memory after its entry was unloaded, until the next map replaced them.
function removeDrawing(): void {
  drawings++;
  if (map) {
    for (const drawn of polylines) map.removePolyline(drawn.handle);
    map.removeMarker(arrowMarker);
  }
  polylines = [];
  arrowMarker = undefined;
  host?.removePhotoMarkers?.();
}

/**
 * Leaves the map view for the list at its former scroll offset; false when it was not showing.
 * The records of the entry left go unless it records, and recording entries write their buffers.
 */
export function hideMapView(): boolean {
  if (!mapViewState.shown || !host) return false;
  leaveEvents?.();
  openingOverlay?.hide();
  fittedBounds = undefined;
  mapViewState.shown = false;
  removeDrawing();
  setViewingEntry(undefined);
  unloadIdleEntries();
  void flushEntries(getRecordingEntries());
  host.showListView();
  if (host.listElement) host.listElement.scrollTop = listViewScrollTop;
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
