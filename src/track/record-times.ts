/**
 * Stateless queries of the records' times over a list of track records: a record's time, sorting,
 * time spans and ranges, and range extracts. Settings are read from the model at each call; every
 * call walks the list afresh.
 */
import { config } from "../core/config";
import { parseTimestamp, type TrackRecord } from "./records";

/** Two times in milliseconds since the epoch, both ends included. */
export interface TimeRange {
  min: number;
  max: number;
}

/** The span of a list: a time range, or no ends at all for an empty list. */
export type RecordsDateRange = TimeRange | { min: undefined; max: undefined };

/** A test of `filterRecords`: whether a record goes into the extract. */
export type RecordTest<A> = (record: TrackRecord, argument: A) => boolean;

function recordTime(record: TrackRecord, useLocationTime: boolean): number {
  if (useLocationTime) {
    const time = record.location?.time;
    // 0 and NaN are falsy: a fix without a usable time of its own takes the timestamp's.
    if (typeof time === "number" && time) return time;
  }
  return parseTimestamp(record.timestamp);
}

/** The record's time in ms: its fix's `time` when `useLocationTime` is on and it has one, else its timestamp; NaN for none. */
export function getRecordTimestamp(record: TrackRecord): number {
  return recordTime(record, Boolean(config().useLocationTime));
}

/**
 * `getRecordTimestamp` with the setting read once, for a walk over many records; the setting
 * holds as it was when the reader was made.
 */
export function recordTimestampReader(): (record: TrackRecord) => number {
  const useLocationTime = Boolean(config().useLocationTime);
  return (record) => recordTime(record, useLocationTime);
}

/**
 * Sorts the list in place by record time, earliest first, and gives it back. Records of equal
 * time keep their order; records without a time go to the end, in their order, since "equal to
 * everything" is no order at all.
 */
export function sortRecords<T extends TrackRecord[]>(records: T): T {
  const count = records.length;
  if (count < 2) return records;
  const useLocationTime = Boolean(config().useLocationTime);
  // Each time is worked out once, not in every comparison: parsing a timestamp is the costly part.
  const times = new Float64Array(count);
  let inOrder = true;
  for (let i = 0; i < count; i++) {
    const time = recordTime(records[i]!, useLocationTime);
    times[i] = Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
    if (i > 0 && times[i]! < times[i - 1]!) inOrder = false;
  }
  // Logs are written in time order, so most lists need no sorting at all.
  if (inOrder) return records;
  return orderByTimes(records, times);
}

/** Puts the records in the order of their `times` (a record without one at Infinity), ties as they stand. */
function orderByTimes<T extends TrackRecord[]>(records: T, times: Float64Array): T {
  const count = records.length;
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  // Ties (Infinity - Infinity is NaN, so timeless ones too) fall back to the list position.
  order.sort((a, b) => times[a]! - times[b]! || a - b);
  const before = records.slice();
  for (let i = 0; i < count; i++) records[i] = before[order[i]!]!;
  return records;
}

/** How many records' times are read between two yields when a long list is put in order. */
const SORT_SLICE_RECORDS = 100_000;

/**
 * `sortRecords` for a long list: every record's time is read in slices of `sliceRecords` records
 * with `pause` awaited between two, since reading a million timestamps held the page; a list in
 * time order already (as a log mostly is) is then left as it is, and only the ordering of a list
 * out of order runs at once, from the times read, with a pause after it.
 */
export async function sortRecordsInSlices<T extends TrackRecord[]>(
  records: T,
  pause: () => Promise<void>,
  sliceRecords = SORT_SLICE_RECORDS,
): Promise<T> {
  const useLocationTime = Boolean(config().useLocationTime);
  const count = records.length;
  const times = new Float64Array(count);
  let inOrder = true;
  for (let start = 0; start < count; start += sliceRecords) {
    if (start > 0) await pause();
    // Records added meanwhile would have no time read: those are ordered at once.
    if (records.length !== count) return sortRecords(records);
    const end = Math.min(count, start + sliceRecords);
    for (let i = start; i < end; i++) {
      const time = recordTime(records[i]!, useLocationTime);
      // As sortRecords orders them: a record without a time after every other.
      times[i] = Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
      if (i > 0 && times[i]! < times[i - 1]!) inOrder = false;
    }
  }
  if (inOrder || count < 2) return records;
  orderByTimes(records, times);
  await pause();
  return records;
}

/**
 * The smallest record time as `min` and the largest as `max`, over the records that have a time;
 * no ends for a list without any. The order of the list does not count: an entry that was
 * recording is not sorted, and with fix times behind the phone clock its start record comes
 * first yet lies last in time.
 */
export function getRecordsDateRange(records: readonly TrackRecord[]): RecordsDateRange {
  const useLocationTime = Boolean(config().useLocationTime);
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < records.length; i++) {
    const time = recordTime(records[i]!, useLocationTime);
    // NaN fails both tests: a record without a time is stepped over.
    if (time < min) min = time;
    if (time > max) max = time;
  }
  if (min > max) return { min: undefined, max: undefined };
  return { min, max };
}

/**
 * The records less the location records without a time, which no range holds; control records
 * stay, timed or not, since they break paths. The same list when there is nothing to leave out.
 */
export function withoutTimelessPositions(records: readonly TrackRecord[]): readonly TrackRecord[] {
  const useLocationTime = Boolean(config().useLocationTime);
  const timeless = (record: TrackRecord) =>
    record.location != null && Number.isNaN(recordTime(record, useLocationTime));
  if (!records.some(timeless)) return records;
  return records.filter((record) => !timeless(record));
}

function inRange(record: TrackRecord, range: TimeRange, useLocationTime: boolean): boolean {
  const time = recordTime(record, useLocationTime);
  return range.min <= time && time <= range.max;
}

/** Whether the record's time lies in the range, both ends included; never for a record without a time. */
export function isInRange(record: TrackRecord, range: TimeRange): boolean {
  return inRange(record, range, Boolean(config().useLocationTime));
}

/** The opposite of `isInRange`: also true for a record without a time. */
export function isOutOfRange(record: TrackRecord, range: TimeRange): boolean {
  return !isInRange(record, range);
}

/**
 * A new list of the records that pass the test (by default, those in the range). When the first
 * passing record has a location, a control record goes in front of it, with that record's
 * timestamp and the first `config` met in the list up to it, so an extract starts a path of its own.
 */
export function filterRecords(records: readonly TrackRecord[], range: TimeRange): TrackRecord[];
export function filterRecords<A>(
  records: readonly TrackRecord[],
  argument: A,
  test: RecordTest<A>,
): TrackRecord[];
export function filterRecords(
  records: readonly TrackRecord[],
  argument: unknown,
  test: RecordTest<unknown> = isInRange as RecordTest<unknown>,
): TrackRecord[] {
  const passes = withSettingsRead(test);
  const result: TrackRecord[] = [];
  let settings: TrackRecord["config"];
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    // The first settings met stay: an extract carries the settings its recording began with.
    if (settings == null && record.config != null) settings = record.config;
    if (!passes(record, argument)) continue;
    if (result.length === 0 && record.location != null) {
      const control: TrackRecord = { timestamp: record.timestamp };
      if (settings != null) control.config = settings;
      result.push(control);
    }
    result.push(record);
  }
  return result;
}

/** The range tests with the setting read once for the whole walk rather than once per record. */
function withSettingsRead(test: RecordTest<unknown>): RecordTest<unknown> {
  if (test !== isInRange && test !== isOutOfRange) return test;
  const useLocationTime = Boolean(config().useLocationTime);
  const outside = test === isOutOfRange;
  return (record, range) => inRange(record, range as TimeRange, useLocationTime) !== outside;
}
