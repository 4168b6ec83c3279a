/**
 * What the map formats write of a track, read from its log slice by slice: for every record its
 * kind to the track paths and its point's numbers, in typed arrays. A slice's records are let go
 * as soon as their numbers are taken, so a long track is never held as objects all at once, and
 * the writers then go over a few numbers per record.
 */
import { RecordClassifier } from "../track/record-rules";
import { recordTimestampReader } from "../track/record-times";
import { forEachRecordSlice, readRecordLog, type TrackRecord } from "../track/records";

/** The records of a track as columns, one entry per record in log order. */
export interface TrackColumns {
  length: number;
  /** `RECORD_CONTROL` … `RECORD_KEPT`, as the track paths take them. */
  kinds: Uint8Array;
  /** NaN where the record has no coordinate that is a finite number. */
  latitude: Float64Array;
  longitude: Float64Array;
  /** NaN where there is no altitude that is a finite number. */
  altitude: Float64Array;
  /** The record times (NaN for none), where they were asked for. */
  times?: Float64Array;
}

const finite = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : Number.NaN;

/** Takes records in order, in as many calls as the caller likes, and gives the columns. */
class ColumnCollector {
  private readonly classifier = new RecordClassifier();
  private readonly timeOf = recordTimestampReader();
  private columns: TrackColumns;

  constructor(
    private readonly withTimes: boolean,
    capacity: number,
  ) {
    this.columns = emptyColumns(Math.max(16, capacity), withTimes);
  }

  add(records: readonly TrackRecord[]): void {
    const first = this.columns.length;
    const end = first + records.length;
    if (end > this.columns.kinds.length) this.grow(end);
    const { latitude, longitude, altitude, times, kinds } = this.columns;
    for (let i = 0; i < records.length; i++) {
      const location = records[i]!.location;
      if (location != null) {
        latitude[first + i] = finite(location.latitude);
        longitude[first + i] = finite(location.longitude);
        altitude[first + i] = finite(location.altitude);
      }
      if (times) times[first + i] = this.timeOf(records[i]!);
    }
    this.classifier.classify(records, kinds, first, end, times, first);
    this.columns.length = end;
  }

  result(): TrackColumns {
    return this.columns;
  }

  private grow(least: number): void {
    const old = this.columns;
    const bigger = emptyColumns(Math.max(least, old.kinds.length * 2), this.withTimes);
    bigger.length = old.length;
    bigger.kinds.set(old.kinds);
    bigger.latitude.set(old.latitude);
    bigger.longitude.set(old.longitude);
    bigger.altitude.set(old.altitude);
    if (old.times) bigger.times?.set(old.times);
    this.columns = bigger;
  }
}

function emptyColumns(capacity: number, withTimes: boolean): TrackColumns {
  const columns: TrackColumns = {
    length: 0,
    kinds: new Uint8Array(capacity),
    latitude: new Float64Array(capacity),
    longitude: new Float64Array(capacity),
    altitude: new Float64Array(capacity),
  };
  if (withTimes) columns.times = new Float64Array(capacity);
  return columns;
}

// A record line of a phone's log holds some 150 characters; the columns grow when it was fewer.
const CHARS_PER_RECORD = 120;

/** How many records of a damaged log, read whole, go into the columns between two pauses. */
const RECORDS_PER_SLICE = 20_000;

/**
 * The columns of a log, read in slices of about `sliceChars` characters with `pause` awaited
 * between two, and the record times with them when `withTimes`. A damaged log is read whole, as
 * every save reads it, and throws the reader's error when nothing of it reads.
 */
export async function readTrackColumns(
  orvl: string,
  pause: () => Promise<void>,
  withTimes: boolean,
  sliceChars?: number,
): Promise<TrackColumns> {
  const estimate = Math.ceil(orvl.length / CHARS_PER_RECORD);
  let collector = new ColumnCollector(withTimes, estimate);
  const add = (records: TrackRecord[]) => collector.add(records);
  if (await forEachRecordSlice(orvl, pause, add, sliceChars)) return collector.result();
  const { records } = readRecordLog(orvl);
  collector = new ColumnCollector(withTimes, records.length);
  return recordsIntoColumns(collector, records, pause, RECORDS_PER_SLICE);
}

/** The columns of records in memory, `sliceRecords` at a time with `pause` between two. */
export function recordsToColumns(
  records: readonly TrackRecord[],
  pause: () => Promise<void>,
  withTimes: boolean,
  sliceRecords = RECORDS_PER_SLICE,
): Promise<TrackColumns> {
  return recordsIntoColumns(
    new ColumnCollector(withTimes, records.length),
    records,
    pause,
    sliceRecords,
  );
}

async function recordsIntoColumns(
  collector: ColumnCollector,
  records: readonly TrackRecord[],
  pause: () => Promise<void>,
  sliceRecords: number,
): Promise<TrackColumns> {
  for (let start = 0; start < records.length; start += sliceRecords) {
    if (start > 0) await pause();
    collector.add(records.slice(start, start + sliceRecords));
  }
  return collector.result();
}
