/**
 * The time-range filter's values: the range limits and the two handles, in minutes since the
 * epoch (fractions allowed), and the getters in milliseconds that the photo markers, the
 * statistics and the save actions read. The slider and the set-up live in time-range.ts.
 */
import { shallowReactive } from "vue";
import type { TimeRange } from "../track/queries";

const MINUTE_MS = 60 * 1000;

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
