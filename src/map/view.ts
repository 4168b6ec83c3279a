/**
 * The map view's controller: opening and closing the map view, the map itself and the default
 * centre. The map is not built yet: until it is, opening an entry shows nothing and the list stays.
 */
import type { DataEntry } from "../track/entry";

/** Opens the map view for the entry. */
export function showMapView(_entry: DataEntry): void {}

/** Leaves the map view for the list; answers whether the map view was showing. */
export function hideMapView(): boolean {
  return false;
}

/** Start-up: creates the map without an entry; completes when the map is ready. */
export function initMap(): Promise<void> {
  return Promise.resolve();
}

/** Start-up: seeks the default map centre, once the location permissions have been asked. */
export function initDefaultLatLng(): void {}
