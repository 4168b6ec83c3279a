/**
 * The map adapter: the one seam between the map view and a map provider, with one class per
 * provider behind it (`OpenStreetMap`, `GoogleMapsMap`), and what both share: the fresh map area
 * and the zoom of a new map.
 */
import { defaultConfig } from "../core/config";
import type { Bounds, LatLng } from "./geometry";

export type { Bounds, LatLng } from "./geometry";

/** The map events the map view listens to. */
export type MapEventName = "click" | "dblclick" | "drag";

/**
 * What the map view asks of a map provider, in the provider's own handles: `Polyline` is the
 * provider's line and `Marker` its marker. A handle belongs to the adapter that made it and dies
 * with its map; the caller may hang its own data on it. Points going in need only `lat` and `lng`
 * (a record's lat/lng point, the default centre); points coming out are plain `{ lat, lng }`.
 */
export interface MapAdapter<Polyline extends object = object, Marker extends object = object> {
  /**
   * Replaces the map area with a fresh one and creates the map in it, centred on `latlng`, or on
   * `defaultCentre` when no point is given; completes once the map can be drawn on.
   */
  init(latlng: LatLng | undefined, defaultCentre: LatLng): Promise<void>;
  /** Calls `handler` with the provider's event object at each event `name` on `target`, else on the map. */
  addListener(name: MapEventName, handler: (event: unknown) => void, target?: Marker): void;
  /** The position a pointer event refers to, or none. */
  getLatLngFromMouseEvent(event: unknown): LatLng | undefined;
  /** Moves the map so that the point is at its centre; the zoom stays. */
  panTo(latlng: LatLng): void;
  /** Sets centre and zoom so that the whole rectangle shows. */
  fitBounds(bounds: Bounds): void;
  /** Draws a track path as a red line. */
  drawPolyline(path: readonly LatLng[]): Polyline;
  /**
   * Adds a point at the end of a drawn line, so a growing track costs the new point only; where
   * a provider lacks it, the line is drawn anew.
   */
  extendPolyline?(polyline: Polyline, latlng: LatLng): void;
  /** Shows the arrow at the point, turned clockwise by `rotation` degrees; always keep the handle returned. */
  drawArrowMarker(latlng: LatLng, rotation: number, markerToReuse?: Marker): Marker;
  /** Shows a plain pin at the point, with no listeners; always keep the handle returned. */
  drawPhotoMarker(latlng: LatLng, markerToReuse?: Marker): Marker;
  /** Takes the line off the map; none does nothing. */
  removePolyline(polyline?: Polyline): void;
  /** Takes the marker off the map; none does nothing. */
  removeMarker(marker?: Marker): void;
  /** The address text of the point, or none when the provider has none; rejects when the request fails. */
  geocode(latlng: LatLng): Promise<string | undefined>;
}

/** A map adapter's class: made for the map view element, whose first child becomes its map area. */
export type MapAdapterClass = new (mapView: HTMLElement) => MapAdapter;

/** The class of the element the map lives in, the first child of the map view. */
export const mapAreaClass = "map-area";

// What to undo when a map area goes: a renderer that listens to the window would otherwise keep
// every map ever made alive.
const areaDisposers = new WeakMap<Element, () => void>();

/**
 * Removes the map view's map area, with the map in it, and puts a fresh, empty one in its place
 * as the map view's first element (above the status bar). Gives the new area.
 */
export function replaceMapArea(mapView: HTMLElement): HTMLDivElement {
  for (const old of Array.from(mapView.children)) {
    if (!old.classList.contains(mapAreaClass)) continue;
    const dispose = areaDisposers.get(old);
    areaDisposers.delete(old);
    old.remove();
    dispose?.();
  }
  const area = mapView.ownerDocument.createElement("div");
  area.className = mapAreaClass;
  mapView.prepend(area);
  return area;
}

/** Runs `dispose` when `area` is replaced by a newer map area. */
export function disposeWithMapArea(area: Element, dispose: () => void): void {
  areaDisposers.set(area, dispose);
}

/** The zoom of a new map: `defaultZoom`, or the default configuration's when it is 0 or not a number. */
export function mapZoom(defaultZoom: unknown): number {
  if (typeof defaultZoom === "number" && Number.isFinite(defaultZoom) && defaultZoom !== 0) {
    return defaultZoom;
  }
  return defaultConfig().defaultZoom ?? 15;
}
