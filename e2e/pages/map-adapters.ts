// Puts the two map adapters on `window` over fake services, for map-adapters.e2e.ts. The Maps API
// script that the test serves calls `fakeGoogleMapsInstall` and then the callback it was named.
import { type Hosts, setHosts } from "../../src/core/hosts";
import { R } from "../../src/core/strings";
import { createConfig } from "../../src/core/testing";
import type { LatLng, MapAdapter, MapEventName } from "../../src/map/adapter";
import { type FakeGoogleMaps, installFakeGoogleMaps } from "../../src/map/google-maps-testing";
import { OpenStreetMap } from "../../src/map/openstreetmap";
import { createMapAdapter } from "../../src/map/provider";

/** Where the test's routes answer. */
const hosts: Partial<Hosts> = {
  osmTiles: "https://{s}.tiles.test/{z}/{x}/{y}.png",
  nominatim: "https://nominatim.test",
  googleMapsApi: "https://maps.test",
};
setHosts(hosts);

const view = document.getElementById("map-view")!;
const defaultCentre: LatLng = { lat: 35.681, lng: 139.767 };

/** How the last opening went. */
interface Opening {
  state: "pending" | "resolved" | "rejected";
  message?: string;
  /** The adapter had its map as soon as init returned. */
  madeAtOnce: boolean;
}

const mapTest = {
  hosts,
  defaultCentre,
  loadFailedText: R.googlemaps_load_failed,
  adapter: undefined as MapAdapter | undefined,
  opening: undefined as Opening | undefined,
  fake: undefined as FakeGoogleMaps | undefined,
  /** What the listeners heard: the event's name and the position the adapter read from it. */
  heard: [] as { name: string; on: "map" | "marker"; latlng: LatLng | undefined }[],
  configure(changes: Record<string, unknown>): void {
    createConfig(changes);
  },
  /**
   * A walk of `count` fixes about 1.5 m apart that wanders some kilometres around
   * the default centre, crossing itself many times, as a long day's recording does.
   */
  walk(count: number): LatLng[] {
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    let { lat, lng } = defaultCentre;
    let heading = 0;
    return Array.from({ length: count }, () => {
      heading += (random() - 0.5) * 0.6;
      lat += 0.0000135 * Math.cos(heading);
      lng += 0.0000165 * Math.sin(heading);
      // Kept within the area: turned back towards the centre beyond it.
      if (Math.hypot(lat - defaultCentre.lat, lng - defaultCentre.lng) > 0.04) heading += Math.PI;
      return { lat, lng };
    });
  },
  /**
   * Opens a second OpenStreetMap map under the first, of its size and at its view, with the
   * path drawn as every point handed to Leaflet: the picture a thinned line must match.
   */
  async openWhole(path: LatLng[]): Promise<void> {
    const element = document.getElementById("whole-view")!;
    element.hidden = false;
    const whole = new WholeMap(element);
    await whole.init(defaultCentre, defaultCentre);
    const map = (mapTest.adapter as OpenStreetMap).map!;
    whole.map!.setView(map.getCenter(), map.getZoom(), { animate: false });
    whole.drawPolyline(path);
    wholeMap = whole;
  },
  /** Puts the second map at the first one's view. */
  followWhole(): void {
    const map = (mapTest.adapter as OpenStreetMap).map!;
    wholeMap!.map!.setView(map.getCenter(), map.getZoom(), { animate: false });
  },
  /** How many points the OpenStreetMap adapter's map holds in its lines. */
  drawnPoints(): number {
    const map = (mapTest.adapter as OpenStreetMap).map!;
    let count = 0;
    map.eachLayer((layer) => {
      const line = layer as Partial<{ getLatLngs(): unknown[] }>;
      if (line.getLatLngs) count += line.getLatLngs().length;
    });
    return count;
  },
  /** Starts a new map of `mapSite`; `opened()` waits for it. */
  open(mapSite: string | null, latlng?: LatLng): Opening {
    const adapter = createMapAdapter(mapSite, view);
    mapTest.adapter = adapter;
    const init = adapter.init(latlng, defaultCentre);
    const opening: Opening = {
      state: "pending",
      madeAtOnce: (adapter as { map?: unknown }).map !== undefined,
    };
    mapTest.opening = opening;
    openingDone = init.then(
      () => {
        opening.state = "resolved";
      },
      (failure: unknown) => {
        opening.state = "rejected";
        opening.message = (failure as Error).message;
      },
    );
    return opening;
  },
  /** Waits for the last opening to settle and tells how it went. */
  async opened(): Promise<Opening> {
    await openingDone;
    return mapTest.opening!;
  },
  /** Listens to `name` on the map, or on `marker`, noting the position each event gives. */
  listen(name: MapEventName, marker?: object): void {
    const adapter = mapTest.adapter!;
    adapter.addListener(
      name,
      (event) => {
        mapTest.heard.push({
          name,
          on: marker ? "marker" : "map",
          latlng: adapter.getLatLngFromMouseEvent(event),
        });
      },
      marker,
    );
  },
};

let openingDone: Promise<void> = Promise.resolve();

/** The OpenStreetMap adapter as it draws a line of any length: every point handed to Leaflet. */
class WholeMap extends OpenStreetMap {
  protected override thinFromPoints = Number.POSITIVE_INFINITY;
}

let wholeMap: WholeMap | undefined;

declare global {
  interface Window {
    mapTest: typeof mapTest;
    fakeGoogleMapsInstall: () => void;
  }
}

window.mapTest = mapTest;
window.fakeGoogleMapsInstall = () => {
  mapTest.fake = installFakeGoogleMaps(window);
};
document.body.dataset.ready = "true";
