/**
 * A track read from another app's file as columns, one typed array per field and path: what
 * the reader's worker hands the page (the arrays moved, not copied), and the record log written
 * from them. A missing elevation or time is NaN.
 */
import { timerTurn } from "../../core/turns";
import { formatTimestamp } from "../../track/records";
import { ForeignFileError, type ForeignTrackFormat } from "../foreign-files";
import { MAX_RECORDS_PER_ENTRY } from "../imports";
import type { ForeignTrack } from "./track";

/** One path: latitude and longitude in degrees, altitude in metres, time in milliseconds. */
interface PathColumns {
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

export function toColumns(track: ForeignTrack): TrackColumns {
  const paths = track.lines.map((line): PathColumns => {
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
  });
  const columns: TrackColumns = {
    format: track.format,
    paths,
    droppedLocations: track.droppedLocations,
    droppedAltitudes: track.droppedAltitudes,
  };
  if (track.name !== undefined) columns.name = track.name;
  if (track.time !== undefined) columns.time = track.time;
  return columns;
}

/** The buffers of a track's columns, to be moved to the page rather than copied. */
export function buffersOf(columns: TrackColumns): ArrayBuffer[] {
  return columns.paths.flatMap((path) =>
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

/**
 * The record log of a track: for each line a control record and then one location record per
 * point. A point's timestamp is its own time, else the file's, else `importTime`; its location
 * has `time` only when the point has one. Written in slices with turns for the page between
 * them, `onProgress` told the points written so far (what it throws stops the writing). Fails
 * with `ForeignFileError` ("too-large") when the records would pass what one entry holds.
 */
export async function foreignTrackToOrvl(
  track: ForeignTrack | TrackColumns,
  importTime: number,
  onProgress?: (points: number) => void,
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
  const fallback = formatTimestamp(columns.time ?? importTime);
  const texts: string[] = [];
  let lines: string[] = [];
  let written = 0;
  let turnStarted = performance.now();
  for (const path of columns.paths) {
    const { latitude, longitude, altitude, time } = path;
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
      written++;
      if (lines.length < SLICE_POINTS) continue;
      texts.push(lines.join(LINE_END) + LINE_END);
      lines = [];
      if (performance.now() - turnStarted > TURN_MS) {
        onProgress?.(written);
        await timerTurn();
        turnStarted = performance.now();
      }
    }
  }
  if (lines.length > 0) texts.push(lines.join(LINE_END) + LINE_END);
  onProgress?.(written);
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
