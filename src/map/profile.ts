/**
 * The profiles of a track: its elevation over the distance along it and its speed over time,
 * with the total ascent and descent, the highest and lowest elevation and the top speed. Pure
 * functions over records, so they run in Node tests and on 100,000 records in one pass.
 */
import { recordsToPaths } from "../track/queries";
import { recordTimestampReader } from "../track/record-times";
import type { TrackRecord } from "../track/records";
import { calcDistance } from "./geometry";

/**
 * How far the elevation must turn before a climb or a descent counts, in metres. GPS altitudes
 * wander by a few metres from fix to fix; without a threshold that noise adds up to hundreds of
 * metres of "ascent" on a flat walk.
 */
const ELEVATION_HYSTERESIS_M = 5;

/** A series of a profile: x and y of each point, in order. */
export interface ProfileSeries {
  xs: Float64Array;
  ys: Float64Array;
}

/** What the profiles tell of a track: metres, km/h; none where the track has no such value. */
export interface TrackProfile {
  /** Elevation (m) over the distance along the paths (m); points without an altitude are left out. */
  elevation: ProfileSeries;
  /** Speed (km/h) over time (ms since the epoch). */
  speed: ProfileSeries;
  ascent: number | undefined;
  descent: number | undefined;
  highest: number | undefined;
  lowest: number | undefined;
  topSpeed: number | undefined;
}

/**
 * The total ascent and descent of a run of elevations, with a turn counted only once it reaches
 * `threshold`: a climb goes on to its highest point and is added when the elevation has fallen
 * `threshold` below that (or at the end), and a descent the same way down.
 */
export function calcAscentDescent(
  elevations: ArrayLike<number>,
  threshold = ELEVATION_HYSTERESIS_M,
): { ascent: number; descent: number } {
  let ascent = 0;
  let descent = 0;
  if (elevations.length === 0) return { ascent, descent };
  // `base` is the last turning point counted; `extreme` the farthest point of the run since.
  let base = elevations[0] as number;
  let extreme = base;
  let direction = 0;
  for (let i = 1; i < elevations.length; i++) {
    const value = elevations[i] as number;
    if (direction > 0) {
      if (value > extreme) extreme = value;
      else if (extreme - value >= threshold) {
        ascent += extreme - base;
        base = extreme;
        extreme = value;
        direction = -1;
      }
    } else if (direction < 0) {
      if (value < extreme) extreme = value;
      else if (value - extreme >= threshold) {
        descent += base - extreme;
        base = extreme;
        extreme = value;
        direction = 1;
      }
    } else if (value - base >= threshold) {
      extreme = value;
      direction = 1;
    } else if (base - value >= threshold) {
      extreme = value;
      direction = -1;
    }
  }
  if (direction > 0) ascent += extreme - base;
  else if (direction < 0) descent += base - extreme;
  return { ascent, descent };
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** A growable pair of number columns, kept as typed arrays so 100,000 points cost little. */
class SeriesBuilder {
  private xs = new Float64Array(1024);
  private ys = new Float64Array(1024);
  length = 0;

  push(x: number, y: number): void {
    if (this.length === this.xs.length) {
      const xs = new Float64Array(this.length * 2);
      const ys = new Float64Array(this.length * 2);
      xs.set(this.xs);
      ys.set(this.ys);
      this.xs = xs;
      this.ys = ys;
    }
    this.xs[this.length] = x;
    this.ys[this.length] = y;
    this.length++;
  }

  build(): ProfileSeries {
    return { xs: this.xs.slice(0, this.length), ys: this.ys.slice(0, this.length) };
  }
}

/** The least and greatest value; Infinity and -Infinity for none. */
export function extent(values: ArrayLike<number>): [number, number] {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as number;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return [min, max];
}

function extremes(values: Float64Array): { min: number | undefined; max: number | undefined } {
  if (values.length === 0) return { min: undefined, max: undefined };
  const [min, max] = extent(values);
  return { min, max };
}

/**
 * The profiles of the records' track paths. The distance runs on over a path break without the
 * gap, while the climb across it counts, as the walker made it; a point's speed is the fix's own (`speed`, m/s) where it has one, else the step from the
 * point before it in its path over the time between them (none for a path's first point, or
 * when no time passed).
 */
export function calcTrackProfile(records: readonly TrackRecord[]): TrackProfile {
  const timeOf = recordTimestampReader();
  const elevation = new SeriesBuilder();
  const speed = new SeriesBuilder();
  let distance = 0;
  for (const path of recordsToPaths(records)) {
    let previousTime = Number.NaN;
    for (let i = 0; i < path.length; i++) {
      const point = path[i]!;
      const location = point.record.location!;
      const step = i > 0 ? calcDistance(path[i - 1]!, point) : 0;
      if (Number.isFinite(step)) distance += step;
      if (isFiniteNumber(location.altitude)) elevation.push(distance, location.altitude);
      const time = timeOf(point.record);
      if (Number.isFinite(time)) {
        let kmPerHour = Number.NaN;
        if (isFiniteNumber(location.speed) && location.speed >= 0) {
          kmPerHour = location.speed * 3.6;
        } else if (i > 0 && time > previousTime) {
          kmPerHour = step / 1000 / ((time - previousTime) / 3_600_000);
        }
        if (Number.isFinite(kmPerHour)) speed.push(time, kmPerHour);
      }
      previousTime = time;
    }
  }
  const elevationSeries = elevation.build();
  const speedSeries = speed.build();
  const { min: lowest, max: highest } = extremes(elevationSeries.ys);
  const change = lowest === undefined ? undefined : calcAscentDescent(elevationSeries.ys);
  return {
    elevation: elevationSeries,
    speed: speedSeries,
    ascent: change?.ascent,
    descent: change?.descent,
    highest,
    lowest,
    topSpeed: extremes(speedSeries.ys).max,
  };
}
