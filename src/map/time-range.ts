/**
 * The time-range filter: set-up for the viewed entry, the update on every handle step, and the
 * limit menu.
 */
import type { DataEntry } from "../track/entry";
import type { TimeRange } from "../track/queries";

export { getDateFilterMax, getDateFilterMin, getDateFilterRange } from "./date-filter";

/** Sets up the filter for the entry: new limits from `newRange` (none keeps them), handles reset or kept. */
export function initDateFilter(
  _entry: DataEntry,
  _newRange: Partial<TimeRange> | undefined,
  _resetValues: boolean,
): void {}

/** Opens the limit menu for the entry. */
export function limitDateFilterRange(_entry: DataEntry): void {}
