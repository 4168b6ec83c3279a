import { beforeEach, describe, expect, it } from "vitest";
import { config, defaultConfig, setConfig } from "../core/config";
import {
  filterRecords,
  getRecordsDateRange,
  getRecordTimestamp,
  isInRange,
  isOutOfRange,
  sortRecords,
  sortRecordsInSlices,
  type TimeRange,
  withoutTimelessPositions,
} from "./record-times";
import type { TrackRecord } from "./records";
import { base, control, fix, stamp } from "./records-testing";

const S1 = { locationProvider: 1, debug: false };
const S2 = { locationProvider: 2, debug: true };

const range = (min: number, max: number): TimeRange => ({ min, max });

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

  it.each([
    ["in order", () => [fix(0), fix(1), fix(2), fix(3), fix(4)], 2],
    // The ordering itself is one more task: a pause after it, before the opening goes on.
    ["out of order at its start", () => [fix(3), fix(0), fix(1), fix(2), fix(4)], 3],
  ])("pauses between two slices of a list %s", async (_name, make, expected) => {
    let pauses = 0;
    const records = make() as TrackRecord[];
    await sortRecordsInSlices(
      records,
      async () => {
        pauses++;
      },
      2,
    );
    expect(pauses).toBe(expected);
    expect(records).toEqual([fix(0), fix(1), fix(2), fix(3), fix(4)]);
  });

  it("orders a record added during a pause as well", async () => {
    const records = [fix(2), fix(0), fix(1), fix(4)];
    await sortRecordsInSlices(
      records,
      async () => {
        if (records.length === 4) records.push(fix(3));
      },
      2,
    );
    expect(records).toEqual([fix(0), fix(1), fix(2), fix(3), fix(4)]);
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
