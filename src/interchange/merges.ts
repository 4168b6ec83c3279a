/**
 * The merge of two long logs in slices: each record is read and written as its log line at once,
 * so that only the lines and their times are held, never the records of both logs as objects;
 * the lines are then put in time order and joined. The text is `mergeRecordLogs`'s, to the byte.
 */
import { filterRecords, recordTimestampReader } from "../track/record-times";
import {
  forEachRecordSlice,
  readRecordLog,
  recordsToOrvl,
  type TrackRecord,
} from "../track/records";
import type { SliceSizes } from "./save-share";

/** The lines of a log, each with its "," and without its CR LF, and their times for the order. */
interface LogLines {
  lines: string[];
  times: number[];
  /** Whether the times never go back. */
  inOrder: boolean;
}

const acceptAll = () => true;

/** How many lines of a log read whole, or of the merge, are handled between two pauses. */
const LINES_PER_SLICE = 20_000;

/**
 * The lines of a log as `recordsToOrvl` writes its records; `ownPath` puts a control record in
 * front of a first record with a location, as the second log of a merge starts a path of its own.
 */
async function logLines(
  log: string,
  ownPath: boolean,
  pause: () => Promise<void>,
  sliceChars: number | undefined,
): Promise<LogLines> {
  const timeOf = recordTimestampReader();
  let taken: LogLines = { lines: [], times: [], inOrder: true };
  let previous = Number.NEGATIVE_INFINITY;
  const take = (slice: TrackRecord[]) => {
    if (slice.length === 0) return;
    const records =
      ownPath && taken.lines.length === 0 ? filterRecords(slice, undefined, acceptAll) : slice;
    for (const record of records) {
      const time = timeOf(record);
      // As sortRecords orders them: a record without a time after every other.
      const order = Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
      if (order < previous) taken.inOrder = false;
      previous = order;
      taken.times.push(order);
    }
    const text = recordsToOrvl(records);
    // A record's JSON holds no line break, so each line ends at the first CR LF after it.
    const lines = text.split("\r\n");
    for (let i = 0; i < lines.length - 1; i++) taken.lines.push(lines[i]!);
  };
  if (await forEachRecordSlice(log, pause, take, sliceChars)) return taken;
  taken = { lines: [], times: [], inOrder: true };
  previous = Number.NEGATIVE_INFINITY;
  const { records } = readRecordLog(log);
  for (let start = 0; start < records.length; start += LINES_PER_SLICE) {
    await pause();
    take(records.slice(start, start + LINES_PER_SLICE));
  }
  return taken;
}

/**
 * The order of the lines of both logs, by time, the first log's before the second's at equal
 * times and each log's in its own order: two logs in time order (as logs mostly are) are merged
 * in one walk; otherwise they are sorted at once.
 */
function mergedOrder(first: LogLines, second: LogLines): Uint32Array {
  const a = first.times.length;
  const count = a + second.times.length;
  const order = new Uint32Array(count);
  if (first.inOrder && second.inOrder) {
    let i = 0;
    let j = 0;
    for (let k = 0; k < count; k++) {
      const takeFirst = j >= second.times.length || (i < a && first.times[i]! <= second.times[j]!);
      order[k] = takeFirst ? i++ : a + j++;
    }
    return order;
  }
  const times = new Float64Array(count);
  times.set(first.times);
  times.set(second.times, a);
  for (let k = 0; k < count; k++) order[k] = k;
  // Ties (Infinity - Infinity is NaN, so timeless ones too) fall back to the position.
  order.sort((x, y) => times[x]! - times[y]! || x - y);
  return order;
}

/**
 * `mergeRecordLogs` in slices, awaiting `pause` between two, for logs of any length; rejects as
 * it throws. Two logs that overlap in time out of order are sorted in one go.
 */
export async function mergeRecordLogsInSlices(
  first: string,
  second: string,
  pause: () => Promise<void>,
  slices?: SliceSizes,
): Promise<string> {
  const a = await logLines(first, false, pause, slices?.chars);
  const b = await logLines(second, true, pause, slices?.chars);
  await pause();
  const order = mergedOrder(a, b);
  const count = a.lines.length;
  // The slices' texts are put together without a joined copy: the text is copied once, where it
  // is next read, when the lines it came from are gone, and not while they are still held.
  let text = "";
  const slice = slices?.records ?? LINES_PER_SLICE;
  for (let start = 0; start < order.length; start += slice) {
    await pause();
    const lines: string[] = [];
    const end = Math.min(order.length, start + slice);
    for (let k = start; k < end; k++) {
      const at = order[k]!;
      // Each line is let go once taken, so the slices it came from can go while the rest is written.
      if (at < count) {
        lines.push(a.lines[at]!);
        a.lines[at] = "";
      } else {
        lines.push(b.lines[at - count]!);
        b.lines[at - count] = "";
      }
    }
    text += `${lines.join("\r\n")}\r\n`;
  }
  return text;
}
