// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { config } from "../core/config";
import { createConfig } from "../core/testing";
import { createBarePlatform, setPlatform } from "../platform/index";
import type { MemoryDevice } from "../platform/memory/device";
import { hideMapView, initMap } from "./map-view";
import {
  addPhoto,
  device,
  drawn,
  fix,
  map,
  minuteOf,
  tap,
  time,
  track,
  usePhotoFixture,
  viewers,
  viewerTitles,
} from "./photo-testing";
import type { PhotoMarker } from "./photo-viewer";
import {
  drawPhotoMarkers,
  forgetPhotoItems,
  getPhotoItems,
  setShowPhotoMarkers,
  setShowPhotoMarkersOutOfRange,
  showPhoto,
} from "./photos";
import { openEntry } from "./testing";
import { dateFilterState } from "./time-range-values";
import { mapState } from "./view-state";

usePhotoFixture();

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

  it("draws a long track's markers a task later, and none once the map view was left meanwhile", async () => {
    addPhoto("a", 15);
    // A fix every 6 ms after the track's last minute: a walk long enough to wait for its turn.
    const long = [...track(), ...Array.from({ length: 100_000 }, (_, i) => fix(61 + i / 1e4))];
    const entry = await openEntry(long);
    const microtasks = async () => {
      for (let i = 0; i < 50; i++) await Promise.resolve();
    };
    await initMap(entry);
    const drawing = drawPhotoMarkers(entry.records!);
    await microtasks();
    expect(map().pins.size).toBe(0);
    await drawing;
    expect(drawn()).toEqual([[10, ["a.jpg"]]]);
    await initMap(entry);
    const left = drawPhotoMarkers(entry.records!);
    await microtasks();
    hideMapView();
    await left;
    expect(map().pins.size).toBe(0);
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
