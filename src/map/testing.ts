/** Test fixtures of the map view. Only tests import this file. */
import type { DataEntry } from "../track/entry";
import type { TrackRecord } from "../track/records";
import { createEntries } from "../track/testing";
import type { MapAdapterClass } from "./adapter";
import { type MapViewHost, registerMapView, showMapView } from "./map-view";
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
