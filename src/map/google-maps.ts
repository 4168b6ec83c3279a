/// <reference types="google.maps" />
/**
 * The map adapter of Google Maps: the Maps JavaScript API, fetched from Google once a run by our
 * own script loader, with place names from its geocoder.
 */
import { config, defaultConfig } from "../core/config";
import { hosts, joinAddress } from "../core/hosts";
import { R } from "../core/strings";
import {
  type Bounds,
  type LatLng,
  type MapAdapter,
  type MapEventName,
  mapZoom,
  replaceMapArea,
} from "./adapter";

/** The id of the one element on the page that loads the Maps API. */
export const googleMapsScriptId = "googlemapsapi";
/** The page-wide function the Maps API calls once it has loaded. */
export const googleMapsCallbackName = "googleMapsCallback";
/** How long `init` waits for the Maps API before it gives up. */
export const googleMapsLoadLimitMs = 20_000;
/** How often a map waits again for a Maps API that another map began to load. */
const creationRetryMs = 200;

declare global {
  interface Window {
    googleMapsCallback?: () => void;
  }
}

/** The address of the Maps API with the key exactly as stored and our callback's name. */
function googleMapsScriptUrl(apiKey: string): string {
  const query = new URLSearchParams({ key: apiKey, callback: googleMapsCallbackName });
  return `${joinAddress(hosts().googleMapsApi, "/maps/api/js")}?${query}`;
}

/** The map type of a new map: `defaultMapTypeId`, or the default configuration's when it is empty. */
export function mapTypeId(defaultMapTypeId: unknown): string {
  if (typeof defaultMapTypeId === "string" && defaultMapTypeId !== "") return defaultMapTypeId;
  return defaultConfig().googlemaps.defaultMapTypeId;
}

function isLoaded(script: HTMLElement): boolean {
  return script.dataset["loaded"] === "true";
}

// The creation step of the map that made the script element, run when the Maps API calls back.
let onScriptLoaded: (() => void) | undefined;
// Every opening that waits for the script, told when it fails to load.
const scriptFailed = new Set<() => void>();

/**
 * The element that loads the Maps API: the one on the page, or else a new one, which starts the
 * download. Gives whether it was made now. A script that fails to load (no network, refused)
 * takes its element away with it, so that the next opening asks again.
 */
function provideScript(doc: Document): { script: HTMLElement; made: boolean } {
  const found = doc.getElementById(googleMapsScriptId);
  if (found) return { script: found, made: false };
  const script = doc.createElement("script");
  script.id = googleMapsScriptId;
  script.src = googleMapsScriptUrl(config().googlemaps.apiKey);
  const view = doc.defaultView ?? window;
  view.googleMapsCallback = () => {
    script.dataset["loaded"] = "true";
    onScriptLoaded?.();
  };
  script.addEventListener("error", () => {
    script.remove();
    onScriptLoaded = undefined;
    for (const fail of [...scriptFailed]) fail();
  });
  doc.head.append(script);
  return { script, made: true };
}

/** The position of a Google Maps mouse event, or none; a tap on one of Google's place icons gives none. */
function eventLatLng(event: unknown): LatLng | undefined {
  if (typeof event !== "object" || event === null) return undefined;
  const { latLng, placeId } = event as Partial<google.maps.IconMouseEvent>;
  if (placeId || latLng == null) return undefined;
  return { lat: latLng.lat(), lng: latLng.lng() };
}

/** The Google Maps adapter. A marker handed back for reuse loses all its listeners. */
export class GoogleMapsMap implements MapAdapter<google.maps.Polyline, google.maps.Marker> {
  /** The Maps API's map; none until `init` completes. */
  map: google.maps.Map | undefined;

  /** `mapView`: the map view element, whose first child becomes the map area. */
  constructor(private readonly mapView: HTMLElement) {}

  /**
   * Also loads the Maps API, once a run. Rejects, with a text for the user, as soon as the script
   * fails to load, or when the API has not come within 20 s; then the download goes on, so a
   * later `init` still gets its map.
   */
  init(latlng: LatLng | undefined, defaultCentre: LatLng): Promise<void> {
    const area = replaceMapArea(this.mapView);
    const centre = latlng ?? defaultCentre;
    const options: google.maps.MapOptions = {
      center: { lat: centre.lat, lng: centre.lng },
      zoom: mapZoom(config().defaultZoom),
      mapTypeId: mapTypeId(config().googlemaps.defaultMapTypeId),
    };
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        settled = true;
        clearTimeout(limit);
        clearTimeout(retry);
        scriptFailed.delete(fail);
      };
      // Names no address: the key must never reach a message.
      const fail = () => {
        settle();
        reject(new Error(R.googlemaps_load_failed));
      };
      const limit = setTimeout(fail, googleMapsLoadLimitMs);
      scriptFailed.add(fail);
      const creationStep = () => {
        if (settled) return;
        if (!isLoaded(script)) {
          retry = setTimeout(creationStep, creationRetryMs);
          return;
        }
        settle();
        try {
          this.map = new google.maps.Map(area, options);
          resolve();
        } catch (failure) {
          reject(failure);
        }
      };
      const { script, made } = provideScript(this.mapView.ownerDocument);
      if (made) onScriptLoaded = creationStep;
      else creationStep();
    });
  }

  addListener(
    name: MapEventName,
    handler: (event: unknown) => void,
    target?: google.maps.Marker,
  ): void {
    google.maps.event.addListener(target ?? this.requireMap(), name, handler);
  }

  getLatLngFromMouseEvent(event: unknown): LatLng | undefined {
    return eventLatLng(event);
  }

  panTo(latlng: LatLng): void {
    this.requireMap().panTo({ lat: latlng.lat, lng: latlng.lng });
  }

  fitBounds(bounds: Bounds): void {
    const { south, west, north, east } = bounds;
    this.requireMap().fitBounds({ south, west, north, east });
  }

  drawPolyline(path: readonly LatLng[]): google.maps.Polyline {
    return new google.maps.Polyline({
      map: this.requireMap(),
      path: path.map((point) => ({ lat: point.lat, lng: point.lng })),
      strokeColor: "#ff0000",
      strokeOpacity: 1,
      strokeWeight: 3,
    });
  }

  extendPolyline(polyline: google.maps.Polyline, latlng: LatLng): void {
    polyline.getPath().push(new google.maps.LatLng(latlng.lat, latlng.lng));
  }

  drawArrowMarker(
    latlng: LatLng,
    rotation: number,
    markerToReuse?: google.maps.Marker,
  ): google.maps.Marker {
    const marker = this.cleanMarker(markerToReuse);
    marker.setIcon({
      path: google.maps.SymbolPath.FORWARD_CLOSED_ARROW,
      scale: 5,
      strokeColor: "#ffffff",
      strokeWeight: 1,
      fillColor: "#5491f5",
      fillOpacity: 1,
      rotation,
    });
    return this.place(marker, latlng);
  }

  drawPhotoMarker(latlng: LatLng, markerToReuse?: google.maps.Marker): google.maps.Marker {
    return this.place(this.cleanMarker(markerToReuse), latlng);
  }

  removePolyline(polyline?: google.maps.Polyline): void {
    polyline?.setMap(null);
  }

  removeMarker(marker?: google.maps.Marker): void {
    marker?.setMap(null);
  }

  geocode(latlng: LatLng): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const request = { location: { lat: latlng.lat, lng: latlng.lng } };
      const answer = new google.maps.Geocoder().geocode(request, (results, status) => {
        if (status === "OK") resolve(results?.[0]?.formatted_address || undefined);
        else if (status === "ZERO_RESULTS") resolve(undefined);
        else reject(new Error(`Geocoder: ${status}`));
      });
      // The callback has the outcome; the promise the API also gives may reject unheard.
      answer?.catch(() => {});
    });
  }

  /** The marker to reuse without its listeners, or a new one. */
  private cleanMarker(markerToReuse?: google.maps.Marker): google.maps.Marker {
    if (markerToReuse === undefined) return new google.maps.Marker();
    google.maps.event.clearInstanceListeners(markerToReuse);
    return markerToReuse;
  }

  private place(marker: google.maps.Marker, latlng: LatLng): google.maps.Marker {
    const map = this.requireMap();
    marker.setPosition({ lat: latlng.lat, lng: latlng.lng });
    // The same map set again is still announced as a change to the API's listeners; a fix only
    // moves the arrow.
    if (marker.getMap() !== map) marker.setMap(map);
    return marker;
  }

  private requireMap(): google.maps.Map {
    if (this.map === undefined) throw new Error("The map is not created yet");
    return this.map;
  }
}
