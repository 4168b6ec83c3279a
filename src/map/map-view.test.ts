// @vitest-environment happy-dom
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../core/config";
import { createConfig } from "../core/testing";
import { backButtonHandlers, isOverlayShowing } from "../dialogs/index";
import { createBarePlatform, setPlatform } from "../platform/index";
import { createMemoryDevice } from "../platform/memory/device";
import type { WebPositionService } from "../platform/types";
import type { DataEntry } from "../track/entry";
import { trackEvents } from "../track/events";
import { recordsToPaths, recordToLatLng, type TrackPath } from "../track/queries";
import type { TrackRecord } from "../track/records";
import { createEntries } from "../track/testing";
import type { Bounds, LatLng, MapAdapter, MapEventName } from "./adapter";
import {
  drawPolylines,
  enableAutoPan,
  fitBounds,
  getDefaultLatLng,
  heading,
  hideMapView,
  initDefaultLatLng,
  initMap,
  mapViewState,
  recordToStatusText,
  registerMapView,
  showMapView,
} from "./map-view";
import { OpenStreetMap } from "./openstreetmap";
import {
  drawPhotoMarkers,
  forgetPhotoItems,
  forgetPhotoMarkers,
  removePhotoMarkers,
} from "./photos";
import { openEntry, registerTestMapView, testScreens } from "./testing";
import { mapState } from "./view-state";

// What the behaviour promises, written out here.
const GREENWICH = { lat: 51.4777777777778, lng: -0.00138888888888889 }; // the default centre: the Greenwich point
const POSITION_RETRY_MS = 5000; // ms before the position is asked for again
const TAP_DELAY_MS = 500; // ms a tap waits for a second one
const WAITING_FOR_GEOLOCATION = "Waiting for geolocation..."; // the status text before the first fix

/** A map that notes what is drawn on it. */
class FakeMap implements MapAdapter<{ path: LatLng[] }, { at: LatLng; rotation: number }> {
  static last: FakeMap | undefined;
  centre: LatLng | undefined;
  lines: Array<{ path: LatLng[] }> = [];
  arrow: { at: LatLng; rotation: number } | undefined;
  pans: LatLng[] = [];
  fitted: Bounds[] = [];
  listeners = new Map<MapEventName, (event: unknown) => void>();
  drawCalls = 0;

  constructor(readonly view: HTMLElement) {
    FakeMap.last = this;
  }
  async init(latlng: LatLng | undefined, defaultCentre: LatLng) {
    this.centre = latlng ?? defaultCentre;
  }
  addListener(name: MapEventName, handler: (event: unknown) => void) {
    this.listeners.set(name, handler);
  }
  getLatLngFromMouseEvent(event: unknown) {
    return (event as { latlng?: LatLng } | undefined)?.latlng;
  }
  panTo(latlng: LatLng) {
    this.pans.push(latlng);
  }
  fitBounds(bounds: Bounds) {
    this.fitted.push(bounds);
  }
  drawPolyline(path: readonly LatLng[]) {
    this.drawCalls++;
    const line = { path: [...path] };
    this.lines.push(line);
    return line;
  }
  extendPolyline(line: { path: LatLng[] }, latlng: LatLng) {
    line.path.push(latlng);
  }
  drawArrowMarker(at: LatLng, rotation: number) {
    this.arrow = { at, rotation };
    return this.arrow;
  }
  drawPhotoMarker(at: LatLng) {
    return { at, rotation: 0 };
  }
  removePolyline(line?: { path: LatLng[] }) {
    this.lines = this.lines.filter((each) => each !== line);
  }
  removeMarker(marker?: object) {
    if (marker === this.arrow) this.arrow = undefined;
  }
  async geocode() {
    return "Somewhere";
  }
}

/**
 * A map made slowly, as Google's is while its script loads: `init` waits for `finish`, and
 * before that the map cannot draw, as neither real adapter can.
 */
class SlowMap extends FakeMap {
  static override last: SlowMap | undefined;
  private ready = false;
  private settle: ((failure?: Error) => void) | undefined;

  constructor(view: HTMLElement) {
    super(view);
    SlowMap.last = this;
  }
  override init(latlng: LatLng | undefined, defaultCentre: LatLng) {
    return new Promise<void>((resolve, reject) => {
      this.settle = (failure) => {
        if (failure) return reject(failure);
        this.ready = true;
        resolve(super.init(latlng, defaultCentre));
      };
    });
  }
  /** Ends `init`: the map is ready, or with `failure` it never will be. */
  finish(failure?: Error) {
    this.settle?.(failure);
  }
  private requireReady() {
    if (!this.ready) throw new Error("The map is not created yet");
  }
  override addListener(name: MapEventName, handler: (event: unknown) => void) {
    this.requireReady();
    super.addListener(name, handler);
  }
  override panTo(latlng: LatLng) {
    this.requireReady();
    super.panTo(latlng);
  }
  override fitBounds(bounds: Bounds) {
    this.requireReady();
    super.fitBounds(bounds);
  }
  override drawPolyline(path: readonly LatLng[]) {
    this.requireReady();
    return super.drawPolyline(path);
  }
  override drawArrowMarker(at: LatLng, rotation: number) {
    this.requireReady();
    return super.drawArrowMarker(at, rotation);
  }
}

const fix = (latitude: number, longitude: number, extra: Record<string, unknown> = {}) => ({
  timestamp: "2022-05-09T07:04:03.021+0900",
  location: { latitude, longitude, accuracy: 5, ...extra },
});

const shown = testScreens;

beforeEach(() => {
  vi.useFakeTimers();
  // The fixes share one time while they move: the jump rule, tested on its own below, is off.
  createConfig({ jumpSpeedLimit: null });
  setPlatform(createMemoryDevice());
  registerTestMapView(FakeMap);
});

afterEach(() => {
  hideMapView();
  registerMapView(undefined);
});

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

describe("the heading", () => {
  const path = (...points: Array<[number, number, Record<string, unknown>?]>): TrackPath =>
    points.map(([lat, lng, extra]) => recordToLatLng(fix(lat, lng, extra))) as TrackPath;

  it.each([
    ["one point", path([35, 139]), false, 0],
    ["two equal points", path([35, 139], [35, 139]), false, 0],
    ["a step north", path([35, 139], [35.001, 139]), false, 0],
    ["a step east on the equator", path([0, 139], [0, 139.001]), false, 90],
    [
      "the fix's bearing, when allowed",
      path([35, 139], [35.001, 139, { bearing: 200 }]),
      true,
      200,
    ],
    ["a bearing of 0 counts", path([0, 139], [0, 139.001, { bearing: 0 }]), true, 0],
    ["no bearing: the step", path([0, 139], [0, 139.001]), true, 90],
    ["a bearing not allowed", path([0, 139], [0, 139.001, { bearing: 200 }]), false, 90],
  ])("of %s", (_n, last, useBearing, expected) => {
    config().useLocationBearing = useBearing;
    expect(heading(last)).toBeCloseTo(expected, 6);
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

describe("the default centre", () => {
  it("is Greenwich until a position comes, asked again every 5 s, and then follows fixes", async () => {
    let answers = 0;
    const web: Partial<WebPositionService> = {
      getCurrentPosition: () => {
        answers++;
        return answers < 3
          ? Promise.reject(new Error("no fix yet"))
          : Promise.resolve({ latitude: 35, longitude: 139 });
      },
    };
    setPlatform({ ...createBarePlatform(), webPosition: web as WebPositionService });
    initDefaultLatLng();
    expect(getDefaultLatLng()).toEqual(GREENWICH);
    await vi.advanceTimersByTimeAsync(POSITION_RETRY_MS);
    expect(answers).toBe(2);
    await vi.advanceTimersByTimeAsync(POSITION_RETRY_MS);
    expect(getDefaultLatLng()).toEqual({ lat: 35, lng: 139 });
    trackEvents.emit("fix", { location: { latitude: 36, longitude: 140 } });
    expect(getDefaultLatLng()).toEqual({ lat: 36, lng: 140 });
    await vi.advanceTimersByTimeAsync(POSITION_RETRY_MS * 3);
    expect(answers).toBe(3);
  });

  it("asks for the location permissions first, without waiting, and opens a map there", async () => {
    const ask = vi.fn(() => new Promise<boolean>(() => {}));
    initDefaultLatLng(ask);
    expect(ask).toHaveBeenCalledOnce();
    await initMap();
    expect(FakeMap.last?.centre).toEqual(GREENWICH);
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

  it("extends the track by each new fix, as a full redraw would draw it, and skips low accuracy", async () => {
    const entry = await openEntry([{ timestamp: "c" }, fix(35, 139)], true);
    const map = FakeMap.last!;
    const draws = map.drawCalls;
    entry.appendRecord(fix(35.001, 139));
    entry.appendRecord(fix(35.002, 139, { accuracy: 999 }));
    entry.appendRecord({});
    entry.appendRecord(fix(35.003, 139.001));
    entry.appendRecord(fix(35.004, 139.001));
    const extended = map.lines.map((line) => line.path.map(({ lat, lng }) => [lat, lng]));
    expect(map.drawCalls - draws).toBe(1); // only the path after the break is new
    drawPolylines(recordsToPaths(entry.records ?? []));
    const full = map.lines.map((line) => line.path.map(({ lat, lng }) => [lat, lng]));
    expect(extended).toEqual(full);
    expect(mapViewState.statusText).toContain('"latitude":35.004');
  });

  it("leaves stray fixes out of the drawn track, as the track paths do, while it records", async () => {
    config().jumpSpeedLimit = 500;
    const at = (second: number, latitude: number, accuracy = 5) => ({
      ...fix(latitude, 139, { accuracy }),
      timestamp: `2022-05-09T07:04:${String(second).padStart(2, "0")}.000+0900`,
    });
    const entry = await openEntry([{ timestamp: "2022-05-09T07:04:00.000+0900" }], true);
    const map = FakeMap.last!;
    const drawnLines = () => map.lines.map((line) => line.path.map(({ lat }) => lat));
    // A first fix 340 m off, a walk, a stray amid it, and a walk on.
    const fixes = [at(1, 35.00306, 80), at(2, 35), at(3, 35.00001), at(4, 35.00002)];
    fixes.push(at(5, 35.01, 20), at(6, 35.00003), at(7, 35.00004));
    for (const record of fixes) {
      entry.appendRecord(record);
      const extended = drawnLines();
      drawPolylines(recordsToPaths(entry.records ?? []));
      expect(extended).toEqual(drawnLines());
    }
    expect(drawnLines()).toEqual([[35, 35.00001, 35.00002, 35.00003, 35.00004]]);
    expect(mapViewState.statusText).toContain('"latitude":35.00004');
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

  it.each([
    [true, 1, false],
    [false, 0, true],
  ])(
    "with fitBounds %s a finished track opens fitted %i time(s), auto-pan then %s",
    async (on, fits, pan) => {
      config().fitBounds = on;
      await openEntry([fix(35, 139), fix(35.01, 139.01)]);
      expect(FakeMap.last?.fitted).toHaveLength(fits);
      // Fitting again by hand follows the same setting.
      fitBounds(recordsToPaths([fix(35, 139), fix(35.01, 139.01)]));
      expect(FakeMap.last?.fitted).toHaveLength(fits * 2);
      expect(mapState.autoPan).toBe(pan);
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

describe("a new size of the map view", () => {
  // A resize observer that reports when the test says so.
  let reportSize: (width: number, height: number) => void;
  let element: HTMLElement;

  beforeEach(() => {
    class ReportingObserver {
      constructor(private readonly report: () => void) {}
      observe(target: HTMLElement) {
        reportSize = (width, height) => {
          Object.defineProperty(target, "clientWidth", { value: width, configurable: true });
          Object.defineProperty(target, "clientHeight", { value: height, configurable: true });
          this.report();
        };
      }
      disconnect() {}
    }
    vi.stubGlobal("ResizeObserver", ReportingObserver);
    registerTestMapView(FakeMap);
    element = document.querySelector<HTMLElement>(".map-view")!;
    element.innerHTML =
      '<div class="map-area"><a role="button">+</a><div role="button"></div></div>';
    reportSize(360, 740);
  });

  const inArea = (selector: string) => element.querySelector<HTMLElement>(selector)!;
  const send = (name: string, init: Record<string, unknown> = {}, target = inArea(".map-area")) =>
    target.dispatchEvent(Object.assign(new Event(name, { bubbles: true }), init));
  const walk = [fix(35, 139), fix(35.02, 139.001)];
  const bounds = { south: 35, west: 139, north: 35.02, east: 139.001 };

  it.each<[string, number, (map: FakeMap) => void]>([
    ["nothing", 1, () => {}],
    ["a drag", 0, (map) => map.listeners.get("drag")?.({})],
    ["a double tap", 0, (map) => map.listeners.get("dblclick")?.({})],
    ["the wheel", 0, () => send("wheel")],
    ["a pinch", 0, () => send("touchstart", { touches: [{}, {}] })],
    ["a one-finger touch", 1, () => send("touchstart", { touches: [{}] })],
    ["a key that zooms", 0, () => send("keydown", { key: "+" })],
    ["the Tab key", 1, () => send("keydown", { key: "Tab" })],
    ["the zoom button", 0, () => send("click", {}, inArea("a"))],
    ["a tap on a marker", 1, () => send("click", {}, inArea("div[role=button]"))],
    ["a tap on the map", 1, () => send("click")],
    ["auto-pan turned on", 0, () => enableAutoPan(true)],
    [
      "fitting turned off",
      0,
      () => {
        config().fitBounds = false;
      },
    ],
  ])("after %s, fits the track again %i time(s)", async (_, refits, action) => {
    await openEntry(walk);
    const map = FakeMap.last!;
    expect(map.fitted).toEqual([bounds]);
    action(map);
    reportSize(740, 360);
    expect(map.fitted).toHaveLength(1 + refits);
    if (refits) expect(map.fitted.at(-1)).toEqual(bounds);
  });

  it("waits while the map view is hidden, and fits when it shows with a size of its own", async () => {
    await openEntry(walk);
    const map = FakeMap.last!;
    reportSize(360, 740);
    expect(map.fitted).toHaveLength(1);
    reportSize(0, 0);
    expect(map.fitted).toHaveLength(1);
    reportSize(360, 740);
    expect(map.fitted).toHaveLength(2);
  });

  it("fits no recording track and nothing after the map view is left", async () => {
    const entry = await openEntry(walk, true);
    reportSize(740, 360);
    expect(FakeMap.last?.fitted).toEqual([]);
    entry.recording = false;
    trackEvents.emit("recordingStopped", { entry });
    expect(FakeMap.last?.fitted).toHaveLength(1);
    hideMapView();
    reportSize(360, 740);
    expect(FakeMap.last?.fitted).toHaveLength(1);
  });
});

describe("leaving the map view", () => {
  // A full collection, where Node lets a test ask for one.
  setFlagsFromString("--expose-gc");
  const collectGarbage = runInNewContext("gc") as () => void;

  it("lets go of the track's records: nothing left on the map holds them", async () => {
    const device = createMemoryDevice();
    setPlatform(device);
    registerTestMapView(OpenStreetMap, {
      drawPhotoMarkers: (records) => void drawPhotoMarkers(records),
      forgetPhotoItems,
      forgetPhotoMarkers,
      removePhotoMarkers,
    });
    vi.useRealTimers();
    const minute = (m: number) => new Date(Date.UTC(2022, 4, 9, 0, m)).toISOString();
    device.photos.addPhoto({ creationDate: minute(1), width: 4, height: 3, path: "/a.jpg" });
    const records = () =>
      Array.from({ length: 5 }, (_, i) => ({
        timestamp: minute(i).replace("Z", "+0000"),
        location: { latitude: 35 + i / 1000, longitude: 139, accuracy: 5 },
      }));
    for (const recording of [false, true]) {
      const entry = await openEntry(records(), recording);
      await new Promise((resolve) => setTimeout(resolve, 10));
      const area = document.querySelector(".map-area")!;
      expect(area.querySelectorAll(".leaflet-marker-icon")).toHaveLength(2); // arrow and photo
      const held = new WeakRef(entry.records![2]!);
      entry.recording = false;
      hideMapView();
      expect(area.querySelectorAll(".leaflet-marker-icon, path")).toHaveLength(0);
      await new Promise((resolve) => setTimeout(resolve, 0));
      collectGarbage();
      expect(held.deref(), `recording: ${recording}`).toBeUndefined();
    }
  });
});

describe("a long track", () => {
  // Long enough for the tasks the drawing has queued to have run.
  const afterTasks = () => new Promise((resolve) => setTimeout(resolve, 50));
  /** Paths of these many points each, one record apiece. */
  const paths = (...lengths: number[]): TrackPath[] =>
    lengths.flatMap((length, p) =>
      recordsToPaths(
        Array.from({ length }, (_, i) => fix(p + i / length / 10, 139 + i / length / 10)),
      ),
    );

  it("is drawn some 50,000 points a task, the last line first; a newer drawing stops it", async () => {
    await openEntry([fix(35, 139)], true);
    vi.useRealTimers();
    const map = FakeMap.last!;
    const lengths = (lines: Array<{ path: LatLng[] }>) => lines.map((line) => line.path.length);
    drawPolylines(paths(30_000, 25_000, 20_000, 15_000));
    expect(lengths(map.lines)).toEqual([15_000, 30_000, 25_000]);
    expect(map.arrow?.at.lat).toBeCloseTo(3.1, 4); // the end of the last path
    await afterTasks();
    expect(lengths(map.lines)).toEqual([15_000, 30_000, 25_000, 20_000]);

    drawPolylines(paths(60_000, 45_000, 10));
    expect(lengths(map.lines)).toEqual([10, 60_000]);
    drawPolylines(paths(10, 20));
    await afterTasks();
    expect(lengths(map.lines)).toEqual([10, 20]);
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
