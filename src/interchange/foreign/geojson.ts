/**
 * GeoJSON tracks, and the features togeojson gives for the XML formats: their lines, the times
 * beside them, and the track they make.
 */
import { ForeignFileError, type ForeignTrackFormat } from "../foreign-files";
import {
  cleanName,
  type ForeignPoint,
  type ForeignTrack,
  messageOf,
  pointOf,
  timeOf,
} from "./track";

/** A GeoJSON feature as a file may give it: nothing in it is trusted to be there. */
interface Feature {
  type?: unknown;
  geometry?: Geometry | null;
  properties?: Record<string, unknown> | null;
}
interface Geometry {
  type?: unknown;
  coordinates?: unknown;
  geometries?: unknown;
}

/**
 * The time given to the copy of a point that stands alone in its segment or line. togeojson
 * takes a line of one point for no line (GeoJSON's LineString needs two), but a path of one fix
 * is a path (our own GPX and KML write one so): its point goes in twice, the copy marked by this
 * time, and the copy is dropped again from what togeojson gives.
 */
export const LONE_POINT_COPY = "orvello:lone-point-copy";

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Reads a GeoJSON text: a FeatureCollection, a Feature or a bare geometry. Fails with
 * `ForeignFileError` ("unreadable") for a text that does not parse or holds no GeoJSON object.
 */
export function readGeoJson(text: string): ForeignTrack {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw new ForeignFileError("unreadable", "GeoJSON", messageOf(failure));
  }
  if (!isObject(value)) throw new ForeignFileError("unreadable", "GeoJSON", "No GeoJSON object.");
  const features: Feature[] =
    value.type === "FeatureCollection" && Array.isArray(value.features)
      ? value.features.filter(isObject)
      : value.type === "Feature"
        ? [value]
        : typeof value.type === "string" && "coordinates" in value
          ? [{ type: "Feature", geometry: value }]
          : [];
  if (features.length === 0 && value.type !== "FeatureCollection") {
    throw new ForeignFileError("unreadable", "GeoJSON", "No GeoJSON features.");
  }
  return fromFeatures("GeoJSON", features, {
    name: typeof value.name === "string" ? value.name : undefined,
  });
}

/**
 * The lines of a geometry, in order: a LineString, each line of a MultiLineString, or of a
 * collection. Collections are walked with a list of their own, not by recursion: one nested
 * thousands deep would run out of stack.
 */
export function linesOf(geometry: Geometry | null | undefined): unknown[][] {
  const lines: unknown[][] = [];
  // The geometries still to read, the next one last.
  const waiting: unknown[] = [geometry];
  while (waiting.length > 0) {
    const next = waiting.pop();
    if (!isObject(next)) continue;
    const { type, coordinates, geometries } = next as Geometry;
    if (type === "LineString" && Array.isArray(coordinates)) lines.push(coordinates);
    else if (type === "MultiLineString" && Array.isArray(coordinates)) {
      // One by one: spread as arguments, a list of many lines would run out of stack too.
      for (const line of coordinates) if (Array.isArray(line)) lines.push(line);
    } else if (type === "GeometryCollection" && Array.isArray(geometries)) {
      for (let index = geometries.length - 1; index >= 0; index--) waiting.push(geometries[index]);
    }
  }
  return lines;
}

/**
 * The time lists of a feature's lines: `coordinateProperties.times` or `coordTimes`, one list for
 * a single line or one per line. A list is taken for a line only when it has one time per point;
 * when there are fewer lists than lines (a KML placemark with lines and a timed track), each list
 * goes to the first line after the last one served whose length it matches.
 */
function timesOf(properties: Feature["properties"], lines: unknown[][]): (unknown[] | undefined)[] {
  const holder = isObject(properties?.coordinateProperties)
    ? properties.coordinateProperties
    : undefined;
  const given = holder?.times ?? properties?.coordTimes;
  if (!Array.isArray(given) || given.length === 0) return lines.map(() => undefined);
  const lists: unknown[][] = given.every(Array.isArray) ? given : [given];
  const result: (unknown[] | undefined)[] = lines.map(() => undefined);
  let line = 0;
  for (const list of lists) {
    while (line < lines.length && lines[line]?.length !== list.length) line++;
    if (line >= lines.length) break;
    result[line++] = list;
  }
  return result;
}

/**
 * The track of a list of features: every line of theirs, in order. The first feature with a line
 * names it, else `file`'s name does; its time is `file`'s, else that feature's.
 */
export function fromFeatures(
  format: ForeignTrackFormat,
  features: readonly Feature[],
  file: { name?: string | undefined; time?: string | undefined },
): ForeignTrack {
  const track: ForeignTrack = { format, lines: [], droppedLocations: 0, droppedAltitudes: 0 };
  let name: string | undefined;
  let featureTime: unknown;
  let first = true;
  for (const feature of features) {
    const lines = linesOf(feature.geometry);
    if (lines.length === 0) continue;
    const properties = isObject(feature.properties) ? feature.properties : undefined;
    // The first track names the file; a later one's name is its own.
    if (first) {
      name = cleanName(properties?.name);
      featureTime = properties?.time;
      first = false;
    }
    const times = timesOf(properties, lines);
    lines.forEach((positions, index) => {
      const line = pointsOf(positions, times[index], track);
      if (line.length > 0) track.lines.push(line);
    });
  }
  const trackName = name ?? cleanName(file.name);
  if (trackName !== undefined) track.name = trackName;
  const time = timeOf(file.time) ?? timeOf(featureTime);
  if (time !== undefined) track.time = time;
  return track;
}

function pointsOf(
  positions: unknown[],
  times: unknown[] | undefined,
  track: ForeignTrack,
): ForeignPoint[] {
  const points: ForeignPoint[] = [];
  positions.forEach((position, index) => {
    if (!Array.isArray(position) || times?.[index] === LONE_POINT_COPY) return;
    const [longitude, latitude, altitude] = position as unknown[];
    const point = pointOf(latitude, longitude, altitude, times?.[index], track);
    if (point) points.push(point);
  });
  return points;
}
