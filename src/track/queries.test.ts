import type { LatLngExpression, LatLngLiteral, LatLngTuple } from "leaflet";
import { beforeEach, describe, expect, it } from "vitest";
import { config, defaultConfig, setConfig } from "../core/config";
import {
  classifyRecords,
  filterRecords,
  findFirstLocationRecord,
  findFirstTimedLocationRecord,
  findLastLocationRecord,
  findLastTimedLocationRecord,
  getRecordsDateRange,
  getRecordTimestamp,
  isInRange,
  isLocationRecord,
  isLowAccuracy,
  isOutOfRange,
  RECORD_KEPT,
  recordsToPaths,
  recordToLatLng,
  sortRecords,
  sortRecordsInSlices,
  type TimeRange,
  withoutTimelessPositions,
} from "./queries";
import type { TrackRecord } from "./records";

const S1 = { locationProvider: 1, debug: false };
const S2 = { locationProvider: 2, debug: true };

/** A timestamp `ms` milliseconds after 2022-05-09T07:04:03.000+0900 (1652047443000). */
function stamp(ms = 0): string {
  const date = new Date(1652047443000 + 9 * 3600_000 + ms);
  return date.toISOString().replace("Z", "+0900");
}

function control(ms = 0, config?: Record<string, unknown>): TrackRecord {
  return config ? { timestamp: stamp(ms), config } : { timestamp: stamp(ms) };
}

function fix(ms = 0, location: TrackRecord["location"] = {}): TrackRecord {
  return { timestamp: stamp(ms), location: { latitude: 35, longitude: 139, ...location } };
}

const range = (min: number, max: number): TimeRange => ({ min, max });
const base = 1652047443000;

beforeEach(() => {
  setConfig(defaultConfig());
});

describe("getRecordTimestamp", () => {
  it("reads the timestamp with its written offset", () => {
    expect(getRecordTimestamp({ timestamp: "2022-05-09T07:04:03.021+0900" })).toBe(1652047443021);
  });

  it.each([
    ["on, with a fix time", true, 5000, 5000],
    ["on, with fix time 0", true, 0, base],
    ["on, without a fix time", true, undefined, base],
    ["off, with a fix time", false, 5000, base],
  ])("useLocationTime %s", (_, useLocationTime, time, expected) => {
    config().useLocationTime = useLocationTime;
    expect(getRecordTimestamp(fix(0, { time }))).toBe(expected);
  });

  it("gives NaN for a timestamp that does not read, or none", () => {
    expect(getRecordTimestamp({ timestamp: "yesterday" })).toBeNaN();
    expect(getRecordTimestamp({} as TrackRecord)).toBeNaN();
  });
});

describe("location test", () => {
  it.each([
    [999.9, false],
    [1000, true],
    [1000.1, true],
    [undefined, false],
    [null, false],
  ])("accuracy %s is low: %s", (accuracy, low) => {
    expect(isLowAccuracy(accuracy)).toBe(low);
  });

  it("follows the threshold at the call, and takes one that is not a number as the default", () => {
    config().accuracyThreshold = 50;
    expect(isLowAccuracy(50)).toBe(true);
    expect(isLowAccuracy(49)).toBe(false);
    config().accuracyThreshold = null;
    expect(isLowAccuracy(999)).toBe(false);
    expect(isLowAccuracy(1000)).toBe(true);
    config().accuracyThreshold = Number.NaN;
    expect(isLowAccuracy(999)).toBe(false);
  });

  it.each([
    ["lat 0, lng 0", fix(0, { latitude: 0, longitude: 0 }), true],
    ["accuracy just under the threshold", fix(0, { accuracy: 999.9 }), true],
    ["accuracy at the threshold", fix(0, { accuracy: 1000 }), false],
    ["no latitude", { timestamp: stamp(), location: { longitude: 139 } }, false],
    ["no longitude", { timestamp: stamp(), location: { latitude: 35 } }, false],
    ["null latitude", fix(0, { latitude: null as unknown as number }), false],
    ["a control record", control(), false],
    ["a null location", { timestamp: stamp(), location: null }, false],
    ["no record", undefined, false],
    ["null", null, false],
  ])("%s is a location record: %s", (_, record, expected) => {
    expect(isLocationRecord(record)).toBe(expected);
  });
});

describe("findFirstLocationRecord and findLastLocationRecord", () => {
  it.each([
    ["none", undefined],
    ["null", null],
    ["an empty list", []],
    ["only control and unusable records", [control(), fix(0, { accuracy: 5000 }), control()]],
  ])("give none for %s", (_, records) => {
    expect(findFirstLocationRecord(records)).toBeUndefined();
    expect(findLastLocationRecord(records)).toBeUndefined();
  });

  it("step over control and low-accuracy records at both ends", () => {
    const a = fix(1);
    const b = fix(2);
    const low = fix(3, { accuracy: 1000 });
    const records = [control(), low, a, control(), b, low, control()];
    expect(findFirstLocationRecord(records)).toBe(a);
    expect(findLastLocationRecord(records)).toBe(b);
  });
});

describe("recordToLatLng", () => {
  it("makes a point that is a [lat, lng] pair and a {lat, lng} at once, referring to the record", () => {
    const record = fix(0, { latitude: 35.5, longitude: 139.25 });
    const point = recordToLatLng(record)!;
    expect(Array.isArray(point)).toBe(true);
    expect(point.length).toBe(2);
    expect([...point]).toEqual([35.5, 139.25]);
    expect({ lat: point.lat, lng: point.lng }).toEqual({ lat: 35.5, lng: 139.25 });
    expect(point.record).toBe(record);
    expect(JSON.stringify(point)).toBe("[35.5,139.25]");
    // The same point serves Leaflet's tuple and the named form.
    const tuple: LatLngTuple = point;
    const literal: LatLngLiteral = point;
    const expression: LatLngExpression = point;
    expect([tuple, literal, expression]).toHaveLength(3);
  });

  it("makes a point for a low-accuracy record too, and none without a location", () => {
    expect(recordToLatLng(fix(0, { accuracy: 99999 }))?.lat).toBe(35);
    expect(recordToLatLng(control())).toBeUndefined();
    expect(recordToLatLng({ timestamp: stamp(), location: null })).toBeUndefined();
    expect(recordToLatLng(undefined)).toBeUndefined();
  });
});

describe("recordsToPaths", () => {
  // A degree apart a millisecond apart: the jump rule, which has cases of its own, is off.
  beforeEach(() => {
    config().jumpSpeedLimit = null;
  });
  const a = fix(1, { latitude: 1 });
  const b = fix(2, { latitude: 2, accuracy: 1000 });
  const c = fix(3, { latitude: 3 });
  const d = fix(4, { latitude: 4 });
  const noLat = { timestamp: stamp(5), location: { longitude: 5 } };

  it.each<[string, TrackRecord[], TrackRecord[][]]>([
    ["control, A, B(low), C, control, D", [control(), a, b, c, control(), d], [[a, c], [d]]],
    ["control, control, A", [control(), control(), a], [[a]]],
    ["A, no latitude, C", [a, noLat, c], [[a, c]]],
    ["controls and unusable records only", [control(), b, control(), noLat], []],
    ["an empty list", [], []],
    ["A, control, control, C, control", [a, control(), control(), c, control()], [[a], [c]]],
  ])("%s", (_, records, expected) => {
    const paths = recordsToPaths(records);
    expect(paths.map((path) => path.map((point) => point.record))).toEqual(expected);
  });

  it("reads the threshold at the call", () => {
    config().accuracyThreshold = 2000;
    expect(recordsToPaths([a, b, c])[0]).toHaveLength(3);
  });

  it("makes new points on every call", () => {
    const first = recordsToPaths([a])[0]![0]!;
    const second = recordsToPaths([a])[0]![0]!;
    expect(second).not.toBe(first);
    expect(second.record).toBe(first.record);
    expect([first[0], first[1], first.lat, first.lng]).toEqual([1, 139, 1, 139]);
  });
});

describe("sortRecordsInSlices", () => {
  const timeless = { timestamp: "bad" };
  it.each([
    ["in order", () => [control(0), fix(0), fix(1), fix(2), fix(3)]],
    ["out of order in the last slice", () => [fix(0), fix(1), fix(2), fix(4), fix(3)]],
    ["out of order at once", () => [fix(3), fix(0), fix(1), fix(2)]],
    ["with a record without a time", () => [fix(0), timeless, fix(1), fix(2)]],
    ["with one at the end only", () => [fix(0), fix(1), fix(2), timeless]],
    ["by the fix's own time", () => [fix(10), fix(50, { time: base - 1000 }), fix(60)]],
  ])("orders a list %s as sortRecords does, looking in slices", async (_name, make) => {
    const records = make() as TrackRecord[];
    const sorted = await sortRecordsInSlices(records, async () => {}, 2);
    expect(sorted).toBe(records);
    expect(records).toEqual(sortRecords(make() as TrackRecord[]));
  });

  it("pauses between two slices of a list in order", async () => {
    let pauses = 0;
    await sortRecordsInSlices(
      [fix(0), fix(1), fix(2), fix(3), fix(4)],
      async () => {
        pauses++;
      },
      2,
    );
    expect(pauses).toBe(2);
  });
});

describe("sortRecords", () => {
  it("sorts in place by time, keeps the order of equal times, and gives the same list back", () => {
    const records = [fix(30), control(10), fix(20), control(10), fix(10), fix(0)];
    const [r30, c10a, r20, c10b, r10, r0] = records as [TrackRecord, ...TrackRecord[]];
    const result = sortRecords(records);
    expect(result).toBe(records);
    expect(records).toEqual([r0, c10a, c10b, r10, r20, r30]);
    expect(records[1]).toBe(c10a);
    expect(records[2]).toBe(c10b);
    expect(records[3]).toBe(r10);
  });

  it("puts records without a time at the end, in their order", () => {
    const x = { timestamp: "bad" };
    const y = { timestamp: "" };
    const records = [x, fix(20), y, fix(10)];
    const [, r20, , r10] = records;
    sortRecords(records);
    expect(records).toEqual([r10, r20, x, y]);
    expect(records[2]).toBe(x);
    expect(records[3]).toBe(y);
  });

  it("sorts by the fix time while useLocationTime is on, by the timestamp while it is off", () => {
    const early = fix(50, { time: base - 1000 });
    const late = fix(10);
    expect(sortRecords([late, early])).toEqual([early, late]);
    config().useLocationTime = false;
    expect(sortRecords([early, late])).toEqual([late, early]);
  });

  it("leaves a sorted list and short lists as they are", () => {
    const records = [control(0), fix(0), fix(1)];
    const copy = [...records];
    expect(sortRecords(records)).toEqual(copy);
    expect(sortRecords([])).toEqual([]);
  });
});

describe("getRecordsDateRange", () => {
  it("gives no ends for an empty list", () => {
    expect(getRecordsDateRange([])).toEqual({ min: undefined, max: undefined });
  });

  const timeless = (location?: TrackRecord["location"]): TrackRecord =>
    location ? { timestamp: "2022/05/09 07:15:30", location } : { timestamp: "2022/05/09" };

  it.each<[string, TrackRecord[], ReturnType<typeof getRecordsDateRange>]>([
    ["unsorted records", [fix(30), fix(10), fix(20)], range(base + 10, base + 30)],
    ["one control record", [control(7)], range(base + 7, base + 7)],
    [
      "a last fix without a time",
      [fix(0), fix(20), timeless({ latitude: 35, longitude: 139 })],
      range(base, base + 20),
    ],
    ["a first record without a time", [timeless(), control(5), fix(9)], range(base + 5, base + 9)],
    [
      "records none of which has a time",
      [timeless(), timeless({ latitude: 35, longitude: 139 })],
      { min: undefined, max: undefined },
    ],
  ])("spans the smallest to the largest time of %s", (_, records, expected) => {
    expect(getRecordsDateRange(records)).toEqual(expected);
  });

  it("spans a recording's start record on the phone clock after fixes timed behind it", () => {
    // With useLocationTime on, the fixes count by their own times, the start record by its
    // timestamp: the first record in memory is the latest.
    const records = [
      control(60_000),
      fix(61_000, { time: base }),
      fix(62_000, { time: base + 20 }),
    ];
    expect(getRecordsDateRange(records)).toEqual(range(base, base + 60_000));
  });
});

describe("findFirstTimedLocationRecord and findLastTimedLocationRecord", () => {
  const bad = (location: TrackRecord["location"]): TrackRecord => ({
    timestamp: "2022/05/09 07:15:30",
    location: { latitude: 36, longitude: 140, ...location },
  });

  it.each<[string, TrackRecord[] | undefined, number | undefined, number | undefined]>([
    ["none", undefined, undefined, undefined],
    ["an empty list", [], undefined, undefined],
    ["timeless fixes at both ends", [bad({}), fix(1), control(2), fix(3), bad({})], 1, 3],
    ["a low-accuracy fix at the start", [fix(0, { accuracy: 5000 }), fix(1), fix(2)], 1, 2],
    [
      "only control records and timeless fixes",
      [control(0), bad({}), control(1)],
      undefined,
      undefined,
    ],
    // A fix time of its own gives an unreadable timestamp a time.
    [
      "a timeless stamp with a fix time",
      [bad({ time: base + 4, latitude: 35, longitude: 139 }), fix(5)],
      0,
      1,
    ],
  ])("in %s", (_, records, first, last) => {
    const at = (index: number | undefined) => (index === undefined ? undefined : records?.[index]);
    expect(findFirstTimedLocationRecord(records)).toBe(at(first));
    expect(findLastTimedLocationRecord(records)).toBe(at(last));
  });
});

describe("withoutTimelessPositions", () => {
  it("leaves out the fixes without a time and keeps every control record", () => {
    const a = fix(0);
    const b = { timestamp: "bad", location: { latitude: 36, longitude: 140 } };
    const c = { timestamp: "bad" };
    const d = fix(2);
    expect(withoutTimelessPositions([a, b, c, d])).toEqual([a, c, d]);
  });

  it("gives the same list when every fix has a time", () => {
    const records = [control(0), fix(1)];
    expect(withoutTimelessPositions(records)).toBe(records);
  });
});

describe("isInRange and isOutOfRange", () => {
  const record = { timestamp: "2022-05-09T07:04:03.021+0900" };
  const t = 1652047443021;

  it.each([
    [range(t, t + 10), true],
    [range(t - 10, t), true],
    [range(t, t), true],
    [range(t + 1, t + 10), false],
    [range(t - 10, t - 1), false],
  ])("range %o holds the record: %s", (r, inside) => {
    expect(isInRange(record, r)).toBe(inside);
    expect(isOutOfRange(record, r)).toBe(!inside);
  });

  it("puts a record without a time in no range", () => {
    const timeless = { timestamp: "not a time" };
    const everything = range(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
    expect(isInRange(timeless, everything)).toBe(false);
    expect(isOutOfRange(timeless, everything)).toBe(true);
  });
});

describe("filterRecords", () => {
  it("puts a control record with the first settings met, not the nearest, in front", () => {
    const a = fix(1);
    const b = fix(3);
    const records = [control(0, S1), a, control(2, S2), b];
    const result = filterRecords(records, range(base + 3, base + 3));
    expect(result).toEqual([{ timestamp: b.timestamp, config: S1 }, b]);
    expect(result[1]).toBe(b);
    expect(result).not.toBe(records);
    expect(records).toHaveLength(4);
  });

  it("gives a control record with only a timestamp when no settings were met", () => {
    const a = fix(1);
    const result = filterRecords([control(0), a, fix(9)], range(base + 1, base + 1));
    expect(result).toEqual([{ timestamp: a.timestamp }, a]);
    expect(Object.keys(result[0]!)).toEqual(["timestamp"]);
  });

  it("takes settings from the passing record itself", () => {
    const a = { ...fix(1), config: S2 };
    expect(filterRecords([a], range(base, base + 5))).toEqual([
      { timestamp: a.timestamp, config: S2 },
      a,
    ]);
  });

  it("adds nothing when the first passing record is a control record", () => {
    const records = [fix(0), control(5, S1), fix(6), control(7), fix(8)];
    const result = filterRecords(records, range(base + 5, base + 8));
    expect(result).toEqual(records.slice(1));
    expect(result.every((record, i) => record === records[i + 1])).toBe(true);
  });

  it("gives an empty list when nothing passes", () => {
    expect(filterRecords([control(0, S1), fix(1)], range(base + 100, base + 200))).toEqual([]);
  });

  it("takes another test with its argument, such as the unselected range or everything", () => {
    const records = [control(0, S1), fix(1), fix(2), fix(3)];
    const outside = filterRecords(records, range(base + 2, base + 2), isOutOfRange);
    expect(outside).toEqual([records[0], records[1], records[3]]);
    const all = filterRecords(records.slice(1), undefined, () => true);
    expect(all).toEqual([{ timestamp: stamp(1) }, ...records.slice(1)]);
    const seen: unknown[] = [];
    filterRecords(records, "arg", (_, argument) => seen.push(argument) > 0);
    expect(seen).toEqual(["arg", "arg", "arg", "arg"]);
  });
});

describe("the jump rule", () => {
  /** A fix `seconds` after the base time, with an accuracy unless it is given as none. */
  const at = (seconds: number, latitude: number, longitude: number, accuracy: number | null = 5) =>
    fix(
      seconds * 1000,
      accuracy === null ? { latitude, longitude } : { latitude, longitude, accuracy },
    );
  /** A walk of a fix a second at some 4 km/h northwards, from the second `from`. */
  const walk = (count: number, from = 0, accuracy: number | null = 5) =>
    Array.from({ length: count }, (_, i) => at(from + i, 35 + (from + i) * 1e-5, 139, accuracy));
  const withSpike = (records: TrackRecord[], i: number, latitude: number, accuracy = 20) => {
    records[i] = at(i, latitude, 139.001, accuracy);
    return records;
  };
  const all = (records: TrackRecord[]) => records.map((_, i) => i);
  const but = (records: TrackRecord[], ...left: number[]) =>
    all(records).filter((i) => !left.includes(i));

  const oneSpike = withSpike(walk(10), 5, 35.01);
  const spikedEnds = withSpike(withSpike(walk(10), 0, 35.005, 80), 9, 34.99);
  // The stray first fix of a resumed watch: 340 m off with an accuracy of 80 m.
  const resumed = [at(0, 35.00306, 139, 80), ...walk(25, 1)];
  // 320 km/h is 88.9 m a second: 0.0008° of latitude.
  const train = Array.from({ length: 10 }, (_, i) => at(i, 35 + i * 8e-4, 139, 10));
  // 100 km north an hour later, and walking on from there.
  const gap = [
    ...walk(5),
    ...Array.from({ length: 4 }, (_, i) => at(3604 + i, 35.9 + i * 1e-5, 139)),
  ];
  const noAccuracy = withSpike(walk(10, 0, null), 5, 35.01);
  const timelessAfterStray = [
    at(0, 35.01, 139),
    { timestamp: "bad", location: { latitude: 35, longitude: 139 } },
    ...walk(4, 1),
  ];
  const timelessSpike = walk(6);
  timelessSpike[3] = { timestamp: "bad", location: { latitude: 35.01, longitude: 139 } };

  it.each<[string, TrackRecord[], number | null, number[]]>([
    ["a walk with one spike", withSpike(walk(10), 5, 35.01), 500, but(oneSpike, 5)],
    ["a walk with a spike at its start and at its end", spikedEnds, 500, but(spikedEnds, 0, 9)],
    ["a resumed watch whose first fix is 340 m off", resumed, 500, but(resumed, 0)],
    ["a high-speed train at 320 km/h", train, 500, all(train)],
    ["a gap of an hour, then a fix 100 km on", gap, 500, all(gap)],
    ["a spike without accuracies", noAccuracy, 500, but(noAccuracy, 5)],
    ["a spike without a time, never a jump", timelessSpike, 500, all(timelessSpike)],
    [
      "a stray first fix, then one without a time",
      timelessAfterStray,
      500,
      but(timelessAfterStray, 0),
    ],
    ["the setting off (none)", withSpike(walk(10), 5, 35.01), null, all(oneSpike)],
    ["the setting off (0)", withSpike(walk(10), 5, 35.01), 0, all(oneSpike)],
    // Less both accuracies, the train makes some 250 km/h from fix to fix.
    ["a limit below the train's speed", train, 200, [0]],
  ])("keeps of %s what it should", (_, records, limit, kept) => {
    config().jumpSpeedLimit = limit;
    const kinds = classifyRecords(records);
    expect(all(records).filter((i) => kinds[i] === RECORD_KEPT)).toEqual(kept);
    // Every path takes the same records; each of them stays in the list.
    const paths = recordsToPaths(records).flat();
    expect(paths.map((point) => records.indexOf(point.record))).toEqual(kept);
    expect(findFirstLocationRecord(records)).toBe(records[kept[0]!]);
    expect(findLastLocationRecord(records)).toBe(records[kept.at(-1)!]);
  });

  it("judges each path on its own: a control record forgets the fix before it", () => {
    const records = [...walk(3), control(3000), at(4, 35.01, 139), ...walk(3, 5)];
    config().jumpSpeedLimit = 500;
    const kinds = classifyRecords(records);
    // The first fix after the break is the stray one, found by the two after it.
    expect(all(records).filter((i) => kinds[i] === RECORD_KEPT)).toEqual([0, 1, 2, 5, 6, 7]);
  });
});
