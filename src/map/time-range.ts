/**
 * The time-range filter: set-up for the viewed entry, the update on every handle step, and the
 * limit menu. Its values and their arithmetic are in time-range-values.ts; the slider is a
 * screen's.
 */
import { shallowReactive } from "vue";
import { formatDate } from "../core/format";
import { R } from "../core/strings";
import { contextMenu, type DialogHandle, inputBox, toast } from "../dialogs/index";
import type { DataEntry } from "../track/entry";
import type { RecordsDateRange, TimeRange } from "../track/record-times";
import { drawPolylines, fitBounds } from "./map-view";
import { drawPhotoMarkers } from "./photos";
import { cutSelection, hasTimedKeptRecord, selectionDateRange } from "./selection";
import {
  dateFilterState,
  getDateFilterMax,
  getDateFilterMin,
  getDateFilterRange,
  setDateFilterLimits,
  widenedDateFilterRange,
} from "./time-range-values";

/** The pattern of the handles' labels, in local time. */
const DATE_FILTER_LABEL_PATTERN = "MM/dd HH:mm";
/** The pattern of the limit fields: a local date-and-time field's own text. */
const DATE_FILTER_INPUT_PATTERN = "yyyy-MM-ddTHH:mm";

/** The labels above the slider: the lower handle's time at the left, the upper's at the right. */
export const dateFilterLabels = shallowReactive({ lower: "", upper: "" });

/**
 * Whether the entry last set up has no position with a time: there is nothing the slider could
 * select, so its place holds a hint instead.
 */
export const dateFilterTrack = shallowReactive({ noPositions: false });

// The entry the filter was last set up for: the handles' steps redraw its records.
let filteredEntry: DataEntry | undefined;

/**
 * Sets up the filter for the entry: new limits from `newRange` (none keeps them), the handles
 * at the limits with `resetValues` or else kept within them; then draws the selection and fits
 * the map to the records within the limits.
 */
export function initDateFilter(
  entry: DataEntry,
  newRange: Partial<TimeRange> | RecordsDateRange | undefined,
  resetValues: boolean,
): void {
  filteredEntry = entry;
  dateFilterTrack.noPositions = !hasTimedKeptRecord(entry.records ?? []);
  setDateFilterLimits(newRange, resetValues);
  // Fitted first, so the lines are laid out once, at the zoom they are shown at.
  const limits = { min: getDateFilterMin(), max: getDateFilterMax() };
  fitBounds(cutSelection(entry.records ?? [], limits).paths);
  updateDateFilter();
}

/**
 * The set-up of the map view's not-recording layout: with reset, the entry's whole record range
 * with the handles at its ends; without, the limits and the handles as they are.
 */
export function initViewedDateFilter(entry: DataEntry, reset: boolean): void {
  if (reset) initDateFilter(entry, selectionDateRange(entry.records ?? []), true);
  else initDateFilter(entry, undefined, false);
}

/**
 * Moves the handles to these positions in minutes and redraws at once; the slider calls this on
 * every step. A lower handle above the upper one is put on it.
 */
export function moveDateFilterHandles(lower: number, upper: number): void {
  dateFilterState.lower = Math.min(lower, upper);
  dateFilterState.upper = upper;
  updateDateFilter(true);
}

// One filter pass and one cut into paths: this runs on every step of a dragged handle. A step
// redraws only the lines and markers it changes; a set-up draws everything anew.
function updateDateFilter(step = false): void {
  const selection = getDateFilterRange();
  dateFilterLabels.lower = formatDate(selection.min, DATE_FILTER_LABEL_PATTERN);
  dateFilterLabels.upper = formatDate(selection.max, DATE_FILTER_LABEL_PATTERN);
  if (!filteredEntry) return;
  const records = filteredEntry.records ?? [];
  const selected = cutSelection(records, selection);
  drawPolylines(selected.paths, step);
  // The photo markers keep to the selection themselves, so they get every record; the
  // selection cut here spares them cutting it again.
  void drawPhotoMarkers(records, selected);
}

/** A local date-and-time field's reading in milliseconds; NaN for an empty or unreadable one. */
function fieldTime(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

function inputDateFilterRange(entry: DataEntry, defaults: Record<string, string>): void {
  inputBox(
    [
      {
        label: R.label_start_location,
        input: { kind: "datetime", name: "min", valueType: "date" },
      },
      { label: R.label_end_location, input: { kind: "datetime", name: "max", valueType: "date" } },
    ],
    defaults,
    (values) => {
      const min = fieldTime(values.min);
      const max = fieldTime(values.max);
      // Limits that cannot be read, or that run backwards, would leave no track to select: the
      // old ones stay, and the box stays open with what was typed.
      if (!Number.isFinite(min) || !Number.isFinite(max) || min > max) {
        toast(R.date_filter_range_invalid);
        return false;
      }
      initDateFilter(entry, { min, max }, false);
      return true;
    },
  );
}

/**
 * Opens the limit menu for the entry: limit to the selection, widen, type in or reset the range
 * limits. Each sets the filter up anew and keeps the handles within the new limits.
 */
export function limitDateFilterRange(entry: DataEntry): DialogHandle {
  // The fields start at the limits as they are when the menu opens.
  const defaults = {
    min: formatDate(getDateFilterMin(), DATE_FILTER_INPUT_PATTERN),
    max: formatDate(getDateFilterMax(), DATE_FILTER_INPUT_PATTERN),
  };
  const recordsRange = () => selectionDateRange(entry.records ?? []);
  const items: Array<{ label: string; value: () => void }> = [
    {
      label: R.limit_to_current_selection,
      value: () => initDateFilter(entry, getDateFilterRange(), false),
    },
    {
      label: R.widen_date_filter_range_limit,
      value: () => initDateFilter(entry, widenedDateFilterRange(recordsRange()), false),
    },
    { label: R.input_date_filter_range_limit, value: () => inputDateFilterRange(entry, defaults) },
    {
      label: R.reset_date_filter_range_limit,
      value: () => initDateFilter(entry, recordsRange(), false),
    },
  ];
  return contextMenu(items, (action) => action());
}
