import type { LatLngExpression, LatLngLiteral, LatLngTuple } from "leaflet";
import { beforeEach, describe, expect, it } from "vitest";
import { config, defaultConfig, setConfig } from "../core/config";
import {
  findFirstLocationRecord,
  findFirstTimedLocationRecord,
  findLastLocationRecord,
  findLastTimedLocationRecord,
  recordsToPaths,
  recordToLatLng,
} from "./queries";
import type { TrackRecord } from "./records";
import { base, control, fix, stamp } from "./records-testing";

beforeEach(() => {
  setConfig(defaultConfig());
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
