/**
 * The time-range filter's cut of a selection: the records whose time lies in a range, and their
 * track paths, from each record's time and point worked out once per record list. A dragged
 * handle cuts the selection on every step; parsing every timestamp and making every point anew
 * at each step cost more than the rest of the step, most of it in collecting the garbage.
 */
import { nextTurn } from "../core/turns";
import {
  findLastLocationRecord,
  type LatLngPoint,
  recordToLatLng,
  type TrackPath,
} from "../track/queries";
import { RECORD_CONTROL, RECORD_JUMP, RECORD_KEPT, RecordClassifier } from "../track/record-rules";
import {
  getRecordsDateRange,
  type RecordsDateRange,
  recordTimestampReader,
  type TimeRange,
} from "../track/record-times";
import type { TrackRecord } from "../track/records";

/** A point of the cut, with its record's time in milliseconds (NaN for none). */
type TimedPoint = LatLngPoint & { time: number };

interface RecordIndex {
  length: number;
  /** Has taken the records indexed so far; it also tells whether the settings are still the same. */
  classifier: RecordClassifier;
  times: Float64Array;
  kinds: Uint8Array;
  points: Array<TimedPoint | undefined>;
  /** The last cut, given again for the same range: a set-up cuts its limits and its handles. */
  last?: { min: number; max: number; selection: Selection };
}

// Kept beside the list itself, so that an index never holds records that have gone.
const indexes = new WeakMap<readonly TrackRecord[], RecordIndex>();

/** The list's index, when it still says what the queries would say of the records now. */
function currentIndex(records: readonly TrackRecord[]): RecordIndex | undefined {
  const index = indexes.get(records);
  if (index && index.length === records.length && index.classifier.isCurrent()) return index;
  return undefined;
}

/** An index to be filled in, record by record. */
function emptyIndex(count: number): RecordIndex {
  return {
    length: count,
    classifier: new RecordClassifier(),
    times: new Float64Array(count),
    kinds: new Uint8Array(count),
    points: new Array<TimedPoint | undefined>(count),
  };
}

/**
 * Fills in the index for the records from `start` to before `end`; its classifier has taken the
 * records before `start`. Which records the paths keep is the record rules' own; a point is
 * made for each jump too, which a later record may turn into a kept one.
 */
function fillIndex(
  index: RecordIndex,
  records: readonly TrackRecord[],
  start: number,
  end: number,
): void {
  const timeOf = recordTimestampReader();
  const { times, kinds, points } = index;
  for (let i = start; i < end; i++) times[i] = timeOf(records[i]!);
  index.classifier.classify(records, kinds, start, end, times);
  for (let i = start; i < end; i++) {
    const kind = kinds[i];
    if (kind !== RECORD_KEPT && kind !== RECORD_JUMP) continue;
    const point = recordToLatLng(records[i]) as TimedPoint;
    point.time = times[i]!;
    points[i] = point;
  }
}

/** The index of the list, made anew when the list or a setting it depends on has changed. */
function indexOf(records: readonly TrackRecord[]): RecordIndex {
  const current = currentIndex(records);
  if (current) return current;
  const index = emptyIndex(records.length);
  fillIndex(index, records, 0, records.length);
  indexes.set(records, index);
  return index;
}

/** How many records an index takes in between two yields: some 10 ms here. */
const INDEX_SLICE_RECORDS = 50_000;

/**
 * Makes the list's index ahead of the first cut, `sliceRecords` records at a time with `pause`
 * awaited between two, so that the first cut of a long track does not hold the page.
 */
export async function prepareSelection(
  records: readonly TrackRecord[],
  pause: () => Promise<void> = nextTurn,
  sliceRecords = INDEX_SLICE_RECORDS,
): Promise<void> {
  if (currentIndex(records)) return;
  const index = emptyIndex(records.length);
  for (let start = 0; start < records.length; start += sliceRecords) {
    if (start > 0) await pause();
    // Records added meanwhile, or a changed setting, make this index wrong: the
    // first cut then makes its own.
    if (records.length !== index.length) return;
    fillIndex(index, records, start, Math.min(records.length, start + sliceRecords));
  }
  if (index.classifier.isCurrent()) indexes.set(records, index);
}

/** The smallest and largest of the times, NaN stepped over; no ends without any. */
function timesRange(times: Float64Array): RecordsDateRange {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < times.length; i++) {
    const time = times[i]!;
    // NaN fails both tests: a record without a time is stepped over.
    if (time < min) min = time;
    if (time > max) max = time;
  }
  return min > max ? { min: undefined, max: undefined } : { min, max };
}

/**
 * The list's smallest and largest record time, as `getRecordsDateRange` gives them, read from the
 * times the index already holds instead of parsing every timestamp again.
 */
export function selectionDateRange(records: readonly TrackRecord[]): RecordsDateRange {
  return timesRange(indexOf(records).times);
}

/**
 * `getRecordsDateRange` of the list, from its index where that is current and otherwise from
 * the records themselves: no index is made for it, since a recording entry's grows with every fix.
 */
export function knownDateRange(records: readonly TrackRecord[]): RecordsDateRange {
  const index = currentIndex(records);
  return index ? timesRange(index.times) : getRecordsDateRange(records);
}

/**
 * `findLastLocationRecord` of the list, from its index where that is current: classifying a
 * million records again to find the last kept one held the opening of a long track.
 */
export function lastKeptRecord(records: readonly TrackRecord[]): TrackRecord | undefined {
  const index = currentIndex(records);
  if (!index) return findLastLocationRecord(records);
  const { kinds } = index;
  for (let i = kinds.length - 1; i >= 0; i--) if (kinds[i] === RECORD_KEPT) return records[i];
  return undefined;
}

/**
 * Whether a record the track paths keep has a time, as `findFirstTimedLocationRecord` would
 * find one; from the list's index, which the time-range filter's cut needs all the same.
 */
export function hasTimedKeptRecord(records: readonly TrackRecord[]): boolean {
  const { kinds, times } = indexOf(records);
  for (let i = 0; i < kinds.length; i++) {
    if (kinds[i] === RECORD_KEPT && !Number.isNaN(times[i])) return true;
  }
  return false;
}

/** A selection cut into its records and its track paths. */
export interface Selection {
  /** As `filterRecords` of the list and the range gives them. */
  records: TrackRecord[];
  /**
   * As `recordsToPaths` of those records gives them, with each point's time; which fixes are
   * jumps is judged along the whole list, as the whole track is drawn.
   */
  paths: TrackPath[];
  /** The time of a point of `paths`. */
  timeOf(point: LatLngPoint): number;
  /** `getRecordsDateRange` of `records`. */
  dateRange: RecordsDateRange;
}

const pointTime = (point: LatLngPoint) => (point as TimedPoint).time;

/**
 * The records of the list whose time lies in the range, both ends included, and their track
 * paths: the same as `filterRecords` and `recordsToPaths` after it would give, a control record
 * in front of the records included. Points are the same objects from one cut to the next,
 * and a cut of the same range as the one before is that cut again: nobody changes a cut.
 */
export function cutSelection(records: readonly TrackRecord[], range: TimeRange): Selection {
  const index = indexOf(records);
  const { min, max } = range;
  if (index.last?.min === min && index.last.max === max) return index.last.selection;
  const { times, kinds, points } = index;
  const selected: TrackRecord[] = [];
  const paths: TrackPath[] = [];
  let current: TrackPath | undefined;
  let settings: TrackRecord["config"];
  // The times of the records taken, and of the control record put in front of them.
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < times.length; i++) {
    const record = records[i]!;
    if (settings == null && record.config != null) settings = record.config;
    const time = times[i]!;
    if (!(min <= time && time <= max)) continue;
    const kind = kinds[i]!;
    if (selected.length === 0 && kind !== RECORD_CONTROL) {
      const control: TrackRecord = { timestamp: record.timestamp };
      if (settings != null) control.config = settings;
      selected.push(control);
      const controlTime = recordTimestampReader()(control);
      if (controlTime < low) low = controlTime;
      if (controlTime > high) high = controlTime;
    }
    selected.push(record);
    if (time < low) low = time;
    if (time > high) high = time;
    if (kind === RECORD_CONTROL) {
      current = undefined;
    } else if (kind === RECORD_KEPT) {
      if (current === undefined) {
        current = [];
        paths.push(current);
      }
      current.push(points[i]!);
    }
  }
  const dateRange: RecordsDateRange =
    low > high ? { min: undefined, max: undefined } : { min: low, max: high };
  const selection = { records: selected, paths, timeOf: pointTime, dateRange };
  index.last = { min, max, selection };
  return selection;
}
