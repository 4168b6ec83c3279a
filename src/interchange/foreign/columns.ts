/**
 * A track read from another app's file as columns, one typed array per field and path: what
 * the reader's worker hands the page (the arrays moved, not copied), and the record log written
 * from them. A missing elevation or time is NaN.
 */
import { timerTurn } from "../../core/turns";
import { formatTimestamp } from "../../track/records";
import { ForeignFileError, type ForeignTrackFormat } from "../foreign-files";
import { MAX_RECORDS_PER_ENTRY } from "../imports";
import type { ForeignPoint, ForeignTrack } from "./track";

/** One path: latitude and longitude in degrees, altitude in metres, time in milliseconds. */
export interface PathColumns {
  latitude: Float64Array;
  longitude: Float64Array;
  altitude: Float64Array;
  time: Float64Array;
}

/** A track as columns: its name and time when the file gives them, its paths in order. */
export interface TrackColumns {
  format: ForeignTrackFormat;
  name?: string;
  time?: number;
  paths: PathColumns[];
  droppedLocations: number;
  droppedAltitudes: number;
}

/** One line's points as columns. */
export function pathOf(line: readonly ForeignPoint[]): PathColumns {
  const path: PathColumns = {
    latitude: new Float64Array(line.length),
    longitude: new Float64Array(line.length),
    altitude: new Float64Array(line.length),
    time: new Float64Array(line.length),
  };
  line.forEach((point, index) => {
    path.latitude[index] = point.latitude;
    path.longitude[index] = point.longitude;
    path.altitude[index] = point.altitude ?? Number.NaN;
    path.time[index] = point.time ?? Number.NaN;
  });
  return path;
}

/** The track as columns, its lines from `from` on (those before went over as they were read). */
export function toColumns(track: ForeignTrack, from = 0): TrackColumns {
  const columns: TrackColumns = {
    format: track.format,
    paths: track.lines.slice(from).map(pathOf),
    droppedLocations: track.droppedLocations,
    droppedAltitudes: track.droppedAltitudes,
  };
  if (track.name !== undefined) columns.name = track.name;
  if (track.time !== undefined) columns.time = track.time;
  return columns;
}

/** The buffers of a track's columns, to be moved to the page rather than copied. */
export function buffersOf(paths: readonly PathColumns[]): ArrayBuffer[] {
  return paths.flatMap((path) =>
    [path.latitude, path.longitude, path.altitude, path.time].map(
      (column) => column.buffer as ArrayBuffer,
    ),
  );
}

/** How many points the paths hold. */
function columnsPointCount(columns: TrackColumns): number {
  return columns.paths.reduce((sum, path) => sum + path.latitude.length, 0);
}

// How long the writer may run before the page gets a turn, and the points it writes at a time.
const TURN_MS = 30;
const SLICE_POINTS = 4096;

/** The writing's own count and turns, across the paths of one log. */
interface Writing {
  written: number;
  turnStarted: number;
  onProgress?: ((points: number) => void) | undefined;
}

/** The records of one path as log text, in slices with turns for the page between them. */
async function pathText(path: PathColumns, fallback: string, writing: Writing): Promise<string> {
  const { latitude, longitude, altitude, time } = path;
  const texts: string[] = [];
  let lines: string[] = [];
  for (let index = 0; index < latitude.length; index++) {
    const ms = time[index] as number;
    const timestamp = Number.isNaN(ms) ? fallback : timestampText(ms);
    if (index === 0) lines.push(`{"timestamp":"${timestamp}"}`);
    const elevation = altitude[index] as number;
    // The line the record writer gives for this record, written straight out.
    lines.push(
      `{"timestamp":"${timestamp}","location":{"latitude":${latitude[index]},"longitude":${longitude[index]}${
        Number.isNaN(elevation) ? "" : `,"altitude":${elevation}`
      }${Number.isNaN(ms) ? "" : `,"time":${ms}`}}}`,
    );
    writing.written++;
    if (lines.length < SLICE_POINTS) continue;
    texts.push(lines.join(LINE_END) + LINE_END);
    lines = [];
    if (performance.now() - writing.turnStarted > TURN_MS) {
      writing.onProgress?.(writing.written);
      await timerTurn();
      writing.turnStarted = performance.now();
    }
  }
  if (lines.length > 0) texts.push(lines.join(LINE_END) + LINE_END);
  return texts.join("");
}

/**
 * Writes the log of paths while the rest of their file is still being read: a path whose every
 * point has its own time (the others take the file's, known only at the end) is written as it
 * comes, one after another, with turns for the page; the log takes these texts when it is
 * written. Writes no more than one entry holds.
 */
export class PathsAhead {
  readonly texts = new Map<PathColumns, string>();
  private writing: Promise<void> = Promise.resolve();
  private points = 0;
  private queued = 0;
  private stopped = false;
  // One count of the time run for the paths written back to back, a turn taken when it is long.
  private readonly turns: Writing = { written: 0, turnStarted: 0 };

  add(path: PathColumns): void {
    this.points += path.latitude.length + 1;
    if (this.stopped || this.points > MAX_RECORDS_PER_ENTRY || path.time.some(Number.isNaN)) return;
    if (this.queued++ === 0) this.turns.turnStarted = performance.now();
    this.writing = this.writing.then(async () => {
      if (performance.now() - this.turns.turnStarted > TURN_MS) {
        await timerTurn();
        this.turns.turnStarted = performance.now();
      }
      if (!this.stopped) this.texts.set(path, await pathText(path, "", this.turns));
      this.queued--;
    });
  }

  /** Waits for the paths being written. */
  async done(): Promise<void> {
    await this.writing;
  }

  /** Writes no more (the import stopped). */
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The record log of a track: for each line a control record and then one location record per
 * point. A point's timestamp is its own time, else the file's, else `importTime`; its location
 * has `time` only when the point has one. Written in slices with turns for the page between
 * them, `onProgress` told the points written so far (what it throws stops the writing); the
 * paths `ahead` wrote are taken as they are. Fails with `ForeignFileError` ("too-large") when
 * the records would pass what one entry holds.
 */
export async function foreignTrackToOrvl(
  track: ForeignTrack | TrackColumns,
  importTime: number,
  onProgress?: (points: number) => void,
  ahead?: PathsAhead,
): Promise<string> {
  const columns = "paths" in track ? track : toColumns(track);
  const points = columnsPointCount(columns);
  if (points + columns.paths.length > MAX_RECORDS_PER_ENTRY) {
    throw new ForeignFileError(
      "too-large",
      columns.format,
      `${points} points are more than one track holds (${MAX_RECORDS_PER_ENTRY}).`,
    );
  }
  await ahead?.done();
  const fallback = formatTimestamp(columns.time ?? importTime);
  const texts: string[] = [];
  const writing: Writing = { written: 0, turnStarted: performance.now(), onProgress };
  for (const path of columns.paths) {
    const written = ahead?.texts.get(path);
    if (written === undefined) texts.push(await pathText(path, fallback, writing));
    else {
      texts.push(written);
      writing.written += path.latitude.length;
    }
  }
  onProgress?.(writing.written);
  return texts.join("");
}

const LINE_END = ",\r\n";
const pad2 = (value: number) => (value < 10 ? `0${value}` : `${value}`);

/**
 * A record's timestamp, as `formatTimestamp` writes it, from the same fields of the local time
 * but without a pattern to fill (a track has one per point). A year before 1000 or an offset of
 * a fraction of a minute (the local mean times of old) is left to `formatTimestamp`.
 */
function timestampText(ms: number): string {
  const date = new Date(ms);
  const year = date.getFullYear();
  const offset = -date.getTimezoneOffset();
  if (year < 1000 || !Number.isInteger(offset)) return formatTimestamp(ms);
  const milliseconds = date.getMilliseconds();
  const fraction =
    milliseconds < 10
      ? `00${milliseconds}`
      : milliseconds < 100
        ? `0${milliseconds}`
        : `${milliseconds}`;
  const absolute = Math.abs(offset);
  const zone = `${offset >= 0 ? "+" : "-"}${pad2(Math.floor(absolute / 60))}${pad2(absolute % 60)}`;
  return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${fraction}${zone}`;
}
