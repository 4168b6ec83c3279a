/**
 * Stateless queries over a list of track records: a record's time, usable positions, time spans
 * and ranges, sorting, range extracts and the cutting of a list into track paths. Settings are
 * read from the model at each call; every call walks the list afresh. Which fixes the paths keep
 * (the accuracy threshold and the jump rule) is decided in one place here, `RecordClassifier`,
 * which every view of a track uses, and `JumpTest` for whoever takes fixes one at a time.
 */
import { config, defaultAccuracyThreshold } from "../core/config";
import type { LocationFix } from "../platform/types";
import { parseTimestamp, type TrackRecord } from "./records";

/**
 * The position of one record, as the pair [lat, lng] that Leaflet takes and, on the same array,
 * as `lat` and `lng` that Google Maps takes; `record` is the record it was made from.
 */
export type LatLngPoint = [lat: number, lng: number] & {
  lat: number;
  lng: number;
  record: TrackRecord;
};

/** The points of location records that follow one another with no control record between. */
export type TrackPath = LatLngPoint[];

/** Two times in milliseconds since the epoch, both ends included. */
export interface TimeRange {
  min: number;
  max: number;
}

/** The span of a list: a time range, or no ends at all for an empty list. */
export type RecordsDateRange = TimeRange | { min: undefined; max: undefined };

/** A test of `filterRecords`: whether a record goes into the extract. */
export type RecordTest<A> = (record: TrackRecord, argument: A) => boolean;

/** The threshold in force; one that is not a number (an emptied field) counts as the default. */
function currentAccuracyThreshold(): number {
  const threshold = config().accuracyThreshold;
  // Comparing with null would mean ">= 0" and hide every fix that carries an accuracy.
  return typeof threshold === "number" && !Number.isNaN(threshold)
    ? threshold
    : defaultAccuracyThreshold;
}

function recordTime(record: TrackRecord, useLocationTime: boolean): number {
  if (useLocationTime) {
    const time = record.location?.time;
    // 0 and NaN are falsy: a fix without a usable time of its own takes the timestamp's.
    if (typeof time === "number" && time) return time;
  }
  return parseTimestamp(record.timestamp);
}

function isUsableRecord(record: TrackRecord, threshold: number): boolean {
  const location = record.location;
  if (location == null || location.latitude == null || location.longitude == null) return false;
  const accuracy = location.accuracy;
  return !(accuracy != null && accuracy >= threshold);
}

/** The jump limit in force, in km/h; none when it is off (empty, 0, negative or not a number). */
export function currentJumpSpeedLimit(): number | undefined {
  const limit = config().jumpSpeedLimit;
  return typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? limit : undefined;
}

const EARTH_RADIUS_M = 6_371_008.8;
const RADIANS = Math.PI / 180;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A fix as the jump test holds it; three are made once and filled in again, fix by fix. */
interface HeldFix<T> {
  lat: number;
  lng: number;
  /** The cosine of the latitude, worked out once per fix. */
  cos: number;
  time: number;
  accuracy: number;
  tag: T | undefined;
}

const emptyFix = <T>(): HeldFix<T> => ({
  lat: 0,
  lng: 0,
  cos: 1,
  time: 0,
  accuracy: 0,
  tag: undefined,
});

/**
 * Metres between two fixes on a sphere: plenty for telling a jump from a walk. Steps under a
 * degree take the flat approximation, which costs no further sine.
 */
function fixDistance<T>(a: HeldFix<T>, b: HeldFix<T>): number {
  const dLat = b.lat - a.lat;
  let dLng = b.lng - a.lng;
  // A step over the 180° meridian is short, not most of the way round.
  if (dLng > 180) dLng -= 360;
  else if (dLng < -180) dLng += 360;
  if (Math.abs(dLat) < 1 && Math.abs(dLng) < 1) {
    const x = dLng * RADIANS * ((a.cos + b.cos) / 2);
    const y = dLat * RADIANS;
    return EARTH_RADIUS_M * Math.sqrt(x * x + y * y);
  }
  const sinLat = Math.sin((dLat * RADIANS) / 2);
  const sinLng = Math.sin((dLng * RADIANS) / 2);
  const h = sinLat * sinLat + a.cos * b.cos * sinLng * sinLng;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The fix is stepped over: it could only be reached at a speed above the limit. */
export const FIX_JUMPED = 0;
/** The fix is kept. */
const FIX_KEPT = 1;
/**
 * The fix is kept, and so is the fix held before it (`revived`), which goes before it; the fix
 * kept before those (`retracted`, the first of its path) is stepped over from now on.
 */
export const FIX_KEPT_WITH_HELD = 2;

/** What `JumpTest.judge` says of a fix. */
export type FixVerdict = typeof FIX_JUMPED | typeof FIX_KEPT | typeof FIX_KEPT_WITH_HELD;

/**
 * The jump rule, fix by fix along one list, at a cost that does not grow with the list. A fix
 * that could only be reached from the last kept one faster than the limit (the distance less
 * both accuracies, over the time between them) is stepped over and held. A path's first fix is
 * kept for want of anything before it; when the next fix kept would be within reach of the fix
 * held while nothing agreed with that first fix yet, the first fix was the stray one: it goes,
 * and the held fix and the new one stay.
 * A fix without a time, or without coordinates that are numbers, is never a jump and judges no
 * other fix.
 */
export class JumpTest<T> {
  private readonly limitMetresPerMs: number | undefined;
  private kept: HeldFix<T> | undefined;
  // Whether a fix after the kept one agreed with it; until then it may still turn out the stray.
  private confirmed = false;
  private held: HeldFix<T> | undefined;
  // Kept, held and the next fix: no object is made per fix.
  private readonly slots: readonly HeldFix<T>[] = [emptyFix(), emptyFix(), emptyFix()];
  /** After `FIX_KEPT_WITH_HELD`: the fix no longer kept. */
  retracted: T | undefined;
  /** After `FIX_KEPT_WITH_HELD`: the fix held that is kept now. */
  revived: T | undefined;

  /** A test with the limit in km/h (none: every fix is kept), by default the one in force. */
  constructor(limitKmPerHour: number | undefined = currentJumpSpeedLimit()) {
    this.limitMetresPerMs = limitKmPerHour === undefined ? undefined : limitKmPerHour / 3600;
  }

  /** Whether the test can leave any fix out; when it cannot, the fixes' times are not needed. */
  get active(): boolean {
    return this.limitMetresPerMs !== undefined;
  }

  /** A control record: the path ends, and the next one is judged on its own. */
  breakPath(): void {
    this.kept = undefined;
    this.held = undefined;
    this.confirmed = false;
  }

  /** Judges the next usable fix of the path (coordinates present, accuracy not low) at its time (NaN for none). */
  judge(location: LocationFix, time: number, tag: T): FixVerdict {
    if (this.limitMetresPerMs === undefined || Number.isNaN(time)) return FIX_KEPT;
    const { latitude, longitude } = location;
    // A damaged import's coordinates that are no numbers tell no distance either.
    if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return FIX_KEPT;
    const kept = this.kept;
    const held = this.held;
    const fix = this.slots.find((slot) => slot !== kept && slot !== held) as HeldFix<T>;
    const accuracy = location.accuracy;
    fix.lat = latitude;
    fix.lng = longitude;
    fix.cos = Math.cos(latitude * RADIANS);
    fix.time = time;
    fix.accuracy = isFiniteNumber(accuracy) && accuracy > 0 ? accuracy : 0;
    fix.tag = tag;
    // A first fix that nothing agreed with yet loses to two fixes that agree with each other,
    // even where the newer one could just be reached from it too: a stray a few hundred metres
    // off is within reach after two seconds.
    if (kept !== undefined && held !== undefined && !this.confirmed && !this.isJump(held, fix)) {
      this.retracted = kept.tag;
      this.revived = held.tag;
      this.kept = fix;
      this.confirmed = true;
      this.held = undefined;
      return FIX_KEPT_WITH_HELD;
    }
    if (kept === undefined || !this.isJump(kept, fix)) {
      this.confirmed = kept !== undefined;
      this.kept = fix;
      this.held = undefined;
      return FIX_KEPT;
    }
    // The newest jump is held: a track that really goes on from there goes on from it.
    this.held = fix;
    return FIX_JUMPED;
  }

  private isJump(from: HeldFix<T>, to: HeldFix<T>): boolean {
    const metres = fixDistance(from, to) - from.accuracy - to.accuracy;
    if (!(metres > 0)) return false;
    // Records out of time order are as far apart in time either way.
    return metres > (this.limitMetresPerMs as number) * Math.abs(to.time - from.time);
  }
}

/** What a record is to the track paths (`classifyRecords`). */
export const RECORD_CONTROL = 0;
/** A record with a location that is no location record: no coordinates, or low accuracy. */
const RECORD_UNUSABLE = 1;
/** A location record stepped over as a jump. */
export const RECORD_JUMP = 2;
/** A location record kept: a point of a track path. */
export const RECORD_KEPT = 3;

/**
 * The one place that decides which records the track paths keep, by the accuracy threshold and
 * the jump limit in force when it was made. It classifies a list from its start, in as many
 * calls as the caller likes; a later call may turn one earlier record from kept to jump and one
 * from jump to kept (`FIX_KEPT_WITH_HELD`), never more.
 */
export class RecordClassifier {
  private readonly threshold = currentAccuracyThreshold();
  private readonly timeOf = recordTimestampReader();
  private readonly jumps = new JumpTest<number>();
  /** How many times a record turned an earlier one's kind. */
  revisions = 0;
  /** At the last revision: the index of the record no longer kept, and of the one kept now. */
  retracted = -1;
  revived = -1;

  /**
   * Writes into `kinds` what the records from `start` to before `end` are; the records before
   * `start` went through this classifier before. `times`, when given, holds their record times.
   */
  classify(
    records: readonly TrackRecord[],
    kinds: Uint8Array,
    start: number,
    end: number,
    times?: Float64Array,
  ): void {
    const { threshold, jumps } = this;
    for (let i = start; i < end; i++) {
      const record = records[i]!;
      const location = record.location;
      if (location == null) {
        kinds[i] = RECORD_CONTROL;
        jumps.breakPath();
        continue;
      }
      if (!isUsableRecord(record, threshold)) {
        kinds[i] = RECORD_UNUSABLE;
        continue;
      }
      if (!jumps.active) {
        kinds[i] = RECORD_KEPT;
        continue;
      }
      const verdict = jumps.judge(location, times ? times[i]! : this.timeOf(record), i);
      if (verdict === FIX_JUMPED) {
        kinds[i] = RECORD_JUMP;
        continue;
      }
      if (verdict === FIX_KEPT_WITH_HELD) {
        this.retracted = jumps.retracted as number;
        this.revived = jumps.revived as number;
        kinds[this.retracted] = RECORD_JUMP;
        kinds[this.revived] = RECORD_KEPT;
        this.revisions++;
      }
      kinds[i] = RECORD_KEPT;
    }
  }
}

/** What each record of the list is to the track paths (`RECORD_CONTROL` … `RECORD_KEPT`). */
export function classifyRecords(records: readonly TrackRecord[]): Uint8Array {
  const kinds = new Uint8Array(records.length);
  new RecordClassifier().classify(records, kinds, 0, records.length);
  return kinds;
}

interface GrowingKinds {
  classifier: RecordClassifier;
  kinds: Uint8Array;
  length: number;
  threshold: number;
  limit: number | undefined;
  useLocationTime: boolean;
}

// Kept beside the list itself, so that nothing outlives the records it speaks of.
const growingKinds = new WeakMap<readonly TrackRecord[], GrowingKinds>();

/**
 * `classifyRecords` of a list that grows at its end, such as a recording entry's: only the records
 * added since the last call are classified, so each new one costs the same whatever the length.
 * `earlierChanged` tells that the newest record turned an earlier one's kind.
 */
export function classifyGrowingRecords(records: readonly TrackRecord[]): {
  kinds: Uint8Array;
  earlierChanged: boolean;
} {
  const threshold = currentAccuracyThreshold();
  const limit = currentJumpSpeedLimit();
  const useLocationTime = Boolean(config().useLocationTime);
  let state = growingKinds.get(records);
  if (
    !state ||
    records.length < state.length ||
    state.threshold !== threshold ||
    state.limit !== limit ||
    state.useLocationTime !== useLocationTime
  ) {
    state = {
      classifier: new RecordClassifier(),
      kinds: new Uint8Array(Math.max(16, records.length)),
      length: 0,
      threshold,
      limit,
      useLocationTime,
    };
    growingKinds.set(records, state);
  }
  if (records.length > state.kinds.length) {
    const bigger = new Uint8Array(Math.max(records.length, state.kinds.length * 2));
    bigger.set(state.kinds);
    state.kinds = bigger;
  }
  const { classifier } = state;
  const revisions = classifier.revisions;
  classifier.classify(records, state.kinds, state.length, records.length);
  state.length = records.length;
  return {
    kinds: state.kinds.subarray(0, records.length),
    earlierChanged: classifier.revisions !== revisions,
  };
}

function makePoint(lat: number, lng: number, record: TrackRecord): LatLngPoint {
  const point = [lat, lng] as LatLngPoint;
  point.lat = lat;
  point.lng = lng;
  point.record = record;
  return point;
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

/** Whether an accuracy is at or above `accuracyThreshold`; no accuracy is never low. */
export function isLowAccuracy(accuracy: number | null | undefined): boolean {
  return accuracy != null && accuracy >= currentAccuracyThreshold();
}

/**
 * Whether a record is a usable position: latitude and longitude present (0 counts), accuracy not
 * low. Whether it is a jump depends on the records around it: see `classifyRecords`.
 */
export function isLocationRecord(record: TrackRecord | null | undefined): boolean {
  return record != null && isUsableRecord(record, currentAccuracyThreshold());
}

function findKept(
  records: readonly TrackRecord[] | null | undefined,
  fromEnd: boolean,
): TrackRecord | undefined {
  if (!records) return undefined;
  const kinds = classifyRecords(records);
  const count = records.length;
  for (let n = 0; n < count; n++) {
    const i = fromEnd ? count - 1 - n : n;
    if (kinds[i] === RECORD_KEPT) return records[i];
  }
  return undefined;
}

/** The first location record in list order that the track paths keep, or undefined. */
export function findFirstLocationRecord(
  records: readonly TrackRecord[] | null | undefined,
): TrackRecord | undefined {
  return findKept(records, false);
}

/** The last location record in list order that the track paths keep, or undefined. */
export function findLastLocationRecord(
  records: readonly TrackRecord[] | null | undefined,
): TrackRecord | undefined {
  return findKept(records, true);
}

/**
 * The point of any record with a location, also one that is no location record (its lat and lng
 * may then be missing); undefined without a record or a location. Test with `isLocationRecord` first.
 */
export function recordToLatLng(record: TrackRecord | null | undefined): LatLngPoint | undefined {
  const location = record?.location;
  if (record == null || location == null) return undefined;
  return makePoint(location.latitude as number, location.longitude as number, record);
}

/**
 * Cuts the records into track paths: a control record ends the current path, a record whose
 * location is not usable or that is a jump (`classifyRecords`) is stepped over without ending
 * it, and no path is ever empty.
 */
export function recordsToPaths(records: readonly TrackRecord[]): TrackPath[] {
  // One walk that classifies each record as it comes: a second walk over a million records
  // cost half as much again as the paths themselves.
  const classifier = new RecordClassifier();
  const kinds = new Uint8Array(records.length);
  const paths: TrackPath[] = [];
  let current: TrackPath | undefined;
  let revisions = 0;
  for (let i = 0; i < records.length; i++) {
    classifier.classify(records, kinds, i, i + 1);
    const kind = kinds[i];
    if (kind === RECORD_CONTROL) {
      current = undefined;
      continue;
    }
    if (kind !== RECORD_KEPT) continue;
    if (current === undefined) {
      current = [];
      paths.push(current);
    } else if (classifier.revisions !== revisions) {
      // The path's first timed fix was a stray: the path goes on from before it, with the fixes
      // kept since (none but the one revived and fixes without a time).
      revisions = classifier.revisions;
      const stray = records[classifier.retracted];
      current.length = Math.max(
        0,
        current.findIndex((point) => point.record === stray),
      );
      for (let j = classifier.retracted + 1; j < i; j++) {
        if (kinds[j] === RECORD_KEPT) current.push(pointOf(records[j]!));
      }
    }
    current.push(pointOf(records[i]!));
  }
  return paths;
}

function pointOf(record: TrackRecord): LatLngPoint {
  const location = record.location as LocationFix;
  return makePoint(location.latitude as number, location.longitude as number, record);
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
 * `sortRecords` for a long list: whether the list is in time order already (as a log mostly
 * is) is seen in slices of `sliceRecords` records with `pause` awaited between two, since
 * reading a million timestamps held the page; only a list out of order is then sorted at once.
 */
export async function sortRecordsInSlices<T extends TrackRecord[]>(
  records: T,
  pause: () => Promise<void>,
  sliceRecords = SORT_SLICE_RECORDS,
): Promise<T> {
  const useLocationTime = Boolean(config().useLocationTime);
  let previous = Number.NEGATIVE_INFINITY;
  for (let start = 0; start < records.length; start += sliceRecords) {
    if (start > 0) await pause();
    const end = Math.min(records.length, start + sliceRecords);
    for (let i = start; i < end; i++) {
      const time = recordTime(records[i]!, useLocationTime);
      // As sortRecords orders them: a record without a time after every other.
      const order = Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
      if (order < previous) return sortRecords(records);
      previous = order;
    }
  }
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

function findTimedLocationRecord(
  records: readonly TrackRecord[] | null | undefined,
  fromEnd: boolean,
): TrackRecord | undefined {
  if (!records) return undefined;
  const kinds = classifyRecords(records);
  const useLocationTime = Boolean(config().useLocationTime);
  const count = records.length;
  for (let n = 0; n < count; n++) {
    const i = fromEnd ? count - 1 - n : n;
    if (kinds[i] !== RECORD_KEPT) continue;
    const record = records[i]!;
    if (!Number.isNaN(recordTime(record, useLocationTime))) return record;
  }
  return undefined;
}

/** The first kept location record that has a time, in list order, or undefined. */
export function findFirstTimedLocationRecord(
  records: readonly TrackRecord[] | null | undefined,
): TrackRecord | undefined {
  return findTimedLocationRecord(records, false);
}

/** The last kept location record that has a time, in list order, or undefined. */
export function findLastTimedLocationRecord(
  records: readonly TrackRecord[] | null | undefined,
): TrackRecord | undefined {
  return findTimedLocationRecord(records, true);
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
