/**
 * Which rows of a long list are in the page: those on screen and a margin around them, the
 * focused row and its neighbours (so Tab and Shift+Tab go on from it in list order), and gaps of
 * the skipped rows' height between, so the list scrolls as if every row were there.
 */
import type { InjectionKey } from "vue";

/** A list of up to this many rows is laid out whole: nothing to gain below it. */
const WHOLE_LIST_ROWS = 100;

/** One part of the laid-out list: a row by its index, or a gap of skipped rows. */
export type ListPart =
  { kind: "row"; index: number } | { kind: "gap"; key: number; height: number };

/** The top of each row and, last, the list's height, from the rows' heights. */
export function rowTops(count: number, heightOf: (index: number) => number): Float64Array {
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) tops[i + 1] = tops[i]! + heightOf(i);
  return tops;
}

/** The first row whose bottom lies below `y` (the row count when none does). */
function rowAt(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle + 1]! > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The parts to lay out for the rows that meet `from`..`to` (list coordinates), with the `kept`
 * rows and their neighbours besides. A list of up to `WHOLE_LIST_ROWS` rows comes whole.
 */
export function listParts(
  tops: Float64Array,
  from: number,
  to: number,
  kept: readonly number[] = [],
): ListPart[] {
  const count = tops.length - 1;
  if (count <= WHOLE_LIST_ROWS) return Array.from({ length: count }, (_, index) => row(index));
  const shown = new Set<number>();
  const first = rowAt(tops, from);
  const last = Math.min(count - 1, rowAt(tops, to));
  for (let index = first; index <= last; index++) shown.add(index);
  for (const index of kept) {
    for (const near of [index - 1, index, index + 1]) {
      if (near >= 0 && near < count) shown.add(near);
    }
  }
  const parts: ListPart[] = [];
  let next = 0;
  const gapTo = (index: number) => {
    if (index > next)
      parts.push({ kind: "gap", key: parts.length, height: tops[index]! - tops[next]! });
  };
  for (const index of [...shown].sort((a, b) => a - b)) {
    gapTo(index);
    parts.push(row(index));
    next = index + 1;
  }
  gapTo(count);
  return parts;
}

function row(index: number): ListPart {
  return { kind: "row", index };
}

/** How a row reports its box to the list: gives the function that stops the reports. */
export type MeasureRow = (element: HTMLElement, entry: () => object) => () => void;

/** The list's measuring of its rows, for the rows it lays out. */
export const measureRowKey: InjectionKey<MeasureRow> = Symbol("measureRow");
