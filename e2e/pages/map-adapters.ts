// Puts the two map adapters on `window` over fake services, for map-adapters.e2e.ts. The Maps API
// script that the test serves calls `fakeGoogleMapsInstall` and then the callback it was named.
import { type Hosts, setHosts } from "../../src/core/hosts";
import { R } from "../../src/core/strings";
import { createConfig } from "../../src/core/testing";
import type { LatLng, MapAdapter, MapEventName } from "../../src/map/adapter";
import { type FakeGoogleMaps, installFakeGoogleMaps } from "../../src/map/google-maps-testing";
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
