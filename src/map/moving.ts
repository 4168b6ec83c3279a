/**
 * Moving time: the part of a track's time spent going somewhere. A position counts as a move only
 * once it lies beyond the accuracy (the two fixes' accuracies together) from the place of the
 * last move, so the drift of a phone that
 * lies still never adds up to time on the move; the time between two moves counts when the
 * speed over it is above the walking floor, so a long stop followed by the first steps away does
 * not count either.
 */
import type { TrackPath } from "../track/queries";
import type { TrackRecord } from "../track/records";
import { calcDistance, type LatLng } from "./geometry";

/**
 * km/h above which a step is on the move: well below the slowest walk (a crowd or a steep climb
 * is about 2 km/h), and above what drift between two moves beyond the accuracy comes to.
 */
export const WALKING_FLOOR_KMH = 1;

/** A fix as the moving time reads it: where, when, and how sure (metres, 0 when not said). */
export interface MovingFix {
  point: LatLng;
  time: number;
  accuracy: number;
}

/** A record's accuracy in metres; 0 when it gives none that can be used. */
export function recordAccuracy(record: TrackRecord): number {
  const accuracy = record.location?.accuracy;
  return typeof accuracy === "number" && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
}

/** The moving time of one track, taken fix by fix; a path break starts afresh. */
export class MovingTime {
  /** Milliseconds on the move so far. */
  time = 0;
  // The fix of the last move: where the next one must get away from.
  private anchor: MovingFix | undefined;

  /**
   * Takes the next fix of the path; gives whether it moved beyond the accuracy (both fixes'
   * together) from the last move.
   */
  add(fix: MovingFix): boolean {
    const anchor = this.anchor;
    if (!anchor) {
      this.anchor = fix;
      return false;
    }
    const metres = calcDistance(anchor.point, fix.point);
    // Each fix may be off by its accuracy: only a step longer than both together is sure to move.
    if (metres <= anchor.accuracy + fix.accuracy) return false;
    const ms = fix.time - anchor.time;
    if (ms > 0 && (metres / ms) * 3600 > WALKING_FLOOR_KMH) this.time += ms;
    this.anchor = fix;
    return true;
  }

  /** The path ends here (a control record): the next fix moves from nowhere. */
  breakPath(): void {
    this.anchor = undefined;
  }
}

/** The moving time of the track paths, in ms; `timeOf` reads a record's time. */
export function calcMovingTime(
  paths: readonly TrackPath[],
  timeOf: (record: TrackRecord) => number,
): number {
  const moving = new MovingTime();
  for (const path of paths) {
    moving.breakPath();
    for (const point of path) {
      moving.add({ point, time: timeOf(point.record), accuracy: recordAccuracy(point.record) });
    }
  }
  return moving.time;
}

/** Seconds per kilometre over the moving time; none without both a distance and moving time. */
export function paceOf(movingMs: number | undefined, metres: number): number | undefined {
  return movingMs !== undefined && movingMs > 0 && metres > 0
    ? movingMs / 1000 / (metres / 1000)
    : undefined;
}
