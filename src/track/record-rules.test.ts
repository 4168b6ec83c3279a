import { beforeEach, describe, expect, it } from "vitest";
import { config, defaultConfig, setConfig } from "../core/config";
import { findFirstLocationRecord, findLastLocationRecord, recordsToPaths } from "./queries";
import {
  classifyGrowingRecords,
  classifyRecords,
  isLocationRecord,
  isLowAccuracy,
  RECORD_KEPT,
} from "./record-rules";
import type { TrackRecord } from "./records";
import { control, fix, stamp } from "./records-testing";

beforeEach(() => {
  setConfig(defaultConfig());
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

  it("classifies a growing list as the whole list, also after a setting changed between two records", () => {
    const records: TrackRecord[] = [];
    const kept = () => {
      const { kinds } = classifyGrowingRecords(records);
      return all(records).filter((i) => kinds[i] === RECORD_KEPT);
    };
    config().jumpSpeedLimit = 500;
    for (const record of withSpike(walk(8), 5, 35.01)) records.push(record);
    expect(kept()).toEqual([0, 1, 2, 3, 4, 6, 7]);
    config().jumpSpeedLimit = null;
    records.push(at(8, 35.02, 139));
    expect(kept()).toEqual(all(records));
    config().jumpSpeedLimit = 500;
    config().accuracyThreshold = 10;
    records.push(at(9, 35.0001, 139, 50));
    expect(kept()).toEqual([0, 1, 2, 3, 4, 6, 7]);
  });
});
