import { beforeEach, describe, expect, it } from "vitest";
import { createConfig } from "../core/testing";
import { recordsToPaths } from "../track/queries";
import { recordTimestampReader } from "../track/record-times";
import type { TrackRecord } from "../track/records";
import { recordClock } from "../track/testing";
import { calcMovingTime, paceOf } from "./moving";

const T0 = Date.UTC(2026, 4, 9, 7, 0, 0);
// Metres north of the start along its meridian, near enough for these tests.
const METRES_PER_DEGREE = 110_940;

// Records timed in seconds after T0.
const clock = recordClock(T0, 1000);
const control = clock.control;

// These tests place a fix by its metres north of the start rather than by its degrees.
/** A fix `seconds` after T0, `north` metres north of the start, with its accuracy if any. */
const fix = (seconds: number, north: number, accuracy?: number): TrackRecord =>
  clock.fix(seconds, 35.68 + north / METRES_PER_DEGREE, 139.76, { accuracy });

/** One fix a second from `from` to `to` seconds, going `speed` m/s north from `at` metres. */
function walk(from: number, to: number, speed: number, at = 0, accuracy?: number): TrackRecord[] {
  return Array.from({ length: to - from + 1 }, (_, i) => fix(from + i, at + i * speed, accuracy));
}

// A phone lying still: each fix a few metres off, within its accuracy of 8 m.
const drift = (from: number, to: number, at: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => fix(from + i, at + ((i * 7) % 9) - 4, 8));

beforeEach(() => {
  createConfig();
});

describe("the moving time", () => {
  it.each<[string, TrackRecord[], number]>([
    ["of a steady walk at 4.5 km/h, all of it", walk(0, 60, 1.25, 0, 6), 60],
    ["of a phone lying still for 5 minutes, none", drift(0, 300, 0), 0],
    [
      // The first 10 s of walking off are not yet beyond the accuracy, and count with the stop.
      "of a walk with a 10-minute stop, without the stop",
      [...walk(0, 60, 1.25, 0, 6), ...drift(61, 660, 75), ...walk(661, 720, 1.25, 76.25, 6)],
      110,
    ],
    [
      "of a crawl of 10 m a minute (0.6 km/h), none",
      [0, 1, 2, 3].map((m) => fix(m * 60, m * 10, 5)),
      0,
    ],
    [
      "of two walks a path break apart, without the jump between them",
      [...walk(0, 30, 1.25, 0, 6), control(35), ...walk(40, 70, 1.25, 5000, 6)],
      60,
    ],
    ["of fixes without an accuracy, each step", walk(0, 10, 1), 10],
    ["beyond both accuracies together", [fix(0, 0, 50), fix(10, 50, 5), fix(60, 60, 5)], 60],
    ["with a step as long as both accuracies, none", [fix(0, 0, 10), fix(5, 14.9, 5)], 0],
  ])("%s", (_name, records, seconds) => {
    const paths = recordsToPaths(records);
    expect(calcMovingTime(paths, recordTimestampReader()) / 1000).toBeCloseTo(seconds, 6);
  });
});

describe("the pace", () => {
  it.each<[number | undefined, number, number | undefined]>([
    [750_000, 1000, 750],
    [600_000, 2000, 300],
    [0, 1000, undefined],
    [undefined, 1000, undefined],
    [60_000, 0, undefined],
  ])("of %s ms over %d m is %s s/km", (ms, metres, pace) => {
    expect(paceOf(ms, metres)).toBe(pace);
  });
});
