/**
 * The export formats that other mapping programs read: GeoJSON, KML 2.0 and GPX 1.0. Each writes
 * one line geometry per track path, every point as longitude, latitude and altitude, and nothing
 * else of a record. Numbers are written in their JSON form, the shortest text that reads back to
 * the same value.
 */
import { recordsToPaths, type TrackPath } from "../track/queries";
import { RECORD_CONTROL, RECORD_KEPT } from "../track/record-rules";
import type { TrackRecord } from "../track/records";
import type { TrackColumns } from "./track-columns";

type Location = NonNullable<TrackRecord["location"]>;

/**
 * Whether a coordinate can be written. A path point only promises that latitude and longitude are
 * present; a damaged import can hold a text or an object there, and writing that raw would break
 * the file or put markup into it. Such a point is left out, as one without coordinates is.
 */
function isWritable(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The altitude to write: 0 when it is absent, zero or no finite number. */
function altitudeOf(location: Location): number {
  const altitude = location.altitude;
  return isWritable(altitude) ? altitude : 0;
}

/** Calls `write` with the record location of every writable point of the path; gives their count. */
function forEachLocation(path: TrackPath, write: (location: Location) => void): number {
  let count = 0;
  for (let i = 0; i < path.length; i++) {
    const location = path[i]!.record.location!;
    if (!isWritable(location.longitude) || !isWritable(location.latitude)) continue;
    write(location);
    count++;
  }
  return count;
}

// Each writer builds its text as parts joined once, one array per path: measured on a million
// records, that is about twice as fast as growing one string, and JSON.stringify of the whole
// GeoJSON structure is faster still than either.

/** The GeoJSON text: a FeatureCollection of one LineString feature per path, on a single line. */
export function recordsToGeoJson(records: readonly TrackRecord[]): string {
  const features: object[] = [];
  for (const path of recordsToPaths(records)) {
    const coordinates: number[][] = [];
    forEachLocation(path, (location) => {
      coordinates.push([
        location.longitude as number,
        location.latitude as number,
        altitudeOf(location),
      ]);
    });
    if (coordinates.length === 0) continue;
    features.push({ type: "Feature", geometry: { type: "LineString", coordinates } });
  }
  return JSON.stringify({ type: "FeatureCollection", features });
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\r\n';

const KML_HEAD =
  XML_DECLARATION +
  '<kml xmlns="http://earth.google.com/kml/2.0">\r\n' +
  "\t<Document>\r\n" +
  "\t\t<Placemark>\r\n" +
  "\t\t\t<Style>\r\n" +
  "\t\t\t\t<LineStyle>\r\n" +
  "\t\t\t\t\t<color>#ff0000ff</color>\r\n" +
  "\t\t\t\t\t<width>3</width>\r\n" +
  "\t\t\t\t</LineStyle>\r\n" +
  "\t\t\t</Style>\r\n";
const KML_PATH_OPEN = "\t\t\t<LineString>\r\n\t\t\t\t<coordinates>\r\n";
const KML_PATH_CLOSE = "\t\t\t\t</coordinates>\r\n\t\t\t</LineString>\r\n";
const KML_TAIL = "\t\t</Placemark>\r\n\t</Document>\r\n</kml>\r\n";

/** The KML text: one Placemark with a red line style and one LineString per path. */
export function recordsToKml(records: readonly TrackRecord[]): string {
  const parts = [KML_HEAD];
  for (const path of recordsToPaths(records)) {
    const lines = [KML_PATH_OPEN];
    const count = forEachLocation(path, (location) => {
      lines.push(
        `\t\t\t\t\t${location.longitude},${location.latitude},${altitudeOf(location)}\r\n`,
      );
    });
    if (count === 0) continue;
    lines.push(KML_PATH_CLOSE);
    parts.push(lines.join(""));
  }
  parts.push(KML_TAIL);
  return parts.join("");
}

const GPX_HEAD =
  XML_DECLARATION + '<gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0">\r\n';
const GPX_PATH_OPEN = "\t<trk>\r\n\t\t<trkseg>\r\n";
const GPX_PATH_CLOSE = "\t\t</trkseg>\r\n\t</trk>\r\n";
const GPX_TAIL = "</gpx>\r\n";

function gpxPoint(location: Location): string {
  return (
    `\t\t\t<trkpt lat="${location.latitude}" lon="${location.longitude}">\r\n` +
    `\t\t\t\t<ele>${altitudeOf(location)}</ele>\r\n` +
    "\t\t\t</trkpt>\r\n"
  );
}

/** The GPX text: one track of one segment per path, each point with its elevation only. */
export function recordsToGpx(records: readonly TrackRecord[]): string {
  const parts = [GPX_HEAD];
  for (const path of recordsToPaths(records)) {
    const lines = [GPX_PATH_OPEN];
    const count = forEachLocation(path, (location) => {
      lines.push(gpxPoint(location));
    });
    if (count === 0) continue;
    lines.push(GPX_PATH_CLOSE);
    parts.push(lines.join(""));
  }
  parts.push(GPX_TAIL);
  return parts.join("");
}

/** How many records are written between two pauses. */
const WRITE_SLICE_RECORDS = 20_000;

/** One way to write a track's paths from its columns. */
export interface PathWriter {
  head: string;
  /** Before a path's first point; `later` for every path after the first. */
  open(later: boolean): string;
  /**
   * The points of records `indices`, in order, all of one path; `later` where the path has
   * points written before them.
   */
  points(columns: TrackColumns, indices: readonly number[], later: boolean): string;
  close: string;
  tail: string;
}

/** `PathWriter.points` for a format that writes each point the same way, on its own. */
export function eachPoint(
  point: (columns: TrackColumns, i: number) => string,
): PathWriter["points"] {
  return (columns, indices) => {
    const lines: string[] = [];
    for (const i of indices) lines.push(point(columns, i));
    return lines.join("");
  };
}

/**
 * The text of the columns' paths as `writer` writes them, `sliceRecords` records at a time with
 * `pause` awaited between two: the same text, to the byte, as the writer of the whole list, since
 * each path is cut where the track paths cut it and a point without coordinates is left out.
 */
export async function writePaths(
  columns: TrackColumns,
  writer: PathWriter,
  pause: () => Promise<void>,
  sliceRecords = WRITE_SLICE_RECORDS,
): Promise<string> {
  const { kinds, latitude, longitude, length } = columns;
  const parts = [writer.head];
  let paths = 0;
  // Points of the open path written in earlier runs, and the run not written yet.
  let written = 0;
  let run: number[] = [];
  const flush = (lines: string[]) => {
    if (run.length === 0) return;
    lines.push(writer.points(columns, run, written > 0));
    written += run.length;
    run = [];
  };
  for (let start = 0; start < length; start += sliceRecords) {
    await pause();
    const end = Math.min(length, start + sliceRecords);
    const lines: string[] = [];
    for (let i = start; i < end; i++) {
      const kind = kinds[i];
      if (kind === RECORD_CONTROL && written + run.length > 0) {
        flush(lines);
        lines.push(writer.close);
        written = 0;
      }
      if (kind !== RECORD_KEPT) continue;
      if (Number.isNaN(latitude[i]!) || Number.isNaN(longitude[i]!)) continue;
      if (written + run.length === 0) lines.push(writer.open(paths++ > 0));
      run.push(i);
    }
    flush(lines);
    parts.push(lines.join(""));
  }
  if (written > 0) parts.push(writer.close);
  parts.push(writer.tail);
  return parts.join("");
}

const numberOr0 = (value: number) => (Number.isNaN(value) ? 0 : value);

/** The GeoJSON of `recordsToGeoJson`. */
export const geoJsonWriter: PathWriter = {
  head: '{"type":"FeatureCollection","features":[',
  open: (later) =>
    `${later ? "," : ""}{"type":"Feature","geometry":{"type":"LineString","coordinates":[`,
  // One JSON.stringify of the run's positions: measured, about twice as fast as a text per point.
  points: ({ longitude, latitude, altitude }, indices, later) => {
    const positions: number[][] = [];
    for (const i of indices) positions.push([longitude[i]!, latitude[i]!, numberOr0(altitude[i]!)]);
    const text = JSON.stringify(positions);
    return later ? `,${text.slice(1, -1)}` : text.slice(1, -1);
  },
  close: "]}}",
  tail: "]}",
};

/** The KML of `recordsToKml`. */
export const kmlWriter: PathWriter = {
  head: KML_HEAD,
  open: () => KML_PATH_OPEN,
  points: eachPoint(
    (columns, i) =>
      `\t\t\t\t\t${columns.longitude[i]},${columns.latitude[i]},${numberOr0(columns.altitude[i]!)}\r\n`,
  ),
  close: KML_PATH_CLOSE,
  tail: KML_TAIL,
};

/** The GPX 1.0 of `recordsToGpx`. */
export const gpxWriter: PathWriter = {
  head: GPX_HEAD,
  open: () => GPX_PATH_OPEN,
  points: eachPoint(
    (columns, i) =>
      `\t\t\t<trkpt lat="${columns.latitude[i]}" lon="${columns.longitude[i]}">\r\n` +
      `\t\t\t\t<ele>${numberOr0(columns.altitude[i]!)}</ele>\r\n` +
      "\t\t\t</trkpt>\r\n",
  ),
  close: GPX_PATH_CLOSE,
  tail: GPX_TAIL,
};
