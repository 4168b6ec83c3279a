// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { backButtonHandlers, isOverlayShowing } from "../dialogs/index";
import { setPlatform } from "../platform/index";
import { createMemoryDevice } from "../platform/memory/device";
import type { DataEntry } from "../track/entry";
import { trackEvents } from "../track/events";
import type { TrackRecord } from "../track/records";
import { createEntries } from "../track/testing";
import {
  enableAutoPan,
  hideMapView,
  mapViewState,
  recordToStatusText,
  showMapView,
} from "./map-view";
import {
  FakeMap,
  fix,
  openEntry,
  registerTestMapView,
  SlowMap,
  testScreens,
  useTestMapView,
} from "./testing";
import { mapState } from "./view-state";

// What the behaviour promises, written out here.
const TAP_DELAY_MS = 500; // ms a tap waits for a second one
const WAITING_FOR_GEOLOCATION = "Waiting for geolocation..."; // the status text before the first fix

const shown = testScreens;

useTestMapView();

describe("while the map is being made", () => {
  beforeEach(() => {
    registerTestMapView(SlowMap);
  });

  /** Starts opening an entry of these records; gives the entry once its records are in. */
  async function startOpening(records: TrackRecord[], recording: boolean) {
    const opening = openEntry(records, recording);
    await vi.advanceTimersByTimeAsync(0);
    return { opening, entry: mapState.viewingEntry! };
  }

  it("fixes keep the status text current, throw nothing, and the track is drawn once it is ready", async () => {
    const { opening, entry } = await startOpening([{ timestamp: "c" }, fix(35, 139)], true);
    expect(() => entry.appendRecord(fix(35.001, 139))).not.toThrow();
    expect(mapViewState.statusText).toContain('"latitude":35.001');
    // Recording stopped and started again meanwhile: each redraw waits for the map too.
    expect(() => trackEvents.emit("recordingStarted", { entry })).not.toThrow();
    expect(() => entry.appendRecord(fix(35.002, 139))).not.toThrow();
    expect(mapViewState.statusText).toContain('"latitude":35.002');

    const map = SlowMap.last!;
    map.finish();
    await opening;
    expect(map.lines.map((line) => line.path.map(({ lat }) => lat))).toEqual([
      [35, 35.001, 35.002],
    ]);
    expect(map.arrow?.at).toMatchObject({ lat: 35.002, lng: 139 });
    expect(map.listeners.has("click")).toBe(true);
  });

  it("back takes the loading overlay away, and a map that then fails shows no box", async () => {
    const { opening } = await startOpening([fix(35, 139)], false);
    await vi.advanceTimersByTimeAsync(1000);
    const overlay = () => document.querySelector<HTMLElement>(".progress-overlay");
    expect(overlay()?.hidden).toBe(false);
    expect(overlay()?.textContent).toContain("Loading...");

    expect(hideMapView()).toBe(true);
    expect(shown.list).toBe(true);
    expect(overlay()).toBeNull();

    SlowMap.last!.finish(new Error("Google Maps could not be loaded."));
    await opening;
    expect(document.querySelector(".message-box-dialog")).toBeNull();
    expect(overlay()).toBeNull();
  });

  it("a map that fails while its view shows is told in the error box", async () => {
    const { opening } = await startOpening([fix(35, 139)], false);
    SlowMap.last!.finish(new Error("Google Maps could not be loaded."));
    await opening;
    expect(document.querySelector(".message-box-dialog")?.textContent).toContain(
      "Google Maps could not be loaded.",
    );
  });
});

describe("recordToStatusText", () => {
  it.each([
    [undefined, undefined],
    [
      { timestamp: "t", location: { speed: 2, longitude: 139, latitude: 35 } },
      '{"timestamp":"t"}\n{"latitude":35,"longitude":139,"accuracy":null,"speed":2}',
    ],
    [{ timestamp: "t" }, '{"timestamp":"t"}\n{"latitude":null,"longitude":null,"accuracy":null}'],
  ])("of %j is %j", (record, expected) => {
    expect(recordToStatusText(record as TrackRecord | undefined)).toBe(expected);
  });
});

describe("the map view", () => {
  it("opens a recording entry at its last position with the track, arrow and status text", async () => {
    const entry = await openEntry([{ timestamp: "c" }, fix(35, 139), fix(35.001, 139)], true);
    const map = FakeMap.last!;
    expect(shown.list).toBe(false);
    expect(mapState.viewingEntry).toBe(entry);
    expect(map.centre).toMatchObject({ lat: 35.001, lng: 139 });
    expect(map.lines.map((line) => line.path.length)).toEqual([2]);
    expect(map.arrow?.rotation).toBeCloseTo(0, 6);
    expect(mapViewState.statusShown).toBe(true);
    expect(mapViewState.statusText).toContain('"latitude":35.001');
  });

  it("says it waits for a position while a recording entry has none", async () => {
    await openEntry([{ timestamp: "c" }], true);
    expect(mapViewState.statusText).toBe(WAITING_FOR_GEOLOCATION);
    expect(FakeMap.last?.arrow).toBeUndefined();
  });

  it("pans with each fix while auto-pan is on; a drag turns it off and the button pans back", async () => {
    const entry = await openEntry([{ timestamp: "c" }, fix(35, 139)], true);
    const map = FakeMap.last!;
    map.listeners.get("drag")?.({});
    expect(mapState.autoPan).toBe(false);
    map.pans.length = 0;
    entry.appendRecord(fix(35.001, 139));
    expect(map.pans).toEqual([]);
    enableAutoPan(true);
    expect(map.pans.at(-1)).toMatchObject({ lat: 35.001, lng: 139 });
  });

  it("shows a tapped place 500 ms later, and nothing for a double tap", async () => {
    await openEntry([fix(35, 139)]);
    const map = FakeMap.last!;
    const boxes = () => document.querySelectorAll(".message-box-dialog").length;
    map.listeners.get("click")?.({ latlng: { lat: 35.5, lng: 139.25 } });
    await vi.advanceTimersByTimeAsync(TAP_DELAY_MS - 1);
    expect(boxes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(boxes()).toBe(1);
    map.listeners.get("click")?.({ latlng: { lat: 35.5, lng: 139.25 } });
    map.listeners.get("dblclick")?.({});
    await vi.advanceTimersByTimeAsync(TAP_DELAY_MS);
    expect(boxes()).toBe(1);
    map.listeners.get("click")?.({});
    await vi.advanceTimersByTimeAsync(TAP_DELAY_MS);
    expect(boxes()).toBe(1);
  });

  it.each([
    [
      35.68123456789012,
      139.76712345678902,
      "35.681235",
      "139.767123",
      "geo:35.68123456789012,139.76712345678902",
    ],
    [-33.8688, 151.20929999999998, "-33.8688", "151.2093", "geo:-33.8688,151.20929999999998"],
    [0.00000012, -0.0000004, "0", "0", "geo:0.00000012,-0.0000004"],
    [51.5, -0.1, "51.5", "-0.1", "geo:51.5,-0.1"],
  ])(
    "shows a tapped place at %s, %s as %s, %s, sharing and copying %s",
    async (lat, lng, shownLat, shownLng, uri) => {
      const device = createMemoryDevice();
      setPlatform(device);
      await openEntry([fix(35, 139)]);
      FakeMap.last!.listeners.get("click")?.({ latlng: { lat, lng } });
      await vi.advanceTimersByTimeAsync(TAP_DELAY_MS);
      const box = document.querySelector(".message-box-dialog")!;
      const lines = [...box.querySelectorAll(".record-details-line")].map((n) => n.textContent);
      expect(lines.slice(0, 2)).toEqual([`Latitude: ${shownLat}`, `Longitude: ${shownLng}`]);
      box.querySelector<HTMLElement>(".mb-copy")!.click();
      box.querySelector<HTMLElement>(".mb-share")!.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(device.clipboard.text).toBe(uri);
      expect(device.intents.started.map((intent) => intent.url)).toEqual([uri]);
    },
  );

  it("opens a finished track through the time-range filter: whole, fitted, no status text", async () => {
    const control = { timestamp: fix(0, 0).timestamp };
    await openEntry([fix(35, 139), fix(35.01, 139.01), control, fix(35.02, 139.02)]);
    const map = FakeMap.last!;
    expect(map.lines.map((line) => line.path.length)).toEqual([2, 1]);
    expect(map.fitted).toEqual([{ south: 35, west: 139, north: 35.02, east: 139.02 }]);
    expect(mapViewState.statusShown).toBe(false);
  });

  it("leaves for the list, unloading the entry that does not record", async () => {
    const entry = await openEntry([fix(35, 139)]);
    expect(hideMapView()).toBe(true);
    expect(shown.list).toBe(true);
    expect(mapState.viewingEntry).toBeUndefined();
    expect(entry.records).toBeUndefined();
    expect(hideMapView()).toBe(false);
  });
});

describe("opening an entry", () => {
  /** An entry "walk" whose log of this many bytes reads once `finish` is called. */
  function slowEntry(size: number) {
    const [entry] = createEntries("walk") as [DataEntry];
    entry.size = size;
    let finish = () => {};
    entry.load = () =>
      new Promise((resolve) => {
        finish = () => {
          entry.records = [fix(35, 139)];
          resolve([]);
        };
      });
    return { entry, finish: () => finish() };
  }
  const overlayShows = () => isOverlayShowing();

  it.each([
    ["a short log", false, 16 * 1024 * 1024 - 1],
    ["a log of 16 MiB", true, 16 * 1024 * 1024],
  ])("shows the loading overlay for %s at once: %s", async (_name, atOnce, size) => {
    const { entry, finish } = slowEntry(size);
    const opening = showMapView(entry);
    expect(overlayShows()).toBe(atOnce);
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlayShows()).toBe(true);
    finish();
    await opening;
    expect(overlayShows()).toBe(false);
    expect(mapState.viewingEntry).toBe(entry);
  });

  it("is given up by the back action while the records load: the list stays", async () => {
    const { entry, finish } = slowEntry(32 * 1024 * 1024);
    const handlers = backButtonHandlers.size;
    const opening = showMapView(entry);
    expect(backButtonHandlers.execute("backbutton")).toBe(true);
    expect(overlayShows()).toBe(false);
    finish();
    await opening;
    expect(mapState.viewingEntry).toBeUndefined();
    expect(shown.list).toBe(true);
    expect(entry.records).toBeUndefined(); // let go again
    expect(overlayShows()).toBe(false);
    expect(backButtonHandlers.size).toBe(handlers);
  });
});
