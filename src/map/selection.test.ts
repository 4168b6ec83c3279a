import { beforeEach, describe, expect, it } from "vitest";
import { config } from "../core/config";
import { createConfig } from "../core/testing";
import {
  findFirstTimedLocationRecord,
  findLastLocationRecord,
  recordsToPaths,
  type TrackPath,
} from "../track/queries";
import { filterRecords, getRecordsDateRange, type TimeRange } from "../track/record-times";
import type { TrackRecord } from "../track/records";
import { recordClock } from "../track/testing";
import {
  cutSelection,
  hasTimedKeptRecord,
  knownDateRange,
  lastKeptRecord,
  prepareSelection,
} from "./selection";

const T0 = Date.UTC(2022, 4, 9, 0, 0, 0);
// Records timed in minutes after T0, written in UTC; fix i is the walk north's, 5 m accurate.
const clock = recordClock(T0, 60_000, 0);
const fix = (minute: number, extra: Record<string, unknown> = {}): TrackRecord =>
  clock.northward(minute, { accuracy: 5, ...extra });
const control = (minute: number): TrackRecord => clock.control(minute, { distanceFilter: minute });
const range = (from: number, to: number): TimeRange => ({
  min: T0 + from * 60_000,
  max: T0 + to * 60_000,
});

/** The points of paths as the map reads them: the pair, the named fields and the record. */
const drawn = (paths: TrackPath[]) =>
  paths.map((path) => path.map(({ 0: a, 1: b, lat, lng, record }) => ({ a, b, lat, lng, record })));

/** What the filter's step drew before: the range filter, then the cut into paths. */
function expected(records: TrackRecord[], selection: TimeRange) {
  const selected = filterRecords(records, selection);
  return {
    records: selected,
    paths: drawn(recordsToPaths(selected)),
    dateRange: getRecordsDateRange(selected),
  };
}

function cut(records: TrackRecord[], selection: TimeRange) {
  const { records: selected, paths, dateRange } = cutSelection(records, selection);
  return { records: selected, paths: drawn(paths), dateRange };
}

// Records in log order: not sorted by time, a break, a low-accuracy fix, a fix without a
// position, one without a readable time, and a fix whose own time lies far from its stamp.
const track = (): TrackRecord[] => [
  control(0),
  fix(1),
  fix(2, { accuracy: 5000 }),
  fix(3),
  { timestamp: clock.stamp(4), location: { accuracy: 5 } },
  fix(6),
  fix(5),
  control(7),
  fix(8),
  { timestamp: "2022/05/09 07:15:30", location: { latitude: 1, longitude: 2, accuracy: 5 } },
  fix(9, { time: T0 + 30 * 60_000 }),
  fix(10),
];

beforeEach(() => createConfig());

describe("cutSelection", () => {
  it.each([
    ["everything", range(-1, 60)],
    ["from a fix on", range(1, 60)],
    ["from inside the first path", range(3, 60)],
    ["across the break", range(5, 8)],
    ["a span that holds one record out of order", range(5, 5)],
    ["nothing", range(100, 200)],
    ["to the last record exactly", range(0, 10)],
    ["only the fix whose own time lies far from its stamp", range(29, 31)],
  ])("gives what filtering and cutting give, for %s", (_name, selection) => {
    for (const useLocationTime of [false, true]) {
      config().useLocationTime = useLocationTime;
      const records = track();
      expect(cut(records, selection), `useLocationTime ${useLocationTime}`).toEqual(
        expected(records, selection),
      );
    }
  });

  it("follows the list and the settings as they change between two cuts", () => {
    const records = track();
    const all = range(-1, 60);
    cut(records, all);
    config().accuracyThreshold = 10_000;
    expect(cut(records, all)).toEqual(expected(records, all));
    config().useLocationTime = false;
    expect(cut(records, range(29, 31))).toEqual(expected(records, range(29, 31)));
    records.push(fix(11), control(12), fix(13));
    expect(cut(records, all)).toEqual(expected(records, all));
  });

  it("steps over a stray fix as the track paths do, and follows the jump limit", () => {
    // 0.5° of latitude within a minute of its neighbours: a jump at 500 km/h, not at 50,000.
    const records = [control(0), fix(1), fix(2, { latitude: 35.5 }), fix(3), fix(4)];
    const all = range(-1, 60);
    const { paths } = cutSelection(records, all);
    expect(paths.flat().map((point) => point.record)).toEqual([records[1], records[3], records[4]]);
    expect(cut(records, all)).toEqual(expected(records, all));
    config().jumpSpeedLimit = 50_000;
    expect(cutSelection(records, all).paths.flat()).toHaveLength(4);
    expect(cut(records, all)).toEqual(expected(records, all));
  });

  it("gives the same points from one cut to the next, and their times", () => {
    config().useLocationTime = true;
    const records = track();
    const first = cutSelection(records, range(-1, 60));
    const second = cutSelection(records, range(3, 60));
    expect(second.paths[0]?.[0]).toBe(first.paths[0]?.[1]);
    const point = first.paths.at(-1)!.at(-2)!;
    expect(first.timeOf(point)).toBe(T0 + 30 * 60_000);
  });
});

describe("cutSelection again", () => {
  it("gives the cut before again for the same range, and a new one once the list has grown", () => {
    const records = track();
    const all = range(-1, 60);
    const first = cutSelection(records, all);
    expect(cutSelection(records, all)).toBe(first);
    expect(cutSelection(records, range(0, 60))).not.toBe(first);
    records.push(fix(11));
    const grown = cutSelection(records, all);
    expect(grown).not.toBe(first);
    expect(cut(records, all)).toEqual(expected(records, all));
  });
});

describe("what an opening reads from the index", () => {
  /** What the queries say of the list, walking it afresh. */
  const queried = (records: TrackRecord[]) => ({
    last: findLastLocationRecord(records),
    timed: findFirstTimedLocationRecord(records) !== undefined,
    range: getRecordsDateRange(records),
  });
  const read = (records: TrackRecord[]) => ({
    last: lastKeptRecord(records),
    timed: hasTimedKeptRecord(records),
    range: knownDateRange(records),
  });
  // A stray first fix of a path, retracted by the fixes after it.
  const stray = () => [control(0), fix(1, { latitude: 35.5 }), fix(2), fix(3), control(4)];
  const timeless = () => [
    control(0),
    { timestamp: "not a time", location: { latitude: 1, longitude: 2, accuracy: 5 } },
    fix(2, { accuracy: 5000 }),
  ];

  it.each([
    ["a track out of order", track],
    ["a stray fix", stray],
    ["no timed position", timeless],
    ["no records", () => []],
  ])("says what the queries say of %s, and follows the list as it grows", async (_name, make) => {
    for (const useLocationTime of [false, true]) {
      config().useLocationTime = useLocationTime;
      const records: TrackRecord[] = make();
      await prepareSelection(records, async () => {}, 2);
      expect(read(records), `useLocationTime ${useLocationTime}`).toEqual(queried(records));
      records.push(fix(20), control(21));
      expect(read(records)).toEqual(queried(records));
      config().accuracyThreshold = 10_000;
      expect(read(records)).toEqual(queried(records));
      createConfig();
    }
  });
});
