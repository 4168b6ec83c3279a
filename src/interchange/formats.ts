/**
 * The export formats that other mapping programs read: GeoJSON, KML 2.0 and GPX 1.0. Each writes
 * one line geometry per track path, every point as longitude, latitude and altitude, and nothing
 * else of a record. Numbers are written in their JSON form, the shortest text that reads back to
 * the same value.
 */
import { recordsToPaths, type TrackPath } from "../track/queries";
import { RECORD_CONTROL, RECORD_KEPT, RecordClassifier } from "../track/record-rules";
import type { TrackRecord } from "../track/records";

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

/** How many records go into GPX between two yields: some 50 ms here. */
const GPX_SLICE_RECORDS = 50_000;

/**
 * `recordsToGpx` in slices of `sliceRecords` records, awaiting `pause` between two: the text is
 * the same to the byte, and a million records no longer hold the page for seconds. Which records
 * the paths keep is worked out first, slice by slice, since a later fix may show an earlier one
 * to be a stray; then the points are written, slice by slice.
 */
export async function recordsToGpxInSlices(
  records: readonly TrackRecord[],
  pause: () => Promise<void>,
  sliceRecords = GPX_SLICE_RECORDS,
): Promise<string> {
  const kinds = new Uint8Array(records.length);
  const classifier = new RecordClassifier();
  for (let start = 0; start < records.length; start += sliceRecords) {
    if (start > 0) await pause();
    classifier.classify(records, kinds, start, Math.min(records.length, start + sliceRecords));
  }
  const parts = [GPX_HEAD];
  let open: string[] | undefined;
  const close = () => {
    if (open) {
      open.push(GPX_PATH_CLOSE);
      parts.push(open.join(""));
    }
    open = undefined;
  };
  for (let start = 0; start < records.length; start += sliceRecords) {
    await pause();
    const end = Math.min(records.length, start + sliceRecords);
    for (let i = start; i < end; i++) {
      const kind = kinds[i];
      if (kind === RECORD_CONTROL) close();
      if (kind !== RECORD_KEPT) continue;
      const location = records[i]!.location!;
      if (!isWritable(location.longitude) || !isWritable(location.latitude)) continue;
      open ??= [GPX_PATH_OPEN];
      open.push(gpxPoint(location));
    }
  }
  close();
  parts.push(GPX_TAIL);
  return parts.join("");
}
