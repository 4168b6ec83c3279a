/**
 * Which records of a track count, in one place: the accuracy rule (a fix at or above the accuracy
 * threshold is low) and, beside it, the jump rule (a fix that could only be reached faster than
 * the jump limit is stepped over). `RecordClassifier` applies both to a list and is what every
 * view of a track uses; `JumpTest` is the jump rule for whoever takes fixes one at a time.
 * Settings are read at each call, and by a test or a classifier once, when it is made.
 */
import { config, defaultAccuracyThreshold } from "../core/config";
import type { LocationFix } from "../platform/types";
import { recordTimestampReader } from "./record-times";
import type { TrackRecord } from "./records";

/** The threshold in force; one that is not a number (an emptied field) counts as the default. */
function currentAccuracyThreshold(): number {
  const threshold = config().accuracyThreshold;
  // Comparing with null would mean ">= 0" and hide every fix that carries an accuracy.
  return typeof threshold === "number" && !Number.isNaN(threshold)
    ? threshold
    : defaultAccuracyThreshold;
}

/**
 * Whether an accuracy is at or above the threshold, by default `accuracyThreshold` in force; no
 * accuracy is never low.
 */
export function isLowAccuracy(
  accuracy: number | null | undefined,
  threshold = currentAccuracyThreshold(),
): boolean {
  return accuracy != null && accuracy >= threshold;
}

function isUsableRecord(record: TrackRecord, threshold: number): boolean {
  const location = record.location;
  if (location == null || location.latitude == null || location.longitude == null) return false;
  return !isLowAccuracy(location.accuracy, threshold);
}

/**
 * Whether a record is a usable position: latitude and longitude present (0 counts), accuracy not
 * low. Whether it is a jump depends on the records around it: see `classifyRecords`.
 */
export function isLocationRecord(record: TrackRecord | null | undefined): boolean {
  return record != null && isUsableRecord(record, currentAccuracyThreshold());
}

/** The jump limit in force, in km/h; none when it is off (empty, 0, negative or not a number). */
function currentJumpSpeedLimit(): number | undefined {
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
  private readonly limit = currentJumpSpeedLimit();
  private readonly useLocationTime = Boolean(config().useLocationTime);
  private readonly timeOf = recordTimestampReader();
  private readonly jumps = new JumpTest<number>();
  /** How many times a record turned an earlier one's kind. */
  revisions = 0;
  /** At the last revision: the index of the record no longer kept, and of the one kept now. */
  retracted = -1;
  revived = -1;

  /**
   * Whether the settings in force are those it was made with; once one changed, what it said of
   * the records may no longer hold.
   */
  isCurrent(): boolean {
    return (
      this.threshold === currentAccuracyThreshold() &&
      this.limit === currentJumpSpeedLimit() &&
      this.useLocationTime === Boolean(config().useLocationTime)
    );
  }

  /**
   * Writes into `kinds` what the records from `start` to before `end` are; the records before
   * `start` went through this classifier before. `times`, when given, holds their record times.
   * `records` may hold only a part of the list, beginning with its record number `first`.
   */
  classify(
    records: readonly TrackRecord[],
    kinds: Uint8Array,
    start: number,
    end: number,
    times?: Float64Array,
    first = 0,
  ): void {
    const { threshold, jumps } = this;
    for (let i = start; i < end; i++) {
      const record = records[i - first]!;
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
  let state = growingKinds.get(records);
  if (!state || records.length < state.length || !state.classifier.isCurrent()) {
    state = {
      classifier: new RecordClassifier(),
      kinds: new Uint8Array(Math.max(16, records.length)),
      length: 0,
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
