/**
 * The time-range filter's cut of a selection: the records whose time lies in a range, and their
 * track paths, from each record's time and point worked out once per record list. A dragged
 * handle cuts the selection on every step; parsing every timestamp and making every point anew
 * at each step cost more than the rest of the step, most of it in collecting the garbage.
 */
import { config } from "../core/config";
import {
  isLowAccuracy,
  type LatLngPoint,
  recordTimestampReader,
  recordToLatLng,
  type TimeRange,
  type TrackPath,
} from "../track/queries";
import type { TrackRecord } from "../track/records";

/** A point of the cut, with its record's time in milliseconds (NaN for none). */
export type TimedPoint = LatLngPoint & { time: number };

/** What a record is to a track path. */
const CONTROL = 0;
const STEPPED_OVER = 1;
const POINT = 2;

interface RecordIndex {
  length: number;
  useLocationTime: boolean;
  threshold: unknown;
  times: Float64Array;
  kinds: Uint8Array;
  points: Array<TimedPoint | undefined>;
}

// Kept beside the list itself, so that an index never holds records that have gone.
const indexes = new WeakMap<readonly TrackRecord[], RecordIndex>();

/**
 * The index of the list: made anew when the list, its length or a setting it depends on has
 * changed since, so it always says what the queries would say of the records now.
 */
function indexOf(records: readonly TrackRecord[]): RecordIndex {
  const settings = config();
  const useLocationTime = Boolean(settings.useLocationTime);
  const threshold = settings.accuracyThreshold;
  const index = indexes.get(records);
  if (
    index &&
    index.length === records.length &&
    index.useLocationTime === useLocationTime &&
    Object.is(index.threshold, threshold)
  ) {
    return index;
  }
  const timeOf = recordTimestampReader();
  const count = records.length;
  const times = new Float64Array(count);
  const kinds = new Uint8Array(count);
  const points = new Array<TimedPoint | undefined>(count);
  for (let i = 0; i < count; i++) {
    const record = records[i]!;
    const time = timeOf(record);
    times[i] = time;
    const location = record.location;
    if (location == null) {
      kinds[i] = CONTROL;
    } else if (
      location.latitude == null ||
      location.longitude == null ||
      isLowAccuracy(location.accuracy)
    ) {
      kinds[i] = STEPPED_OVER;
    } else {
      kinds[i] = POINT;
      const point = recordToLatLng(record) as TimedPoint;
      point.time = time;
      points[i] = point;
    }
  }
  const made = { length: count, useLocationTime, threshold, times, kinds, points };
  indexes.set(records, made);
  return made;
}

/** A selection cut into its records and its track paths. */
export interface Selection {
  /** As `filterRecords` of the list and the range gives them. */
  records: TrackRecord[];
  /** As `recordsToPaths` of those records gives them, with each point's time. */
  paths: TrackPath[];
  /** The time of a point of `paths`. */
  timeOf(point: LatLngPoint): number;
}

const pointTime = (point: LatLngPoint) => (point as TimedPoint).time;

/**
 * The records of the list whose time lies in the range, both ends included, and their track
 * paths: the same as `filterRecords` and `recordsToPaths` after it would give, a control record
 * in front of the records included. Points are the same objects from one cut to the next.
 */
export function cutSelection(records: readonly TrackRecord[], range: TimeRange): Selection {
  const { times, kinds, points } = indexOf(records);
  const { min, max } = range;
  const selected: TrackRecord[] = [];
  const paths: TrackPath[] = [];
  let current: TrackPath | undefined;
  let settings: TrackRecord["config"];
  for (let i = 0; i < times.length; i++) {
    const record = records[i]!;
    if (settings == null && record.config != null) settings = record.config;
    const time = times[i]!;
    if (!(min <= time && time <= max)) continue;
    const kind = kinds[i]!;
    if (selected.length === 0 && kind !== CONTROL) {
      const control: TrackRecord = { timestamp: record.timestamp };
      if (settings != null) control.config = settings;
      selected.push(control);
    }
    selected.push(record);
    if (kind === CONTROL) {
      current = undefined;
    } else if (kind === POINT) {
      if (current === undefined) {
        current = [];
        paths.push(current);
      }
      current.push(points[i]!);
    }
  }
  return { records: selected, paths, timeOf: pointTime };
}
