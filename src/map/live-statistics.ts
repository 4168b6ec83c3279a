/**
 * The statistics of a track that grows one record at a time, as the live panel shows them while
 * it records: each record added costs the same whatever the track's length, and after each one
 * the values are those the info dialog would work out over all the records added so far.
 */
import { recordToLatLng } from "../track/queries";
import { FIX_JUMPED, FIX_KEPT_WITH_HELD, isLocationRecord, JumpTest } from "../track/record-rules";
import { getRecordTimestamp } from "../track/record-times";
import type { TrackRecord } from "../track/records";
import { calcDirection, calcDistance, type LatLng } from "./geometry";
import { MovingTime, recordAccuracy, WALKING_FLOOR_KMH } from "./moving";
import type { RecordsStatistics } from "./statistics";

/** A fix's own speed in metres per second, when it carries a usable one. */
function fixSpeed(record: TrackRecord): number | undefined {
  const speed = record.location?.speed;
  return typeof speed === "number" && Number.isFinite(speed) && speed >= 0 ? speed : undefined;
}

/** Statistics kept up to date record by record. */
export class LiveStatistics {
  /** The first location record. */
  start: TrackRecord | undefined;
  /** The last location record. */
  end: TrackRecord | undefined;
  /** Metres along the track paths so far. */
  distance = 0;
  /** Every record added, control records and low-accuracy ones too. */
  recordCount = 0;
  /** The speed at the last fix in km/h: its own, or over the step from the fix before. */
  currentSpeed: number | undefined;
  /**
   * The time of the last fix that moved: beyond the accuracy from the move before, or with a
   * speed of its own above the walking floor. The first fix counts as one.
   */
  movedAt: number | undefined;
  private readonly moving = new MovingTime();
  // The end of the path being drawn; a control record ends it, as in the track paths.
  private pathEnd: { point: LatLng; time: number } | undefined;
  // The track paths' own jump rule, taken fix by fix.
  private readonly jumps = new JumpTest<TrackRecord>();

  /** Takes the next record of the track. */
  add(record: TrackRecord): void {
    this.recordCount++;
    if (!record.location) {
      this.pathEnd = undefined;
      this.jumps.breakPath();
      this.moving.breakPath();
      return;
    }
    // Low-accuracy fixes and fixes without coordinates are in no path: they change nothing.
    if (!isLocationRecord(record)) return;
    const time = getRecordTimestamp(record);
    const verdict = this.jumps.judge(record.location, time, record);
    // A jump changes nothing either, unless a later fix shows it was the real one.
    if (verdict === FIX_JUMPED) return;
    if (verdict === FIX_KEPT_WITH_HELD) this.dropStrayStart();
    const point = recordToLatLng(record) as LatLng;
    const own = fixSpeed(record);
    let stepSpeed: number | undefined;
    if (this.pathEnd) {
      const step = calcDistance(this.pathEnd.point, point);
      this.distance += step;
      const seconds = (time - this.pathEnd.time) / 1000;
      if (seconds > 0) stepSpeed = (step / seconds) * 3.6;
    }
    const moved = this.moving.add({ point, time, accuracy: recordAccuracy(record) });
    this.currentSpeed = own !== undefined ? own * 3.6 : stepSpeed;
    // The first fix of a path is where the walk starts from: a move of its own.
    if (moved || !this.pathEnd || (own !== undefined && own * 3.6 > WALKING_FLOOR_KMH)) {
      this.movedAt = time;
    }
    this.pathEnd = { point, time };
    this.start ??= record;
    this.end = record;
  }

  // The path's first fix was the stray one: the path starts at the fix held since, and nothing
  // was measured from the stray, the first of its path.
  private dropStrayStart(): void {
    const stray = this.jumps.retracted;
    const held = this.jumps.revived as TrackRecord;
    if (this.start === stray) this.start = held;
    const point = recordToLatLng(held) as LatLng;
    const time = getRecordTimestamp(held);
    this.pathEnd = { point, time };
    // The stray was the only fix the moving time had of this path: it starts at the held one.
    this.moving.breakPath();
    this.moving.add({ point, time, accuracy: recordAccuracy(held) });
    this.movedAt = time;
  }

  /** The end's time less the start's, in ms; none without a fix. */
  get duration(): number | undefined {
    return this.start && this.end
      ? getRecordTimestamp(this.end) - getRecordTimestamp(this.start)
      : undefined;
  }

  /** km/h over the whole time; none without distance or while no time has passed. */
  get averageSpeed(): number | undefined {
    const duration = this.duration;
    return duration !== undefined && duration > 0 && this.distance > 0
      ? this.distance / 1000 / (duration / 3_600_000)
      : undefined;
  }

  /** Milliseconds on the move so far. */
  get movingTime(): number {
    return this.moving.time;
  }

  /** The values in the form of the info dialog's statistics. */
  statistics(): RecordsStatistics {
    const { start, end } = this;
    return {
      start,
      end,
      duration: this.duration,
      distance: this.distance,
      averageSpeed: this.averageSpeed,
      movingTime: this.movingTime,
      direction:
        start && end ? calcDirection(recordToLatLng(start), recordToLatLng(end)) : undefined,
      recordCount: this.recordCount,
    };
  }
}
