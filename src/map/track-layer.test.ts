// @vitest-environment happy-dom
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { config } from "../core/config";
import { setPlatform } from "../platform/index";
import { createMemoryDevice } from "../platform/memory/device";
import { recordsToPaths, recordToLatLng, type TrackPath } from "../track/queries";
import type { LatLng } from "./adapter";
import { drawPolylines, hideMapView, mapViewState } from "./map-view";
import { OpenStreetMap } from "./openstreetmap";
import {
  drawPhotoMarkers,
  forgetPhotoItems,
  forgetPhotoMarkers,
  removePhotoMarkers,
} from "./photos";
import { FakeMap, fix, openEntry, registerTestMapView, useTestMapView } from "./testing";
import { heading, TrackLayer } from "./track-layer";

useTestMapView();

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

describe("the track layer", () => {
  // Cut at each use: the set-up's configuration decides which fixes the paths keep.
  const walk = () => recordsToPaths([fix(35, 139), fix(35.001, 139)]);
  const drawn = (map: FakeMap) => ({
    lines: map.lines.map((line) => line.path.length),
    arrow: map.arrow?.at.lat,
  });

  it("draws only while it is on a map, and takes all it drew off when it is removed", () => {
    const photos = { removePhotoMarkers: vi.fn(), forgetPhotoMarkers: vi.fn() };
    const layer = new TrackLayer(() => photos);
    const map = new FakeMap(document.createElement("div"));
    layer.draw(walk());
    expect(drawn(map)).toEqual({ lines: [], arrow: undefined });

    layer.addTo(map).draw(walk());
    expect(drawn(map)).toEqual({ lines: [2], arrow: 35.001 });
    expect(layer.lastPoint()).toMatchObject({ lat: 35.001, lng: 139 });

    layer.remove();
    expect(drawn(map)).toEqual({ lines: [], arrow: undefined });
    expect(photos.removePhotoMarkers).toHaveBeenCalledOnce();
    expect(layer.lastPoint()).toBeUndefined();
    layer.draw(walk());
    expect(drawn(map)).toEqual({ lines: [], arrow: undefined });
  });

  it("lets go of a map that goes with its area without touching it", () => {
    const photos = { removePhotoMarkers: vi.fn(), forgetPhotoMarkers: vi.fn() };
    const layer = new TrackLayer(() => photos);
    const old = new FakeMap(document.createElement("div"));
    layer.addTo(old).draw(walk());
    layer.drop();
    expect(drawn(old)).toEqual({ lines: [2], arrow: 35.001 });
    expect(photos.forgetPhotoMarkers).toHaveBeenCalledOnce();
    expect(photos.removePhotoMarkers).not.toHaveBeenCalled();

    const next = new FakeMap(document.createElement("div"));
    layer.addTo(next).draw(walk());
    expect(drawn(next)).toEqual({ lines: [2], arrow: 35.001 });
    expect(drawn(old).lines).toEqual([2]);
  });
});

describe("the drawn track", () => {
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
