/**
 * A fixture for the tests of the photo markers and the photo viewer: a phone with a photo
 * library, a map that keeps its photo pins, and a track with its times in minutes.
 */
import { afterEach, beforeEach, expect, vi } from "vitest";
import { createConfig } from "../core/testing";
import { setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import type { TrackRecord } from "../track/records";
import { recordClock } from "../track/testing";
import type { Bounds, LatLng, MapAdapter, MapEventName } from "./adapter";
import { hideMapView, registerMapView } from "./map-view";
import type { PhotoMarker } from "./photo-viewer";
import { forgetPhotoItems, forgetPhotoMarkers } from "./photos";
import { initViewedDateFilter } from "./time-range";
import { dateFilterState } from "./time-range-values";

interface Pin {
  at: LatLng;
  taps: Array<(event: unknown) => void>;
}

/** A map that keeps the photo pins standing on it and where it was panned to. */
class PhotoMap implements MapAdapter<object, Pin> {
  static last: PhotoMap | undefined;
  pins = new Set<Pin>();
  pans: LatLng[] = [];
  /** How often a photo pin was asked for. */
  pinDraws = 0;

  constructor(readonly view: HTMLElement) {
    PhotoMap.last = this;
  }
  async init() {}
  addListener(name: MapEventName, handler: (event: unknown) => void, target?: Pin) {
    if (target && name === "click") target.taps.push(handler);
  }
  getLatLngFromMouseEvent() {
    return undefined;
  }
  panTo(latlng: LatLng) {
    this.pans.push({ lat: latlng.lat, lng: latlng.lng });
  }
  fitBounds(_bounds: Bounds) {}
  drawPolyline() {
    return {};
  }
  drawArrowMarker(at: LatLng) {
    return { at, taps: [] };
  }
  // As the providers do: a reused pin comes back moved and without its listeners.
  drawPhotoMarker(at: LatLng, markerToReuse?: Pin) {
    this.pinDraws++;
    const pin = markerToReuse ?? { at, taps: [] };
    pin.at = { lat: at.lat, lng: at.lng };
    pin.taps = [];
    this.pins.add(pin);
    return pin;
  }
  removePolyline() {}
  removeMarker(marker?: Pin) {
    if (marker) this.pins.delete(marker);
  }
  async geocode() {
    return "Somewhere";
  }
}

const T0 = Date.UTC(2022, 4, 9, 0, 0, 0);
export const time = (minute: number) => T0 + minute * 60_000;
// Records timed in minutes after T0, written in UTC.
const clock = recordClock(T0, 60_000, 0);
/** A fix at the minute, its latitude the minute too, so a marker's place tells its point. */
export const fix = (minute: number, extra: Record<string, unknown> = {}): TrackRecord =>
  clock.northward(minute, { accuracy: 5, ...extra });
const control = clock.control;
export const minuteOf = (record: TrackRecord) => (Date.parse(record.timestamp) - T0) / 60_000;

/** The phone of the current test, with its photo library. */
export let device: MemoryDevice;

export function addPhoto(name: string, minute: number, width = 400, height = 300) {
  device.photos.addPhoto({
    creationDate: time(minute),
    width,
    height,
    path: `/storage/emulated/0/DCIM/${name}.jpg`,
  });
}

export const map = () => PhotoMap.last!;

/** The drawn markers from first to last by their links: where each stands, and its photos. */
export function drawn(): Array<[number, string[]]> {
  const markers = [...map().pins] as unknown as PhotoMarker[];
  const result: Array<[number, string[]]> = [];
  let marker = markers.find((each) => !each.prev);
  while (marker) {
    expect(map().pins.has(marker as unknown as Pin)).toBe(true);
    result.push([minuteOf(marker.record), marker.items.map((item) => item.fileName)]);
    marker = marker.next;
  }
  // Every pin on the map is in the one chain.
  expect(result).toHaveLength(markers.length);
  return result;
}

export function tap(marker: PhotoMarker): void {
  for (const handler of (marker as unknown as Pin).taps) handler({});
}

export const viewers = () => document.querySelectorAll<HTMLElement>(".photo-viewer");
export const viewerTitles = () =>
  [...document.querySelectorAll(".photo-viewer .mb-title")].map((title) => title.textContent);

export function swipe(target: HTMLElement, dx: number): void {
  const touch = (x: number) => [{ clientX: x, clientY: 200 }];
  const start = new Event("touchstart");
  Object.assign(start, { touches: touch(150) });
  const end = new Event("touchend");
  Object.assign(end, { touches: [], changedTouches: touch(150 + dx) });
  target.dispatchEvent(start);
  target.dispatchEvent(end);
}

// A track that starts recording at minute 0, gets its first fix at 10, breaks at 35 and ends
// with a low-accuracy fix at 60.
export const track = (): TrackRecord[] => [
  control(0),
  fix(10),
  fix(20),
  fix(30),
  control(35),
  fix(40),
  fix(50),
  fix(60, { accuracy: 5000 }),
];

/** Sets up each test of the file on a phone and a map that keeps its photo pins. */
export function usePhotoFixture(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubEnv("TZ", "UTC");
    createConfig({ showPhotoMarkersOutOfRange: true });
    device = createMemoryDevice();
    setPlatform(device);
    document.body.innerHTML = '<div class="map-view"></div>';
    registerMapView({
      element: document.querySelector<HTMLElement>(".map-view")!,
      showListView: () => {},
      showMapItems: () => {},
      adapterFor: () => PhotoMap,
      initDateFilter: initViewedDateFilter,
      forgetPhotoItems,
      forgetPhotoMarkers,
    });
  });

  afterEach(() => {
    for (const viewer of viewers()) viewer.remove();
    hideMapView();
    registerMapView(undefined);
    forgetPhotoItems();
    dateFilterState.lower = 0;
    dateFilterState.upper = 1;
  });
}
