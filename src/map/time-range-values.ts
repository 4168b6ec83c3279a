/**
 * The time-range filter's values: the range limits and the two handles, in minutes since the
 * epoch (fractions allowed), the getters in milliseconds that the photo markers, the statistics
 * and the save actions read, and the arithmetic of set-ups, widening and handle steps. The
 * set-up with its drawing and the limit menu live in time-range.ts.
 */
import { shallowReactive } from "vue";
import type { TimeRange } from "../track/record-times";

/** One minute, the filter's unit, in milliseconds. */
export const MINUTE_MS = 60 * 1000;

/** The filter's limits and selection, in minutes; an entry without records gets 0 and 1. */
export const dateFilterState = shallowReactive({
  /** The slider's lower end. */
  lowerLimit: 0,
  /** The slider's upper end. */
  upperLimit: 1,
  /** The lower handle; never above `upper`. */
  lower: 0,
  /** The upper handle. */
  upper: 1,
});

/** The lower limit in milliseconds. */
export function getDateFilterMin(): number {
  return dateFilterState.lowerLimit * MINUTE_MS;
}

/** The upper limit in milliseconds, the added minute included. */
export function getDateFilterMax(): number {
  return dateFilterState.upperLimit * MINUTE_MS;
}

/** The selection: `min` at the lower handle, `max` at the upper, in milliseconds. */
export function getDateFilterRange(): TimeRange {
  return { min: dateFilterState.lower * MINUTE_MS, max: dateFilterState.upper * MINUTE_MS };
}

/** A range's end in milliseconds, or none where it is missing or no time at all. */
type RangeEnd = number | null | undefined;

function isTime(time: RangeEnd): time is number {
  return typeof time === "number" && Number.isFinite(time);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Sets new limits from `newRange` (none keeps them): its `min` in minutes, and its `max` in
 * minutes with a minute added, so the last record stays selectable; a missing time counts as 0.
 * The handles go to the limits with `resetValues`, else stay where they are within the limits.
 */
export function setDateFilterLimits(
  newRange: { min?: RangeEnd; max?: RangeEnd } | undefined,
  resetValues: boolean,
): void {
  const state = dateFilterState;
  if (newRange) {
    state.lowerLimit = (isTime(newRange.min) ? newRange.min : 0) / MINUTE_MS;
    state.upperLimit = (isTime(newRange.max) ? newRange.max : 0) / MINUTE_MS + 1;
  }
  if (resetValues) {
    state.lower = state.lowerLimit;
    state.upper = state.upperLimit;
  } else {
    state.lower = clamp(state.lower, state.lowerLimit, state.upperLimit);
    state.upper = clamp(state.upper, state.lowerLimit, state.upperLimit);
  }
}

/**
 * The limits moved outward by their span on each side, in milliseconds, but not past the first
 * and last record times where those are known (the added minute is not in the answer).
 */
export function widenedDateFilterRange(records: { min?: RangeEnd; max?: RangeEnd }): TimeRange {
  const min = getDateFilterMin();
  const max = getDateFilterMax();
  const span = max - min;
  return {
    min: isTime(records.min) ? Math.max(records.min, min - span) : min - span,
    max: isTime(records.max) ? Math.min(records.max, max + span) : max + span,
  };
}

// A minute in milliseconds divided and multiplied back may miss a whole number by a hair; that
// hair must not cost the last step, which holds the last record.
const STEP_TOLERANCE = 1e-6;

/** How many whole minutes fit between the limits: the number of the highest step. */
function stepCount(lowerLimit: number, upperLimit: number): number {
  return Math.max(0, Math.floor(upperLimit - lowerLimit + STEP_TOLERANCE));
}

function stepPosition(step: number, lowerLimit: number, upperLimit: number): number {
  return Math.min(lowerLimit + step, upperLimit);
}

/** The highest position a dragged handle takes: the last whole minute from the lower limit. */
export function highestDateFilterStep(lowerLimit: number, upperLimit: number): number {
  return stepPosition(stepCount(lowerLimit, upperLimit), lowerLimit, upperLimit);
}

/**
 * Where a dragged handle stands for a raw slider value: the nearest of the lower limit plus a
 * whole number of minutes, from the lower limit up to the highest step.
 */
export function snapDateFilterValue(value: number, lowerLimit: number, upperLimit: number): number {
  const steps = stepCount(lowerLimit, upperLimit);
  const step = clamp(Math.round(value - lowerLimit), 0, steps);
  return stepPosition(step, lowerLimit, upperLimit);
}

/**
 * The position `count` steps up (or down, when negative) from a handle's position, which may lie
 * between steps: the first step beyond it counts as one. A handle with no step left in that
 * direction stays where it is.
 */
export function stepDateFilterValue(
  value: number,
  count: number,
  lowerLimit: number,
  upperLimit: number,
): number {
  if (count === 0) return value;
  const offset = value - lowerLimit;
  const target =
    count > 0
      ? Math.floor(offset + STEP_TOLERANCE) + count
      : Math.ceil(offset - STEP_TOLERANCE) + count;
  const step = clamp(target, 0, stepCount(lowerLimit, upperLimit));
  const position = stepPosition(step, lowerLimit, upperLimit);
  return (count > 0 ? position > value : position < value) ? position : value;
}
