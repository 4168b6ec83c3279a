/**
 * A small stand-in for the part of the Maps JavaScript API the Google Maps adapter uses (Map,
 * Marker, Polyline, event, Geocoder, SymbolPath), keeping what it was told for a test to read.
 * Only tests and test pages import this file.
 */

type Handler = (...args: unknown[]) => void;

/** A plain position. */
interface FakeLatLngLiteral {
  lat: number;
  lng: number;
}

/** What the fake geocoder answers: its results (only `formatted_address` is read) and status. */
interface FakeGeocoderReply {
  results: { formatted_address: string }[] | null;
  status: string;
}

function literal(value: unknown): FakeLatLngLiteral {
  if (value instanceof FakeLatLng) return { lat: value.lat(), lng: value.lng() };
  const { lat, lng } = value as FakeLatLngLiteral;
  return { lat, lng };
}

/** `google.maps.LatLng`: a position read through `lat()` and `lng()`. */
export class FakeLatLng {
  constructor(
    private readonly latitude: number,
    private readonly longitude: number,
  ) {}
  lat(): number {
    return this.latitude;
  }
  lng(): number {
    return this.longitude;
  }
}

/** A fake Maps API, with what it has been told so far. */
export interface FakeGoogleMaps {
  /** What goes under `google.maps`. */
  readonly maps: Record<string, unknown>;
  /** Every map made, oldest first. */
  readonly madeMaps: FakeMap[];
  /** Every marker made, oldest first. */
  readonly madeMarkers: FakeMarker[];
  /** Every polyline made, oldest first. */
  readonly madePolylines: FakePolyline[];
  /** Every geocoder request, oldest first. */
  readonly geocoderRequests: unknown[];
  /** How the geocoder answers a request; by default with no results. */
  geocoderReply: (request: unknown) => FakeGeocoderReply;
  /** Raises event `name` on `instance`, as the API does on a tap or a drag. */
  trigger(instance: object, name: string, ...args: unknown[]): void;
  /** How many listeners `instance` has for `name`. */
  listenerCount(instance: object, name: string): number;
}

/** `google.maps.Map`: remembers its element, centre, zoom, map type and the last bounds fitted. */
interface FakeMap {
  readonly div: HTMLElement;
  center: FakeLatLngLiteral;
  zoom: number;
  mapTypeId: string;
  fitted: unknown;
}

/** `google.maps.Marker`: remembers its icon, position and map. */
export interface FakeMarker {
  icon: unknown;
  position: FakeLatLngLiteral | undefined;
  map: FakeMap | null;
  /** How many times `setMap` was called. */
  mapSets: number;
}

/** `google.maps.Polyline`: remembers its options and map. */
export interface FakePolyline {
  readonly options: Record<string, unknown>;
  map: FakeMap | null;
}

/** How a fake map looks on a page. */
export interface FakeMapLook {
  /** A tile picture to cover each map with, 256 px a tile; without one the map paints nothing. */
  tileUrl?: string;
}

/**
 * What the real API does to the element it is given, and over it: it sets "position: relative;
 * overflow: hidden" inline, and fills it with layers of its own whose z-index goes up to a
 * million (its controls). The fake's one layer is its tiles, at that height, so that whatever
 * is not above the map in the page shows as covered.
 */
function paintMap(div: HTMLElement, look: FakeMapLook): void {
  div.style.position = "relative";
  div.style.overflow = "hidden";
  if (!look.tileUrl) return;
  const tiles = div.ownerDocument.createElement("div");
  tiles.className = "fake-google-tiles";
  Object.assign(tiles.style, {
    position: "absolute",
    inset: "0",
    zIndex: "1000000",
    backgroundImage: `url(${JSON.stringify(look.tileUrl)})`,
    backgroundSize: "256px 256px",
  });
  div.append(tiles);
}

/** A new fake Maps API, sharing nothing with another one. */
function createFakeGoogleMaps(look: FakeMapLook = {}): FakeGoogleMaps {
  const listeners = new WeakMap<object, Map<string, Set<Handler>>>();
  const handlersOf = (instance: object, name: string): Set<Handler> => {
    let byName = listeners.get(instance);
    if (!byName) {
      byName = new Map();
      listeners.set(instance, byName);
    }
    let handlers = byName.get(name);
    if (!handlers) {
      handlers = new Set();
      byName.set(name, handlers);
    }
    return handlers;
  };

  const fake: FakeGoogleMaps = {
    maps: {},
    madeMaps: [],
    madeMarkers: [],
    madePolylines: [],
    geocoderRequests: [],
    geocoderReply: () => ({ results: [], status: "ZERO_RESULTS" }),
    trigger(instance, name, ...args) {
      for (const handler of [...handlersOf(instance, name)]) handler(...args);
    },
    listenerCount: (instance, name) => handlersOf(instance, name).size,
  };

  class GoogleMap implements FakeMap {
    center: FakeLatLngLiteral;
    zoom: number;
    mapTypeId: string;
    fitted: unknown;
    constructor(
      readonly div: HTMLElement,
      options: { center: unknown; zoom: number; mapTypeId: string },
    ) {
      this.center = literal(options.center);
      this.zoom = options.zoom;
      this.mapTypeId = options.mapTypeId;
      div.dataset["fakeGoogleMap"] = String(fake.madeMaps.length);
      paintMap(div, look);
      fake.madeMaps.push(this);
    }
    panTo(latlng: unknown): void {
      this.center = literal(latlng);
    }
    fitBounds(bounds: unknown): void {
      this.fitted = bounds;
    }
  }

  class Marker implements FakeMarker {
    icon: unknown;
    position: FakeLatLngLiteral | undefined;
    map: FakeMap | null = null;
    mapSets = 0;
    constructor() {
      fake.madeMarkers.push(this);
    }
    setIcon(icon: unknown): void {
      this.icon = icon;
    }
    setPosition(latlng: unknown): void {
      this.position = literal(latlng);
    }
    getMap(): FakeMap | null {
      return this.map;
    }
    setMap(map: FakeMap | null): void {
      this.map = map;
      this.mapSets++;
    }
  }

  class Polyline implements FakePolyline {
    map: FakeMap | null;
    private readonly path: unknown[];
    constructor(readonly options: Record<string, unknown>) {
      this.map = (options["map"] as FakeMap | undefined) ?? null;
      // The path as an array that also answers `push`, like the API's MVCArray.
      this.path = options["path"] as unknown[];
      fake.madePolylines.push(this);
    }
    getPath(): { push(point: unknown): void } {
      return { push: (point) => this.path.push(literal(point)) };
    }
    setMap(map: FakeMap | null): void {
      this.map = map;
    }
  }

  class Geocoder {
    geocode(
      request: unknown,
      callback: (results: unknown, status: string) => void,
    ): Promise<never> {
      fake.geocoderRequests.push(request);
      const { results, status } = fake.geocoderReply(request);
      // Answers later, as the real one does.
      setTimeout(() => callback(results, status), 0);
      // Like the real one, it also rejects its promise on any status but OK.
      return status === "OK" ? new Promise(() => {}) : Promise.reject(new Error(status));
    }
  }

  const event = {
    addListener(instance: object, name: string, handler: Handler) {
      handlersOf(instance, name).add(handler);
      return { remove: () => handlersOf(instance, name).delete(handler) };
    },
    clearInstanceListeners(instance: object) {
      listeners.delete(instance);
    },
    trigger: fake.trigger,
  };

  Object.assign(fake.maps, {
    Map: GoogleMap,
    Marker,
    Polyline,
    Geocoder,
    LatLng: FakeLatLng,
    event,
    SymbolPath: {
      CIRCLE: 0,
      FORWARD_CLOSED_ARROW: 1,
      FORWARD_OPEN_ARROW: 2,
      BACKWARD_CLOSED_ARROW: 3,
      BACKWARD_OPEN_ARROW: 4,
    },
  });
  return fake;
}

/** Puts a new fake under `google.maps` of `scope` (the page by default) and gives it. */
export function installFakeGoogleMaps(
  scope: object = globalThis,
  look: FakeMapLook = {},
): FakeGoogleMaps {
  const fake = createFakeGoogleMaps(look);
  Object.assign(scope, { google: { maps: fake.maps } });
  return fake;
}

/** Takes the fake away from `scope` again. */
export function uninstallFakeGoogleMaps(scope: object = globalThis): void {
  Reflect.deleteProperty(scope, "google");
}
