// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../core/config";
import { createConfig } from "../core/testing";
import { createBarePlatform, setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory-device";
import type { TrackRecord } from "../track/records";
import type { Bounds, LatLng, MapAdapter, MapEventName } from "./adapter";
import { dateFilterState } from "./date-filter";
import { hideMapView, initMap, registerMapView } from "./map-view";
import {
  drawPhotoMarkers,
  forgetPhotoItems,
  forgetPhotoMarkers,
  getPhotoItems,
  type PhotoMarker,
  photoUri,
  setShowPhotoMarkers,
  setShowPhotoMarkersOutOfRange,
  showPhoto,
} from "./photos";
import { openEntry } from "./testing";
import { initViewedDateFilter } from "./time-range";
import { mapState } from "./view-state";

interface Pin {
  at: LatLng;
  taps: Array<(event: unknown) => void>;
}

/** A map that keeps the photo pins standing on it and where it was panned to. */
class PhotoMap implements MapAdapter<object, Pin> {
  static last: PhotoMap | undefined;
  pins = new Set<Pin>();
  pans: LatLng[] = [];
  /** How often a photo pin was asked for. */
  pinDraws = 0;

  constructor(readonly view: HTMLElement) {
    PhotoMap.last = this;
  }
  async init() {}
  addListener(name: MapEventName, handler: (event: unknown) => void, target?: Pin) {
    if (target && name === "click") target.taps.push(handler);
  }
  getLatLngFromMouseEvent() {
    return undefined;
  }
  panTo(latlng: LatLng) {
    this.pans.push({ lat: latlng.lat, lng: latlng.lng });
  }
  fitBounds(_bounds: Bounds) {}
  drawPolyline() {
    return {};
  }
  drawArrowMarker(at: LatLng) {
    return { at, taps: [] };
  }
  // As the providers do: a reused pin comes back moved and without its listeners.
  drawPhotoMarker(at: LatLng, markerToReuse?: Pin) {
    this.pinDraws++;
    const pin = markerToReuse ?? { at, taps: [] };
    pin.at = { lat: at.lat, lng: at.lng };
    pin.taps = [];
    this.pins.add(pin);
    return pin;
  }
  removePolyline() {}
  removeMarker(marker?: Pin) {
    if (marker) this.pins.delete(marker);
  }
  async geocode() {
    return "Somewhere";
  }
}

const T0 = Date.UTC(2022, 4, 9, 0, 0, 0);
const time = (minute: number) => T0 + minute * 60_000;
const stamp = (minute: number) => new Date(time(minute)).toISOString().replace("Z", "+0000");
/** A fix at the minute, its latitude the minute too, so a marker's place tells its point. */
const fix = (minute: number, extra: Record<string, unknown> = {}): TrackRecord => ({
  timestamp: stamp(minute),
  location: { latitude: 35 + minute / 1000, longitude: 139, accuracy: 5, ...extra },
});
const control = (minute: number): TrackRecord => ({ timestamp: stamp(minute) });
const minuteOf = (record: TrackRecord) => (Date.parse(record.timestamp) - T0) / 60_000;

let device: MemoryDevice;
const savedTz = process.env.TZ;

function addPhoto(name: string, minute: number, width = 400, height = 300) {
  device.photos.addPhoto({
    creationDate: time(minute),
    width,
    height,
    path: `/storage/emulated/0/DCIM/${name}.jpg`,
  });
}

const map = () => PhotoMap.last!;

/** The drawn markers from first to last by their links: where each stands, and its photos. */
function drawn(): Array<[number, string[]]> {
  const markers = [...map().pins] as unknown as PhotoMarker[];
  const result: Array<[number, string[]]> = [];
  let marker = markers.find((each) => !each.prev);
  while (marker) {
    expect(map().pins.has(marker as unknown as Pin)).toBe(true);
    result.push([minuteOf(marker.record), marker.items.map((item) => item.fileName)]);
    marker = marker.next;
  }
  // Every pin on the map is in the one chain.
  expect(result).toHaveLength(markers.length);
  return result;
}

function tap(marker: PhotoMarker): void {
  for (const handler of (marker as unknown as Pin).taps) handler({});
}

const viewers = () => document.querySelectorAll<HTMLElement>(".photo-viewer");
const viewerTitles = () =>
  [...document.querySelectorAll(".photo-viewer .mb-title")].map((title) => title.textContent);

function swipe(target: HTMLElement, dx: number): void {
  const touch = (x: number) => [{ clientX: x, clientY: 200 }];
  const start = new Event("touchstart");
  Object.assign(start, { touches: touch(150) });
  const end = new Event("touchend");
  Object.assign(end, { touches: [], changedTouches: touch(150 + dx) });
  target.dispatchEvent(start);
  target.dispatchEvent(end);
}

// A track that starts recording at minute 0, gets its first fix at 10, breaks at 35 and ends
// with a low-accuracy fix at 60.
const track = (): TrackRecord[] => [
  control(0),
  fix(10),
  fix(20),
  fix(30),
  control(35),
  fix(40),
  fix(50),
  fix(60, { accuracy: 5000 }),
];

beforeEach(() => {
  vi.useFakeTimers();
  process.env.TZ = "UTC";
  createConfig({ showPhotoMarkersOutOfRange: true });
  device = createMemoryDevice();
  setPlatform(device);
  document.body.innerHTML = '<div class="map-view"></div>';
  registerMapView({
    element: document.querySelector<HTMLElement>(".map-view")!,
    showListView: () => {},
    showMapItems: () => {},
    adapterFor: () => PhotoMap,
    initDateFilter: initViewedDateFilter,
    forgetPhotoItems,
    forgetPhotoMarkers,
  });
});

afterEach(() => {
  for (const viewer of viewers()) viewer.remove();
  hideMapView();
  registerMapView(undefined);
  forgetPhotoItems();
  dateFilterState.lower = 0;
  dateFilterState.upper = 1;
  process.env.TZ = savedTz;
});

describe("grouping photos at the track's points", () => {
  it("puts each photo at the last point before it was taken, the first point for earlier ones", async () => {
    // Photo, minute taken, minute of the point its marker stands at (none: no marker).
    const table: Array<[string, number, number | undefined]> = [
      ["before-first-fix", 5, 10],
      ["at-first-point", 10, 10],
      ["between-first-and-second", 15, 10],
      ["at-a-later-point", 30, 20],
      ["in-the-gap", 37, 30],
      ["after-the-last-point", 55, undefined],
    ];
    for (const [name, minute] of table) addPhoto(name, minute);
    addPhoto("after-the-track", 70);
    const entry = await openEntry(track());
    await drawPhotoMarkers(entry.records!);
    const items = await getPhotoItems(entry.records!);
    // The late photo is still counted; the one after the last record is not.
    expect(
      items.map((item) => [item.fileName, item.marker && minuteOf(item.marker.record)]),
    ).toEqual(table.map(([name, , at]) => [`${name}.jpg`, at]));
    // Photos up to the first point share its marker; those up to the second get a second one there.
    expect(drawn()).toEqual([
      [10, ["before-first-fix.jpg", "at-first-point.jpg"]],
      [10, ["between-first-and-second.jpg"]],
      [20, ["at-a-later-point.jpg"]],
      [30, ["in-the-gap.jpg"]],
    ]);
  });

  it("drops photos without a date, and sorts those of the library by time", async () => {
    addPhoto("second", 25);
    addPhoto("first", 12);
    device.photos.items.push({ ...device.photos.items[0]!, creationDate: "no date" });
    const entry = await openEntry(track());
    expect((await getPhotoItems(entry.records!)).map((item) => item.fileName)).toEqual([
      "first.jpg",
      "second.jpg",
    ]);
  });

  it("follows the selection only while the entry is not recording and out-of-range photos are off", async () => {
    addPhoto("early", 15);
    addPhoto("late", 45);
    const entry = await openEntry(track());
    // The selection holds minutes 35 to 60.
    dateFilterState.lower = time(35) / 60_000;
    dateFilterState.upper = time(60) / 60_000;
    await drawPhotoMarkers(entry.records!);
    expect(drawn()).toEqual([
      [10, ["early.jpg"]],
      [40, ["late.jpg"]],
    ]);

    config().showPhotoMarkersOutOfRange = false;
    await drawPhotoMarkers(entry.records!);
    expect(drawn()).toEqual([[40, ["late.jpg"]]]);

    entry.recording = true;
    await drawPhotoMarkers(entry.records!);
    expect(drawn()).toHaveLength(2);

    config().showPhotoMarkers = false;
    await drawPhotoMarkers(entry.records!);
    expect(drawn()).toEqual([]);
  });

  it("uses the four samples of a plain browser, placed in the entry's time range", async () => {
    setPlatform(createBarePlatform());
    // Three hours, a fix every ten minutes.
    const records = Array.from({ length: 19 }, (_, i) => fix(i * 10));
    const entry = await openEntry(records);
    await drawPhotoMarkers(entry.records!);
    expect(drawn()).toEqual([
      [0, ["1.png"]],
      [50, ["2.png"]],
      [110, ["3.png", "4.png"]],
    ]);
    const items = await getPhotoItems(records);
    expect(items.map((item) => [item.width, item.height])).toEqual([
      [25, 41],
      [50, 82],
      [26, 26],
      [41, 41],
    ]);
    expect(items[0]!.photoURL).toMatch(/assets\/img\/photos\/1\.png$/);
  });
});

describe("redrawing", () => {
  it("hands each marker at a record that again has photos back for reuse once, removes the rest, and links the new drawing", async () => {
    addPhoto("a", 5);
    addPhoto("b", 15);
    addPhoto("c", 25);
    addPhoto("d", 45);
    const entry = await openEntry(track());
    await drawPhotoMarkers(entry.records!);
    const before = [...map().pins];
    expect(drawn()).toEqual([
      [10, ["a.jpg"]],
      [10, ["b.jpg"]],
      [20, ["c.jpg"]],
      [40, ["d.jpg"]],
    ]);

    // Minutes 0 to 30: both markers at minute 10 and the one at 20 stand again.
    dateFilterState.lower = 0;
    dateFilterState.upper = time(30) / 60_000;
    config().showPhotoMarkersOutOfRange = false;
    await drawPhotoMarkers(entry.records!);
    expect(drawn()).toEqual([
      [10, ["a.jpg"]],
      [10, ["b.jpg"]],
      [20, ["c.jpg"]],
    ]);
    const after = [...map().pins] as unknown as PhotoMarker[];
    expect(after).toEqual(before.slice(0, 3));
    expect(after[0]!.prev).toBeUndefined();
    expect(after[2]!.next).toBeUndefined();

    // A reused marker answers a tap once, with its new photos.
    tap(after[2]!);
    expect(viewers()).toHaveLength(1);
    expect(viewerTitles().slice(1)).toEqual(["2022-05-09 00:25:00 c.jpg"]);
  });

  it("keeps a marker whose place and photos are unchanged as it stands, and hands the others to the map", async () => {
    addPhoto("a", 15);
    addPhoto("b", 25);
    const entry = await openEntry(track());
    await drawPhotoMarkers(entry.records!);
    const pins = [...map().pins];
    const draws = map().pinDraws;

    await drawPhotoMarkers(entry.records!);
    expect(map().pinDraws).toBe(draws);
    expect([...map().pins]).toEqual(pins);
    expect(drawn()).toEqual([
      [10, ["a.jpg"]],
      [20, ["b.jpg"]],
    ]);
    // Still one answer to a tap.
    tap(pins[1] as unknown as PhotoMarker);
    expect(viewers()).toHaveLength(1);
    viewers()[0]!.remove();

    // Photos read anew are other items: every marker goes through the map again, reused.
    addPhoto("c", 17);
    forgetPhotoItems();
    await drawPhotoMarkers(entry.records!);
    expect(map().pinDraws).toBe(draws + 2);
    expect([...map().pins]).toEqual(pins);
    expect(drawn()).toEqual([
      [10, ["a.jpg", "c.jpg"]],
      [20, ["b.jpg"]],
    ]);
  });

  it("gives a new map no markers, and a photo seen last on the old one no way back", async () => {
    addPhoto("a", 15);
    const entry = await openEntry(track());
    await drawPhotoMarkers(entry.records!);
    showPhoto();
    viewers()[0]!.remove();
    await initMap(entry);
    expect(map().pins.size).toBe(0);
    showPhoto();
    expect(viewers()).toHaveLength(0);
  });
});

describe("reading the library", () => {
  it("reads it once while requests wait for that read, and applies the drawings in the order asked", async () => {
    addPhoto("a", 15);
    const release = device.photos.holdReads();
    const entry = await openEntry(track());
    const first = drawPhotoMarkers(entry.records!);
    const count = getPhotoItems(entry.records!);
    // Asked last, with nothing to wait for: it must still come after the first.
    config().showPhotoMarkers = false;
    const second = drawPhotoMarkers(entry.records!);
    await vi.advanceTimersByTimeAsync(0);
    expect(map().pins.size).toBe(0);
    release();
    await first;
    await second;
    expect((await count).map((item) => item.fileName)).toEqual(["a.jpg"]);
    expect(drawn()).toEqual([]);
    expect(device.photos.readCount).toBe(1);
    await getPhotoItems(entry.records!);
    expect(device.photos.readCount).toBe(1);
  });

  it.each([
    ["cannot be read", (photos: MemoryDevice["photos"]) => (photos.failure = new Error("gone"))],
    ["refuses access", (photos: MemoryDevice["photos"]) => (photos.accessRefused = true)],
  ])(
    "that %s gives an empty gallery and a debug line, until the next forgetting",
    async (_case, fail) => {
      createConfig({ showPhotoMarkersOutOfRange: true, geolocation: { debug: true } });
      addPhoto("a", 15);
      fail(device.photos);
      const entry = await openEntry(track());
      await drawPhotoMarkers(entry.records!);
      expect(drawn()).toEqual([]);
      expect(await getPhotoItems(entry.records!)).toEqual([]);
      expect(device.console.lines.filter((line) => line.level === "log")).toHaveLength(1);
      expect(device.photos.readCount).toBe(1);

      device.photos.failure = undefined;
      device.photos.accessRefused = false;
      await drawPhotoMarkers(entry.records!);
      expect(device.photos.readCount).toBe(1);
      forgetPhotoItems();
      await drawPhotoMarkers(entry.records!);
      expect(drawn()).toEqual([[10, ["a.jpg"]]]);
    },
  );

  it.each([
    ["the map view is left", () => hideMapView()],
    ["the map is made anew", () => initMap(mapState.viewingEntry)],
  ])("drops a drawing whose photos come after %s", async (_case, interrupt) => {
    addPhoto("a", 15);
    const release = device.photos.holdReads();
    const entry = await openEntry(track());
    const drawing = drawPhotoMarkers(entry.records!);
    const oldMap = map();
    await interrupt();
    release();
    await drawing;
    expect(oldMap.pins.size).toBe(0);
    expect(map().pins.size).toBe(0);
  });

  it("loads afresh after a forgetting during a read, from the entry as it is then", async () => {
    addPhoto("a", 15);
    const release = device.photos.holdReads();
    const entry = await openEntry(track());
    const stale = drawPhotoMarkers(entry.records!);
    forgetPhotoItems();
    addPhoto("b", 25);
    release();
    await stale;
    await drawPhotoMarkers(entry.records!);
    expect(device.photos.readCount).toBe(2);
    expect(drawn()).toEqual([
      [10, ["a.jpg"]],
      [20, ["b.jpg"]],
    ]);
  });
});

describe("the photo viewer", () => {
  it("shows the place, then each photo 280 px wide under its time and name; copy and share give its file address", async () => {
    device.photos.items.push({
      creationDate: time(15),
      width: 400,
      height: 300,
      photoURL: "memphoto://9;/storage/DCIM/My%20walk/IMG%201.jpg",
      fileName: "IMG 1.jpg",
    });
    addPhoto("square", 16, 26, 26);
    const entry = await openEntry(track());
    await drawPhotoMarkers(entry.records!);
    tap([...map().pins][0] as unknown as PhotoMarker);
    expect(viewerTitles()).toEqual([
      "",
      "2022-05-09 00:15:00 IMG 1.jpg",
      "2022-05-09 00:16:00 square.jpg",
    ]);
    const pictures = document.querySelectorAll<HTMLImageElement>(".photo-viewer img.photo-view");
    expect([...pictures].map((img) => [img.style.width, img.style.height])).toEqual([
      ["280px", "210px"],
      ["280px", "280px"],
    ]);
    const address = "file:///storage/DCIM/My walk/IMG 1.jpg";
    expect(pictures[0]!.getAttribute("src")).toBe(address);

    const photoItem = document.querySelectorAll<HTMLElement>(".photo-viewer .mb-item")[1]!;
    photoItem.querySelector<HTMLElement>(".mb-copy")!.click();
    photoItem.querySelector<HTMLElement>(".mb-share")!.click();
    pictures[0]!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.clipboard.text).toBe(address);
    const view = { action: "android.intent.action.VIEW", url: encodeURI(address), type: "image/*" };
    expect(device.intents.started).toEqual([view, view]);
  });

  it.each([
    ["memphoto://4;/storage/a%20b.jpg", "file:///storage/a b.jpg"],
    ["memphoto://4", "memphoto://4"],
    ["content://media/external/images/4%3B5", "content://media/external/images/4;5"],
    ["file:///storage/100%", "file:///storage/100%"],
  ])("opens the photo address %s as %s", (url, expected) => {
    expect(photoUri(url)).toBe(expected);
  });

  it.each([
    [75, "rgba(255, 255, 255, 0.75)"],
    [100, "rgba(255, 255, 255, 1)"],
    [0, "rgba(255, 255, 255, 0)"],
    [null, "rgba(255, 255, 255, 0)"],
    [Number.NaN, "rgba(255, 255, 255, 0)"],
  ])("with a background opacity of %s has the background %s", async (opacity, background) => {
    config().photoBackgroundOpacity = opacity;
    addPhoto("a", 15);
    const entry = await openEntry(track());
    await drawPhotoMarkers(entry.records!);
    showPhoto();
    expect(viewers()[0]!.style.backgroundColor.replace(/\s/g, "")).toBe(
      background.replace(/\s/g, ""),
    );
  });

  it("opens for the photo seen last, else for the first marker, and not at all while markers are off", async () => {
    addPhoto("a", 15);
    addPhoto("b", 25);
    addPhoto("c", 45);
    const entry = await openEntry(track());
    await drawPhotoMarkers(entry.records!);
    const markers = [...map().pins] as unknown as PhotoMarker[];
    showPhoto();
    expect(viewerTitles()[1]).toMatch(/ a\.jpg$/);
    viewers()[0]!.remove();

    tap(markers[2]!);
    viewers()[0]!.remove();
    showPhoto();
    expect(viewerTitles()[1]).toMatch(/ c\.jpg$/);
    viewers()[0]!.remove();

    // A redraw in which the photo seen last gets no marker: the first marker opens.
    dateFilterState.lower = 0;
    dateFilterState.upper = time(30) / 60_000;
    config().showPhotoMarkersOutOfRange = false;
    await drawPhotoMarkers(entry.records!);
    showPhoto();
    expect(viewerTitles()[1]).toMatch(/ a\.jpg$/);
    viewers()[0]!.remove();

    await setShowPhotoMarkers(false);
    showPhoto();
    expect(viewers()).toHaveLength(0);
  });

  describe("swiped", () => {
    let animations: Array<{ keyframes: Keyframe[]; options: KeyframeAnimationOptions }>;

    beforeEach(() => {
      animations = [];
      // happy-dom has no animations: note what would be shown.
      HTMLElement.prototype.animate = (keyframes, options) => {
        animations.push({
          keyframes: keyframes as Keyframe[],
          options: options as KeyframeAnimationOptions,
        });
        return {} as Animation;
      };
    });

    afterEach(() => {
      delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    });

    it("slides away to the neighbour, opens it and pans there; at either end it only bounces", async () => {
      addPhoto("a", 15);
      addPhoto("b", 45);
      const entry = await openEntry(track());
      await drawPhotoMarkers(entry.records!);
      showPhoto();
      mapState.autoPan = true;

      swipe(viewers()[0]!, -100);
      expect(animations[0]).toEqual({
        keyframes: [
          { transform: "none", opacity: 1 },
          { transform: "translateX(-280px)", opacity: 0 },
        ],
        options: { duration: 200, fill: "forwards" },
      });
      await vi.advanceTimersByTimeAsync(199);
      expect(viewerTitles()[1]).toMatch(/ a\.jpg$/);
      await vi.advanceTimersByTimeAsync(1);
      expect(viewers()).toHaveLength(1);
      expect(viewerTitles()[1]).toMatch(/ b\.jpg$/);
      expect(map().pans.at(-1)).toEqual({ lat: 35.04, lng: 139 });
      expect(mapState.autoPan).toBe(false);

      // The last marker: a swipe left bounces 70 px left in 50 ms and back in 25 ms.
      swipe(viewers()[0]!, -100);
      expect(animations[1]).toEqual({
        keyframes: [
          { transform: "none" },
          { transform: "translateX(-70px)", offset: 50 / 75 },
          { transform: "none" },
        ],
        options: { duration: 75 },
      });
      await vi.advanceTimersByTimeAsync(500);
      expect(viewers()).toHaveLength(1);
      expect(viewerTitles()[1]).toMatch(/ b\.jpg$/);

      // Back to the first, whose swipe right bounces.
      swipe(viewers()[0]!, 100);
      await vi.advanceTimersByTimeAsync(200);
      expect(viewerTitles()[1]).toMatch(/ a\.jpg$/);
      swipe(viewers()[0]!, 100);
      expect(animations.at(-1)!.keyframes[1]!.transform).toBe("translateX(70px)");
      await vi.advanceTimersByTimeAsync(500);
      expect(viewers()).toHaveLength(1);
      expect(viewerTitles()[1]).toMatch(/ a\.jpg$/);
    });
  });
});

describe("the drawer switches", () => {
  it("store the setting; the first loads the photos anew, both redraw with all the entry's records", async () => {
    addPhoto("a", 15);
    const entry = await openEntry(track());
    config().showPhotoMarkersOutOfRange = false;
    // A selection that holds none of the track.
    dateFilterState.lower = 0;
    dateFilterState.upper = 0;
    await drawPhotoMarkers(entry.records!);
    expect(drawn()).toEqual([]);

    await setShowPhotoMarkersOutOfRange(true);
    expect(drawn()).toEqual([[10, ["a.jpg"]]]);
    expect(JSON.parse(device.keyValue.getItem("config.json")!).showPhotoMarkersOutOfRange).toBe(
      true,
    );
    expect(device.photos.readCount).toBe(1);

    addPhoto("b", 25);
    await setShowPhotoMarkers(false);
    expect(drawn()).toEqual([]);
    await setShowPhotoMarkers(true);
    expect(JSON.parse(device.keyValue.getItem("config.json")!).showPhotoMarkers).toBe(true);
    expect(drawn()).toEqual([
      [10, ["a.jpg"]],
      [20, ["b.jpg"]],
    ]);
  });
});
