/** Test fixtures of the map view. Only tests import this file. */
import { afterEach, beforeEach, vi } from "vitest";
import { createConfig } from "../core/testing";
import { setPlatform } from "../platform/index";
import { createMemoryDevice } from "../platform/memory/device";
import type { DataEntry } from "../track/entry";
import type { TrackRecord } from "../track/records";
import { createEntries, recordClock } from "../track/testing";
import type { Bounds, LatLng, MapAdapter, MapAdapterClass, MapEventName } from "./adapter";
import { hideMapView, type MapViewHost, registerMapView, showMapView } from "./map-view";
import { initViewedDateFilter } from "./time-range";

/** Opens the map view on a new entry "walk" holding these records, recording or not. */
export async function openEntry(records: TrackRecord[], recording = false): Promise<DataEntry> {
  const [entry] = createEntries("walk") as [DataEntry];
  entry.records = records;
  entry.recording = recording;
  await showMapView(entry);
  return entry;
}

/**
 * A map adapter that draws nothing, for tests where what counts is which entry the map view
 * shows or which maps are made: `onCreate` hears of each one made.
 */
export function createBlankMapAdapter(onCreate: () => void = () => {}): MapAdapterClass {
  return class {
    constructor() {
      onCreate();
    }
    async init() {}
    addListener() {}
    panTo() {}
    fitBounds() {}
    drawPolyline() {
      return {};
    }
    removePolyline() {}
    drawArrowMarker() {
      return {};
    }
    drawPhotoMarker() {
      return {};
    }
    removeMarker() {}
  } as unknown as MapAdapterClass;
}

/** Which screen the registered test map view last showed. */
export const testScreens = { list: true };

/**
 * Puts a map view element into the page (after a list element, whose scroll offset the map view
 * keeps) and registers it, drawing with `adapter`; `testScreens` follows the switches between the
 * list and the map. Members of `host` are added or override.
 */
export function registerTestMapView(
  adapter: MapAdapterClass,
  host: Partial<MapViewHost> = {},
): void {
  document.body.innerHTML = '<div class="list-screen"></div><div class="map-view"></div>';
  testScreens.list = true;
  registerMapView({
    element: document.querySelector<HTMLElement>(".map-view")!,
    listElement: document.querySelector<HTMLElement>(".list-screen")!,
    showListView: () => {
      testScreens.list = true;
    },
    showMapItems: () => {
      testScreens.list = false;
    },
    adapterFor: () => adapter,
    initDateFilter: initViewedDateFilter,
    ...host,
  });
}

/** A map that notes what is drawn on it; `last` is the one made last. */
export class FakeMap implements MapAdapter<{ path: LatLng[] }, { at: LatLng; rotation: number }> {
  static last: FakeMap | undefined;
  centre: LatLng | undefined;
  lines: Array<{ path: LatLng[] }> = [];
  arrow: { at: LatLng; rotation: number } | undefined;
  pans: LatLng[] = [];
  fitted: Bounds[] = [];
  listeners = new Map<MapEventName, (event: unknown) => void>();
  drawCalls = 0;

  constructor(readonly view: HTMLElement) {
    FakeMap.last = this;
  }
  async init(latlng: LatLng | undefined, defaultCentre: LatLng) {
    this.centre = latlng ?? defaultCentre;
  }
  addListener(name: MapEventName, handler: (event: unknown) => void) {
    this.listeners.set(name, handler);
  }
  getLatLngFromMouseEvent(event: unknown) {
    return (event as { latlng?: LatLng } | undefined)?.latlng;
  }
  panTo(latlng: LatLng) {
    this.pans.push(latlng);
  }
  fitBounds(bounds: Bounds) {
    this.fitted.push(bounds);
  }
  drawPolyline(path: readonly LatLng[]) {
    this.drawCalls++;
    const line = { path: [...path] };
    this.lines.push(line);
    return line;
  }
  extendPolyline(line: { path: LatLng[] }, latlng: LatLng) {
    line.path.push(latlng);
  }
  drawArrowMarker(at: LatLng, rotation: number) {
    this.arrow = { at, rotation };
    return this.arrow;
  }
  drawPhotoMarker(at: LatLng) {
    return { at, rotation: 0 };
  }
  removePolyline(line?: { path: LatLng[] }) {
    this.lines = this.lines.filter((each) => each !== line);
  }
  removeMarker(marker?: object) {
    if (marker === this.arrow) this.arrow = undefined;
  }
  async geocode() {
    return "Somewhere";
  }
}

/**
 * A map made slowly, as Google's is while its script loads: `init` waits for `finish`, and
 * before that the map cannot draw, as neither real adapter can.
 */
export class SlowMap extends FakeMap {
  static override last: SlowMap | undefined;
  private ready = false;
  private settle: ((failure?: Error) => void) | undefined;

  constructor(view: HTMLElement) {
    super(view);
    SlowMap.last = this;
  }
  override init(latlng: LatLng | undefined, defaultCentre: LatLng) {
    return new Promise<void>((resolve, reject) => {
      this.settle = (failure) => {
        if (failure) return reject(failure);
        this.ready = true;
        resolve(super.init(latlng, defaultCentre));
      };
    });
  }
  /** Ends `init`: the map is ready, or with `failure` it never will be. */
  finish(failure?: Error) {
    this.settle?.(failure);
  }
  private requireReady() {
    if (!this.ready) throw new Error("The map is not created yet");
  }
  override addListener(name: MapEventName, handler: (event: unknown) => void) {
    this.requireReady();
    super.addListener(name, handler);
  }
  override panTo(latlng: LatLng) {
    this.requireReady();
    super.panTo(latlng);
  }
  override fitBounds(bounds: Bounds) {
    this.requireReady();
    super.fitBounds(bounds);
  }
  override drawPolyline(path: readonly LatLng[]) {
    this.requireReady();
    return super.drawPolyline(path);
  }
  override drawArrowMarker(at: LatLng, rotation: number) {
    this.requireReady();
    return super.drawArrowMarker(at, rotation);
  }
}

/** A fix of 5 m accuracy at one time, with `extra` members of its location. */
export const fix = (latitude: number, longitude: number, extra: Record<string, unknown> = {}) =>
  recordClock(Date.parse("2022-05-09T07:04:03.021+0900"), 1, 540).fix(0, latitude, longitude, {
    accuracy: 5,
    ...extra,
  });

/**
 * The set-up of a map view test file: fake timers, the jump rule off (the fixes share one time
 * while they move), the in-memory phone, and a map view drawing with `FakeMap`, left after each
 * test.
 */
export function useTestMapView(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    createConfig({ jumpSpeedLimit: null });
    setPlatform(createMemoryDevice());
    registerTestMapView(FakeMap);
  });
  afterEach(() => {
    hideMapView();
    registerMapView(undefined);
  });
}
