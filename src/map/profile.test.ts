import { beforeEach, describe, expect, it } from "vitest";
import { createConfig } from "../core/testing";
import type { TrackRecord } from "../track/records";
import { recordClock } from "../track/testing";
import { calcAscentDescent, calcTrackProfile } from "./profile";
import { traceDecimated } from "./profile-chart";
import { profileTexts } from "./statistics";

// A repeatable noise of at most ±amplitude.
function noise(i: number, amplitude: number): number {
  return Math.sin(i * 12.9898) * amplitude;
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe("calcAscentDescent, with the 5 m threshold", () => {
  it.each<[string, number[], number, number]>([
    ["a flat track with ±2 m of noise", range(1000).map((i) => 100 + noise(i, 2)), 0, 0],
    [
      "a flat track with ±2.4 m of noise (a swing just below 5 m)",
      range(1000).map((i) => 50 + noise(i, 2.4)),
      0,
      0,
    ],
    ["a steady rise of 0.1 m a fix, 100 m in all", range(1001).map((i) => i / 10), 100, 0],
    ["a steady fall of 0.5 m a fix", range(201).map((i) => 300 - i / 2), 0, 100],
    // Teeth of 20 m: up 20, down 20, four times over.
    ["a saw-tooth of 20 m teeth", range(161).map((i) => 20 - Math.abs((i % 40) - 20)), 80, 80],
    ["a saw-tooth of 4 m teeth, all noise", range(161).map((i) => Math.abs((i % 8) - 4)), 0, 0],
    ["a single climb of exactly 5 m", [0, 5], 5, 0],
    ["a climb of 4.9 m", [0, 4.9], 0, 0],
    ["one point", [42], 0, 0],
    ["no point", [], 0, 0],
  ])("%s", (_, elevations, ascent, descent) => {
    const result = calcAscentDescent(elevations);
    expect(result.ascent).toBeCloseTo(ascent, 6);
    expect(result.descent).toBeCloseTo(descent, 6);
  });

  it("counts a noisy rise as the rise, give or take the noise at its two ends", () => {
    const { ascent, descent } = calcAscentDescent(range(1001).map((i) => i / 10 + noise(i, 2)));
    expect(ascent).toBeGreaterThan(96);
    expect(ascent).toBeLessThan(104);
    expect(descent).toBe(0);
  });

  it("counts the noisy saw-tooth's swings, not its noise", () => {
    const teeth = range(400).map((i) => 30 - Math.abs((i % 100) - 50) * 0.6 + noise(i, 1.5));
    const { ascent, descent } = calcAscentDescent(teeth);
    // Four teeth of 30 m each way; the noise moves each end by at most 1.5 m.
    expect(ascent).toBeGreaterThan(4 * 30 - 4 * 3 - 3);
    expect(ascent).toBeLessThan(4 * 30 + 4 * 3 + 3);
    expect(descent).toBeGreaterThan(3 * 30 - 4 * 3);
    expect(descent).toBeLessThan(4 * 30 + 4 * 3 + 3);
  });
});

const T0 = Date.parse("2022-05-09T07:00:00.000+09:00");

// Records 10 s apart from T0, written in UTC.
const clock = recordClock(T0, 10_000, 0);

// Not the shared walk north: its steps are i × 0.001°, which is not always i / 1000 in floating point.
/** Fix `i` of a climb north: 0.001° of latitude is 110.95 m here; 10 s apart that is 39.94 km/h. */
const fix = (i: number, extra: Record<string, unknown> = {}): TrackRecord =>
  clock.fix(i, 35 + i * 0.001, 139, extra);

beforeEach(() => {
  createConfig();
});

describe("calcTrackProfile", () => {
  it("of a track without altitudes: no elevation profile, and '-' for the elevation rows", () => {
    const profile = calcTrackProfile([fix(0), fix(1), fix(2)]);
    expect(profile.elevation.xs).toHaveLength(0);
    expect(profileTexts(profile)).toEqual({
      topSpeed: "39.94 km/h",
      ascent: "-",
      descent: "-",
      highest: "-",
      lowest: "-",
    });
  });

  it("of a track with altitudes: elevation over the distance along it, past a path break without the gap", () => {
    const records: TrackRecord[] = [
      fix(0, { altitude: 10 }),
      fix(1),
      fix(2, { altitude: 30 }),
      { timestamp: fix(3).timestamp },
      fix(10, { altitude: 12 }),
      fix(11, { altitude: -3.4 }),
    ];
    const profile = calcTrackProfile(records);
    expect([...profile.elevation.ys]).toEqual([10, 30, 12, -3.4]);
    const xs = [...profile.elevation.xs].map((x) => Math.round(x));
    // Two steps of the first path, none across the break, one of the second.
    expect(xs).toEqual([0, 222, 222, 333]);
    expect(profileTexts(profile)).toMatchObject({
      ascent: "20 m",
      descent: "33 m",
      highest: "30 m",
      lowest: "-3 m",
    });
  });

  it("takes the fix's own speed where it has one, else the step over the time; a path's first point without one has none", () => {
    const records = [fix(0), fix(1), fix(2, { speed: 2 }), fix(3)];
    const profile = calcTrackProfile(records);
    expect([...profile.speed.xs]).toEqual([T0 + 10_000, T0 + 20_000, T0 + 30_000]);
    expect([...profile.speed.ys].map((v) => Math.round(v * 100) / 100)).toEqual([
      39.94, 7.2, 39.94,
    ]);
    expect(profile.topSpeed).toBeCloseTo(39.94, 2);
  });

  it("leaves out a stray fix, as the track paths do: its height, its distance and its speed", () => {
    const stray = fix(2, { latitude: 35.4, altitude: 3000 });
    const records = [
      fix(0, { altitude: 10 }),
      fix(1, { altitude: 12 }),
      stray,
      fix(3, { altitude: 14 }),
    ];
    const profile = calcTrackProfile(records);
    expect([...profile.elevation.ys]).toEqual([10, 12, 14]);
    expect(Math.round(profile.elevation.xs.at(-1) as number)).toBe(333);
    expect(profileTexts(profile)).toMatchObject({ topSpeed: "39.94 km/h", highest: "14 m" });
  });

  it("gives no speed where no time passed, and a sea-level altitude counts as one", () => {
    const same = { ...fix(1), timestamp: fix(0).timestamp };
    const profile = calcTrackProfile([fix(0, { altitude: 0 }), same]);
    expect(profile.speed.xs).toHaveLength(0);
    expect(profileTexts(profile)).toMatchObject({ topSpeed: "-", highest: "0 m", ascent: "0 m" });
  });
});

describe("traceDecimated", () => {
  it("draws at most four vertices a pixel column, and keeps the spikes", () => {
    const n = 100_000;
    const xs = Float64Array.from(range(n));
    const ys = Float64Array.from(range(n).map((i) => (i === 54_321 ? 1000 : i % 10)));
    const vertices: Array<[number, number]> = [];
    const context = {
      moveTo: (x: number, y: number) => vertices.push([x, y]),
      lineTo: (x: number, y: number) => vertices.push([x, y]),
    };
    const segments = traceDecimated(
      context,
      { xs, ys },
      { left: 0, top: 0, width: 300, height: 101 },
    );
    expect(segments).toBe(vertices.length);
    expect(vertices.length).toBeLessThanOrEqual(4 * 300);
    // The spike reaches the top of the box, the rest stays in the bottom hundredth.
    expect(Math.min(...vertices.map(([, y]) => y))).toBe(0);
    expect(vertices.filter(([, y]) => y < 90)).toHaveLength(1);
  });
});
