// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableJavaScriptFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHosts } from "../core/hosts";
import { R } from "../core/strings";
import { createConfig } from "../core/testing";
import type { LatLng } from "./adapter";
import {
  GoogleMapsMap,
  googleMapsCallbackName,
  googleMapsLoadLimitMs,
  googleMapsScriptId,
  mapTypeId,
} from "./google-maps";
import {
  type FakeGoogleMaps,
  FakeLatLng,
  installFakeGoogleMaps,
  uninstallFakeGoogleMaps,
} from "./google-maps-testing";

const greenwich: LatLng = { lat: 51.4777777777778, lng: -0.00138888888888889 };

let mapView: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  setHosts({ googleMapsApi: "https://maps.example.test/" });
  createConfig({ googlemaps: { apiKey: "test-key" } });
  mapView = document.createElement("div");
  const statusBar = document.createElement("div");
  statusBar.className = "status-bar";
  mapView.append(statusBar);
  document.body.append(mapView);
});

afterEach(() => {
  document.getElementById(googleMapsScriptId)?.remove();
  delete window.googleMapsCallback;
  uninstallFakeGoogleMaps();
  mapView.remove();
  setHosts({});
});

function scripts(): HTMLScriptElement[] {
  return Array.from(document.querySelectorAll<HTMLScriptElement>("script"));
}

/** What the provider does once its script has arrived: set up `google.maps`, then call back. */
function scriptArrives(): FakeGoogleMaps {
  const fake = installFakeGoogleMaps();
  window.googleMapsCallback!();
  return fake;
}

/** A Google map that is ready, with the fake behind it. */
async function readyMap(): Promise<{ adapter: GoogleMapsMap; fake: FakeGoogleMaps }> {
  const adapter = new GoogleMapsMap(mapView);
  const opened = adapter.init(undefined, greenwich);
  const fake = scriptArrives();
  await opened;
  return { adapter, fake };
}

/** A settle-state probe for a promise under fake timers. */
function track(promise: Promise<unknown>): { state: string; reason?: unknown } {
  const seen: { state: string; reason?: unknown } = { state: "pending" };
  promise.then(
    () => {
      seen.state = "resolved";
    },
    (reason: unknown) => {
      seen.state = "rejected";
      seen.reason = reason;
    },
  );
  return seen;
}

describe("the script loader", () => {
  it("asks for the Maps API once, with the key exactly as stored and our callback", async () => {
    const apiKey = "AIza+key/with&odd=chars ä#?";
    createConfig({ googlemaps: { apiKey } });
    const first = new GoogleMapsMap(mapView);
    const opened = first.init(undefined, greenwich);

    expect(scripts()).toHaveLength(1);
    const script = scripts()[0]!;
    expect(script.id).toBe(googleMapsScriptId);
    const url = new URL(script.src);
    expect(url.origin + url.pathname).toBe("https://maps.example.test/maps/api/js");
    expect([...url.searchParams.keys()]).toEqual(["key", "callback"]);
    expect(url.searchParams.get("key")).toBe(apiKey);
    expect(url.searchParams.get("callback")).toBe(googleMapsCallbackName);
    expect(typeof window.googleMapsCallback).toBe("function");

    const fake = scriptArrives();
    await opened;
    expect(fake.madeMaps).toHaveLength(1);

    // The next opening finds the API there and makes its map at once, without asking again.
    const second = new GoogleMapsMap(mapView);
    const reopened = second.init(undefined, greenwich);
    expect(fake.madeMaps).toHaveLength(2);
    await reopened;
    expect(second.map).toBe(fake.madeMaps[1]);
    expect(scripts()).toHaveLength(1);
  });

  it("makes the map of an opening during the download 200 ms after the API has come", async () => {
    const early = new GoogleMapsMap(mapView);
    const earlyOpened = track(early.init(undefined, greenwich));
    const late = new GoogleMapsMap(mapView);
    const lateOpened = track(late.init(undefined, greenwich));
    expect(scripts()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    const fake = scriptArrives();
    await vi.advanceTimersByTimeAsync(0);
    expect(earlyOpened.state).toBe("resolved");
    expect(lateOpened.state).toBe("pending");

    await vi.advanceTimersByTimeAsync(199);
    expect(lateOpened.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(lateOpened.state).toBe("resolved");
    expect(fake.madeMaps).toHaveLength(2);
    // The later map stands in the map area that replaced the earlier one's.
    expect(mapView.firstElementChild).toBe(fake.madeMaps[1]!.div);
  });

  it("gives up 20 s after init began, leaves the download going, and a later opening gets its map", async () => {
    const adapter = new GoogleMapsMap(mapView);
    const opened = track(adapter.init(undefined, greenwich));

    await vi.advanceTimersByTimeAsync(googleMapsLoadLimitMs - 1);
    expect(opened.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.state).toBe("rejected");
    expect(opened.reason).toBeInstanceOf(Error);
    expect((opened.reason as Error).message).toBe(R.googlemaps_load_failed);
    expect((opened.reason as Error).message).not.toContain("test-key");
    expect(adapter.map).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(scripts()).toHaveLength(1);

    // The script comes at last: the opening that gave up stays given up, the next one gets a map.
    const fake = scriptArrives();
    expect(fake.madeMaps).toHaveLength(0);
    const next = new GoogleMapsMap(mapView);
    const reopened = next.init(undefined, greenwich);
    expect(fake.madeMaps).toHaveLength(1);
    await reopened;
    expect(scripts()).toHaveLength(1);
  });

  it("stops waiting 20 s after an opening that found the download under way", async () => {
    const first = track(new GoogleMapsMap(mapView).init(undefined, greenwich));
    await vi.advanceTimersByTimeAsync(5000);
    const second = track(new GoogleMapsMap(mapView).init(undefined, greenwich));

    await vi.advanceTimersByTimeAsync(googleMapsLoadLimitMs - 5000);
    expect(first.state).toBe("rejected");
    expect(second.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.state).toBe("rejected");
    expect((second.reason as Error).message).toBe(R.googlemaps_load_failed);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a script that fails to load", () => {
  it("fails every opening waiting for it at once and takes its element away; the next opening asks again", async () => {
    const first = new GoogleMapsMap(mapView);
    const made = track(first.init(undefined, greenwich));
    await vi.advanceTimersByTimeAsync(300);
    const waiting = track(new GoogleMapsMap(mapView).init(undefined, greenwich));
    expect(scripts()).toHaveLength(1);

    // No network, a refused address or a 404: the element hears an error.
    scripts()[0]!.dispatchEvent(new Event("error"));
    await vi.advanceTimersByTimeAsync(0);
    expect(made.state).toBe("rejected");
    expect(waiting.state).toBe("rejected");
    for (const seen of [made, waiting]) {
      expect((seen.reason as Error).message).toBe(R.googlemaps_load_failed);
    }
    expect(first.map).toBeUndefined();
    expect(scripts()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);

    const next = new GoogleMapsMap(mapView);
    const reopened = track(next.init(undefined, greenwich));
    expect(scripts()).toHaveLength(1);
    const fake = scriptArrives();
    await vi.advanceTimersByTimeAsync(0);
    expect(reopened.state).toBe("resolved");
    expect(next.map).toBe(fake.madeMaps[0]);
  });

  it("takes the failed element away also after its openings gave up, so a retry asks again", async () => {
    const opened = track(new GoogleMapsMap(mapView).init(undefined, greenwich));
    await vi.advanceTimersByTimeAsync(googleMapsLoadLimitMs);
    expect(opened.state).toBe("rejected");
    scripts()[0]!.dispatchEvent(new Event("error"));
    expect(scripts()).toHaveLength(0);
    // The retry asks for a new download, which may still come.
    const next = track(new GoogleMapsMap(mapView).init(undefined, greenwich));
    expect(scripts()).toHaveLength(1);
    scriptArrives();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state).toBe("resolved");
  });
});

describe("a new Google map", () => {
  it("replaces the map area with a fresh one above the status bar", async () => {
    const { fake } = await readyMap();
    const firstArea = mapView.firstElementChild;
    await new GoogleMapsMap(mapView).init(undefined, greenwich);
    expect(firstArea?.isConnected).toBe(false);
    expect(mapView.children).toHaveLength(2);
    expect(mapView.firstElementChild).toBe(fake.madeMaps[1]!.div);
    expect(mapView.lastElementChild?.className).toBe("status-bar");
  });

  it("opens on the given point, else on the default centre", async () => {
    const { fake } = await readyMap();
    expect(fake.madeMaps[0]!.center).toEqual(greenwich);
    const point = Object.assign([35.5, 139.25], { lat: 35.5, lng: 139.25 });
    await new GoogleMapsMap(mapView).init(point, greenwich);
    expect(fake.madeMaps[1]!.center).toEqual({ lat: 35.5, lng: 139.25 });
  });

  it.each([
    [{ defaultZoom: 12, googlemaps: { defaultMapTypeId: "terrain" } }, 12, "terrain"],
    [{ defaultZoom: 0, googlemaps: { defaultMapTypeId: "" } }, 15, "roadmap"],
    [{ defaultZoom: null, googlemaps: { defaultMapTypeId: "hybrid" } }, 15, "hybrid"],
  ])("with the settings %j opens at zoom %d as %s", async (settings, zoom, type) => {
    createConfig(settings);
    const { fake } = await readyMap();
    expect(fake.madeMaps[0]).toMatchObject({ zoom, mapTypeId: type });
  });
});

describe("mapTypeId", () => {
  it.each([
    ["roadmap", "roadmap"],
    ["satellite", "satellite"],
    ["", "roadmap"],
    [null, "roadmap"],
    [undefined, "roadmap"],
    [7, "roadmap"],
  ])("of %j is %s", (stored, type) => {
    expect(mapTypeId(stored)).toBe(type);
  });
});

describe("the operations", () => {
  it.each([
    ["no event", undefined, undefined],
    ["null", null, undefined],
    ["an event without a position", {}, undefined],
    ["a tap on the map", { latLng: new FakeLatLng(35.5, 139.25) }, { lat: 35.5, lng: 139.25 }],
    [
      "a tap with an empty place id",
      { latLng: new FakeLatLng(-1, 2), placeId: null },
      { lat: -1, lng: 2 },
    ],
    ["a tap on a place icon", { latLng: new FakeLatLng(35.5, 139.25), placeId: "ChIJ" }, undefined],
  ])("getLatLngFromMouseEvent of %s", async (_, event, position) => {
    const { adapter } = await readyMap();
    expect(adapter.getLatLngFromMouseEvent(event)).toEqual(position);
  });

  it("calls listeners of the map and of a marker with the provider's event", async () => {
    const { adapter, fake } = await readyMap();
    const onMap = vi.fn();
    const onMarker = vi.fn();
    const marker = adapter.drawPhotoMarker({ lat: 1, lng: 2 });
    adapter.addListener("click", onMap);
    adapter.addListener("click", onMarker, marker);
    const event = { latLng: new FakeLatLng(1, 2) };
    fake.trigger(adapter.map!, "click", event);
    expect(onMap).toHaveBeenCalledWith(event);
    expect(onMarker).not.toHaveBeenCalled();
    fake.trigger(marker, "click", event);
    expect(onMarker).toHaveBeenCalledWith(event);
  });

  it("pans and fits the bounds given", async () => {
    const { adapter, fake } = await readyMap();
    adapter.panTo({ lat: 10, lng: 20 });
    expect(fake.madeMaps[0]!.center).toEqual({ lat: 10, lng: 20 });
    adapter.fitBounds({ south: 1, west: 2, north: 3, east: 4 });
    expect(fake.madeMaps[0]!.fitted).toEqual({ south: 1, west: 2, north: 3, east: 4 });
  });

  it("draws a track path as a red line of weight 3 and takes it off again", async () => {
    const { adapter, fake } = await readyMap();
    const path = [Object.assign([1, 2], { lat: 1, lng: 2 }), { lat: 3, lng: 4 }];
    const line = adapter.drawPolyline(path);
    expect(fake.madePolylines).toEqual([line]);
    expect(fake.madePolylines[0]!.options).toMatchObject({
      path: [
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ],
      strokeColor: "#ff0000",
      strokeOpacity: 1,
      strokeWeight: 3,
    });
    expect(fake.madePolylines[0]!.map).toBe(adapter.map);
    adapter.removePolyline(line);
    expect(fake.madePolylines[0]!.map).toBeNull();
    expect(() => adapter.removePolyline(undefined)).not.toThrow();
  });

  it("draws the arrow as the provider's closed forward arrow, turned, and reuses its marker", async () => {
    const { adapter, fake } = await readyMap();
    const arrow = adapter.drawArrowMarker({ lat: 1, lng: 2 }, 30);
    expect(fake.madeMarkers[0]).toMatchObject({
      icon: {
        path: 1,
        scale: 5,
        strokeColor: "#ffffff",
        strokeWeight: 1,
        fillColor: "#5491f5",
        fillOpacity: 1,
        rotation: 30,
      },
      position: { lat: 1, lng: 2 },
      map: adapter.map,
    });
    adapter.addListener("click", () => {}, arrow);

    expect(adapter.drawArrowMarker({ lat: 3, lng: 4 }, 270, arrow)).toBe(arrow);
    expect(fake.madeMarkers).toHaveLength(1);
    // Already on the map: moved and turned, not put on it again.
    expect(fake.madeMarkers[0]!.mapSets).toBe(1);
    expect(fake.madeMarkers[0]).toMatchObject({
      icon: { rotation: 270 },
      position: { lat: 3, lng: 4 },
      map: adapter.map,
    });
    expect(fake.listenerCount(arrow, "click")).toBe(0);
  });

  it("draws a photo marker with the default pin and clears the listeners of one reused", async () => {
    const { adapter, fake } = await readyMap();
    const pin = adapter.drawPhotoMarker({ lat: 1, lng: 2 });
    expect(fake.madeMarkers[0]).toMatchObject({
      icon: undefined,
      position: { lat: 1, lng: 2 },
      map: adapter.map,
    });
    adapter.addListener("click", () => {}, pin);
    adapter.removeMarker(pin);
    expect(fake.madeMarkers[0]!.map).toBeNull();

    expect(adapter.drawPhotoMarker({ lat: 5, lng: 6 }, pin)).toBe(pin);
    expect(fake.madeMarkers).toHaveLength(1);
    expect(fake.madeMarkers[0]).toMatchObject({ position: { lat: 5, lng: 6 }, map: adapter.map });
    expect(fake.listenerCount(pin, "click")).toBe(0);
    expect(() => adapter.removeMarker(undefined)).not.toThrow();
  });
});

describe("geocode", () => {
  it.each([
    [
      "the first result's formatted address",
      { results: [{ formatted_address: "Tokyo" }, { formatted_address: "Japan" }], status: "OK" },
      "Tokyo",
    ],
    ["none for no results", { results: [], status: "ZERO_RESULTS" }, undefined],
    ["none for an empty list with OK", { results: [], status: "OK" }, undefined],
  ])("answers %s", async (_, reply, answer) => {
    const { adapter, fake } = await readyMap();
    fake.geocoderReply = () => reply;
    const asked = adapter.geocode({ lat: 35.5, lng: 139.25 });
    await vi.advanceTimersByTimeAsync(0);
    await expect(asked).resolves.toBe(answer);
    expect(fake.geocoderRequests).toEqual([{ location: { lat: 35.5, lng: 139.25 } }]);
  });

  it.each(["OVER_QUERY_LIMIT", "REQUEST_DENIED", "ERROR"])("fails on %s", async (status) => {
    const { adapter, fake } = await readyMap();
    fake.geocoderReply = () => ({ results: null, status });
    const asked = adapter.geocode({ lat: 1, lng: 2 });
    const seen = track(asked);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.state).toBe("rejected");
    await expect(asked).rejects.toThrow(status);
  });
});
