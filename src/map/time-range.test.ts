// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { R } from "../core/strings";
import { createConfig } from "../core/testing";
import { setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import type { DataEntry } from "../track/entry";
import { trackEvents } from "../track/events";
import { formatTimestamp, type TrackRecord } from "../track/records";
import { createEntries, recordClock } from "../track/testing";
import type { Bounds, LatLng, MapAdapterClass } from "./adapter";
import { hideMapView, registerMapView, showMapView } from "./map-view";
import {
  dateFilterLabels,
  dateFilterTrack,
  initViewedDateFilter,
  limitDateFilterRange,
  moveDateFilterHandles,
} from "./time-range";
import { dateFilterState, snapDateFilterValue } from "./time-range-values";

// What the behaviour promises, written out here.
const MINUTE_MS = 60_000; // ms in a minute

// What the map shows: the lines drawn and the bounds fitted, of the newest map.
const shown = { lines: [] as LatLng[][], fits: [] as Bounds[] };

const LineMap = class {
  async init() {}
  addListener() {}
  panTo() {}
  fitBounds(bounds: Bounds) {
    shown.fits.push(bounds);
  }
  drawPolyline(path: readonly LatLng[]) {
    const line = [...path];
    shown.lines.push(line);
    return line;
  }
  removePolyline(line: LatLng[]) {
    shown.lines = shown.lines.filter((each) => each !== line);
  }
  drawArrowMarker() {
    return {};
  }
  removeMarker() {}
} as unknown as MapAdapterClass;

// 11 records 25 s apart: a span of 250 s, no whole number of minutes. The first lies at
// 16:04:03.021 in Tokyo, a fraction of a minute.
const T0 = Date.UTC(2022, 4, 9, 7, 4, 3, 21);
const STEP_MS = 25_000;
const LAST = 10 * STEP_MS;
const walk = recordClock(T0, STEP_MS).walk(11);

let device: MemoryDevice;
beforeEach(() => {
  vi.stubEnv("TZ", "Asia/Tokyo");
  vi.useFakeTimers();
  createConfig();
  device = createMemoryDevice();
  setPlatform(device);
  document.body.innerHTML = '<div class="map-view"></div>';
  shown.lines = [];
  shown.fits = [];
  registerMapView({
    element: document.querySelector<HTMLElement>(".map-view")!,
    showListView: () => {},
    showMapItems: () => {},
    adapterFor: () => LineMap,
    initDateFilter: initViewedDateFilter,
  });
});

afterEach(() => {
  hideMapView();
  registerMapView(undefined);
});

async function openEntry(records: TrackRecord[]): Promise<DataEntry> {
  const [entry] = createEntries("walk") as [DataEntry];
  entry.records = records.map((record) => ({ ...record }));
  await showMapView(entry);
  return entry;
}

/** The limits and handles in milliseconds from the first record, to the millisecond. */
function offsets() {
  const ms = (minutes: number) => Math.round(minutes * MINUTE_MS - T0);
  const { lowerLimit, upperLimit, lower, upper } = dateFilterState;
  return { limits: [ms(lowerLimit), ms(upperLimit)], handles: [ms(lower), ms(upper)] };
}

const drawnPoints = () => shown.lines.reduce((sum, line) => sum + line.length, 0);

function chooseLimit(entry: DataEntry, label: string): void {
  const menu = limitDateFilterRange(entry);
  const row = Array.from(menu.frame.querySelectorAll<HTMLElement>(".cm-row")).find(
    (each) => each.textContent === label,
  );
  row!.click();
}

/** Types the two limit fields of the input box and applies them; gives the open box's frame. */
function inputLimits(entry: DataEntry, min: string, max: string): HTMLElement | null {
  chooseLimit(entry, R.input_date_filter_range_limit);
  const box = document.querySelector<HTMLElement>(".input-box-dialog")!;
  box.querySelector<HTMLInputElement>("input[name=min]")!.value = min;
  box.querySelector<HTMLInputElement>("input[name=max]")!.value = max;
  box.querySelector<HTMLElement>(".ib-apply")!.click();
  return document.querySelector<HTMLElement>(".input-box-dialog");
}

type Step = (entry: DataEntry) => void;
/** The handles dragged to these minutes after the lower limit, as the slider puts them. */
const drag =
  (lower: number, upper: number): Step =>
  () => {
    const { lowerLimit, upperLimit } = dateFilterState;
    const at = (minutes: number) =>
      snapDateFilterValue(lowerLimit + minutes, lowerLimit, upperLimit);
    moveDateFilterHandles(at(lower), at(upper));
  };
const menu =
  (label: string): Step =>
  (entry) =>
    chooseLimit(entry, label);
const input =
  (min: string, max: string): Step =>
  (entry) =>
    inputLimits(entry, min, max);

// Local times of the input fields, as milliseconds from the first record.
const at1600 = -(4 * MINUTE_MS + 3021);
const at1602 = at1600 + 2 * MINUTE_MS;
const at1610 = at1600 + 10 * MINUTE_MS;
const at1612 = at1600 + 12 * MINUTE_MS;
const M = MINUTE_MS;
const whole = [0, LAST + M];

describe("the time-range filter", () => {
  it.each<[string, Step[], { limits: number[]; handles: number[] }, number]>([
    [
      "a fresh range selects every record, the last one included",
      [],
      { limits: whole, handles: whole },
      11,
    ],
    [
      "the upper handle dragged to the right end stops less than a minute below the limit, the last record in",
      [drag(0, Number.POSITIVE_INFINITY)],
      { limits: whole, handles: [0, 5 * M] },
      11,
    ],
    [
      "limiting to the selection puts the upper limit a minute past the upper handle, the handles stay",
      [drag(1, 3), menu(R.limit_to_current_selection)],
      { limits: [M, 4 * M], handles: [M, 3 * M] },
      5,
    ],
    [
      "widening spans three times the span, plus the added minute",
      [drag(2, 2), menu(R.limit_to_current_selection), menu(R.widen_date_filter_range_limit)],
      { limits: [M, 5 * M], handles: [2 * M, 2 * M] },
      0,
    ],
    [
      "widening stops at the first and the last record",
      [drag(2, 3), menu(R.limit_to_current_selection), menu(R.widen_date_filter_range_limit)],
      { limits: whole, handles: [2 * M, 3 * M] },
      3,
    ],
    [
      "widening pulls typed limits beyond the records back to them",
      [input("2022-05-09T16:00", "2022-05-09T16:20"), menu(R.widen_date_filter_range_limit)],
      { limits: whole, handles: whole },
      11,
    ],
    [
      "resetting restores the limits and keeps the handles",
      [drag(1, 4), menu(R.limit_to_current_selection), menu(R.reset_date_filter_range_limit)],
      { limits: whole, handles: [M, 4 * M] },
      7,
    ],
    [
      "resetting keeps handles beyond the records at the limits",
      [
        input("2022-05-09T16:00", "2022-05-09T16:20"),
        drag(0, 20),
        menu(R.reset_date_filter_range_limit),
      ],
      { limits: whole, handles: whole },
      11,
    ],
    [
      "typed limits wholly after the selection put both handles on the lower limit",
      [drag(0, 1), input("2022-05-09T16:10", "2022-05-09T16:12")],
      { limits: [at1610, at1612 + M], handles: [at1610, at1610] },
      0,
    ],
    [
      "typed limits wholly before the selection put both handles on the upper limit",
      [drag(4, 5), input("2022-05-09T16:00", "2022-05-09T16:02")],
      { limits: [at1600, at1602 + M], handles: [at1602 + M, at1602 + M] },
      0,
    ],
    ...(
      [
        ["an empty start", "", "2022-05-09T16:10"],
        ["an empty end", "2022-05-09T16:00", ""],
        ["an unreadable start", "yesterday", "2022-05-09T16:10"],
        ["a start after the end", "2022-05-09T16:20", "2022-05-09T16:00"],
      ] as const
    ).map(
      ([what, min, max]) =>
        [
          `typed limits with ${what} keep the limits`,
          [drag(1, 2), input(min, max)],
          { limits: whole, handles: [M, 2 * M] },
          2,
        ] as [string, Step[], { limits: number[]; handles: number[] }, number],
    ),
  ])("%s", async (_, steps, expected, points) => {
    const entry = await openEntry(walk);
    for (const step of steps) step(entry);
    expect(offsets()).toEqual(expected);
    expect(drawnPoints()).toBe(points);
  });

  it("labels each handle with the local minute it falls in, the right one a minute past the last record", async () => {
    const entry = await openEntry(walk);
    expect({ ...dateFilterLabels }).toEqual({ lower: "05/09 16:04", upper: "05/09 16:09" });
    // The last record lies at 16:08:13.021.
    drag(1, 2)(entry);
    expect({ ...dateFilterLabels }).toEqual({ lower: "05/09 16:05", upper: "05/09 16:06" });
  });

  it("fits the map once per set-up to the records within the limits, not to the selection", async () => {
    const entry = await openEntry(walk);
    expect(shown.fits).toEqual([{ south: 35, west: 139, north: 35.01, east: 139 }]);
    drag(1, 2)(entry);
    expect(shown.fits).toHaveLength(1);
    chooseLimit(entry, R.limit_to_current_selection);
    // Limits from 60 s to 180 s: the records at 75 s to 175 s.
    expect(shown.fits.at(-1)).toEqual({ south: 35.003, west: 139, north: 35.007, east: 139 });
  });

  it("offers the limits in the input box as local times, and says why it keeps unusable ones", async () => {
    const entry = await openEntry(walk);
    chooseLimit(entry, R.input_date_filter_range_limit);
    const fields = document.querySelectorAll<HTMLInputElement>(".input-box-dialog input");
    expect(Array.from(fields, (field) => [field.name, field.value])).toEqual([
      ["min", "2022-05-09T16:04"],
      ["max", "2022-05-09T16:09"],
    ]);
    document.querySelector<HTMLElement>(".input-box-dialog .ib-apply")!.click();
    // Unchanged fields are applied: the limits are whole minutes now, the end a minute later.
    expect(offsets().limits).toEqual([-3021, 6 * M - 3021]);
    expect(document.querySelector(".input-box-dialog")).toBeNull();

    // Kept open with what was typed, for a correction.
    const box = inputLimits(entry, "2022-05-09T16:20", "2022-05-09T16:00");
    expect(box?.querySelector<HTMLInputElement>("input[name=min]")?.value).toBe("2022-05-09T16:20");
    expect(device.toast.shown.map((each) => each.message)).toEqual([R.date_filter_range_invalid]);
    expect(offsets().limits).toEqual([-3021, 6 * M - 3021]);
  });

  it.each<[string, TrackRecord[]]>([
    ["no records", []],
    [
      "control records only",
      [{ timestamp: walk[0]!.timestamp }, { timestamp: walk[1]!.timestamp }],
    ],
    [
      "fixes without a time only",
      [{ timestamp: "2022/05/09 07:15:30", location: { latitude: 35, longitude: 139 } }],
    ],
  ])(
    "tells of a track with %s that it has no positions; it draws and fits nothing",
    async (_, records) => {
      const entry = await openEntry(records);
      expect(dateFilterTrack.noPositions).toBe(true);
      expect(shown.lines).toEqual([]);
      expect(shown.fits).toEqual([]);
      // Widening has only the span to go by and leaves the hint in place.
      chooseLimit(entry, R.widen_date_filter_range_limit);
      expect(dateFilterTrack.noPositions).toBe(true);
    },
  );

  it("has positions to select once the entry has a timed fix", async () => {
    const entry = await openEntry([]);
    expect(dateFilterTrack.noPositions).toBe(true);
    entry.records = walk.map((record) => ({ ...record }));
    initViewedDateFilter(entry, true);
    expect(dateFilterTrack.noPositions).toBe(false);
    expect(drawnPoints()).toBe(11);
  });
});

describe("records without a readable time", () => {
  const timeless = (i: number): TrackRecord => ({
    timestamp: "2022/05/09 07:15:30",
    location: { latitude: 36 + i / 1000, longitude: 140 },
  });

  it.each([
    ["last", [...walk, timeless(0)]],
    ["first", [timeless(0), ...walk]],
    ["amid the track", [...walk.slice(0, 5), timeless(0), ...walk.slice(5)]],
  ])(
    "are stepped over when one stands %s: the slider spans the others, which are drawn and fitted",
    async (_, records) => {
      await openEntry(records);
      expect(offsets()).toEqual({ limits: whole, handles: whole });
      expect({ ...dateFilterLabels }).toEqual({ lower: "05/09 16:04", upper: "05/09 16:09" });
      expect(dateFilterTrack.noPositions).toBe(false);
      expect(shown.lines).toHaveLength(1);
      expect(drawnPoints()).toBe(11);
      expect(shown.fits).toEqual([{ south: 35, west: 139, north: 35.01, east: 139 }]);
    },
  );
});

describe("the slider after recording stops", () => {
  it("spans every fix when the fix times lie behind the phone clock of the start record", async () => {
    // In memory in the order recorded: the start record on the phone clock, then fixes whose
    // own times, which count while useLocationTime is on, lie half an hour earlier.
    const behind = 30 * MINUTE_MS;
    const records: TrackRecord[] = [
      { timestamp: formatTimestamp(T0 + behind) },
      ...walk.map((record, i) => ({
        timestamp: formatTimestamp(T0 + behind + i * STEP_MS),
        location: { ...record.location, time: T0 + i * STEP_MS },
      })),
    ];
    const entry = await openEntry(records);
    entry.recording = true;
    trackEvents.emit("recordingStarted", { entry });
    expect(drawnPoints()).toBe(11);
    entry.recording = false;
    trackEvents.emit("recordingStopped", { entry });
    expect(drawnPoints()).toBe(11);
    expect(offsets()).toEqual({ limits: [0, behind + M], handles: [0, behind + M] });
  });
});

describe("a handle step", () => {
  it("draws anew only the lines it changes, to the same picture as a whole redraw", async () => {
    // Four paths of three fixes, a minute apart, each path after a break.
    const records: TrackRecord[] = [];
    for (let i = 0; i < 12; i++) {
      const time = formatTimestamp(T0 + i * MINUTE_MS);
      if (i % 3 === 0) records.push({ timestamp: time });
      records.push({ timestamp: time, location: { latitude: 35 + i / 1000, longitude: 139 } });
    }
    const entry = await openEntry(records);
    expect(shown.lines.map((line) => line.length)).toEqual([3, 3, 3, 3]);
    const [first, second, third] = shown.lines;

    // The upper handle a step down cuts into the last path: only that line is new.
    drag(0, 10)(entry);
    expect(shown.lines.map((line) => line.length)).toEqual([3, 3, 3, 2]);
    expect(shown.lines[0]).toBe(first);
    expect(shown.lines[1]).toBe(second);
    expect(shown.lines[2]).toBe(third);

    // The lower handle past the first path: that line goes, the others stay as they were.
    drag(3, 10)(entry);
    expect(shown.lines.map((line) => line.length)).toEqual([3, 3, 2]);
    expect(shown.lines[0]).toBe(second);
    expect(shown.lines[1]).toBe(third);
    const points = (lines: LatLng[][]) => lines.map((line) => line.map((p) => [p.lat, p.lng]));
    const stepped = points(shown.lines);
    initViewedDateFilter(entry, false);
    expect(points(shown.lines)).toEqual(stepped);
  });
});
