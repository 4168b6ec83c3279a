/**
 * Reading other apps' tracks (GPX, KML, TCX, GeoJSON, FIT) into lines of points, and the record
 * log of such a track. The XML formats go through togeojson over the platform's XML parser, FIT
 * through fit-file-parser; both libraries load only when a file of theirs comes in.
 */
import { formatTimestamp, parseTimestamp, recordsToOrvl, type TrackRecord } from "../track/records";
import {
  ForeignFileError,
  type ForeignTrackFormat,
  foreignTrackFormatOfName,
  MAX_FOREIGN_FILE_BYTES,
} from "./foreign-files";
import { MAX_RECORDS_PER_ENTRY } from "./imports";

/** One point of a track: degrees, metres, and its time in milliseconds when it has one. */
interface ForeignPoint {
  latitude: number;
  longitude: number;
  altitude?: number;
  time?: number;
}

/** A track read from a file: its own name and time when it gives them, and its lines in order. */
export interface ForeignTrack {
  format: ForeignTrackFormat;
  name?: string;
  time?: number;
  lines: ForeignPoint[][];
  /** Points left out for coordinates off the globe. */
  droppedLocations: number;
  /** Elevations left out (their points kept) for lying outside what the Earth has. */
  droppedAltitudes: number;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Parses an XML text into a document; throws for a text that is no well-formed XML. */
export type XmlParser = (text: string) => Document;

/** What the reader needs of a picked file. */
export interface TrackFile {
  readonly name: string;
  readonly size?: number;
  bytes(): Promise<Uint8Array>;
}

/**
 * The browser's own parser, which reports a malformed text in the document it gives: a page of
 * its own around the line that says where and why, of which only that line is kept.
 */
const browserXmlParser: XmlParser = (text) => {
  const doc = new DOMParser().parseFromString(text, "application/xml");
  const error = doc.getElementsByTagName("parsererror")[0];
  if (error) {
    const said = error.getElementsByTagName("div")[0]?.textContent ?? "";
    throw new SyntaxError(plainLine(said) || "The XML text does not parse.");
  }
  return doc;
};

/** A text on one line of at most 200 characters, without control characters. */
function plainLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are taken out
  const line = text.slice(0, 1000).replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, " ");
  return line.trim().slice(0, 200);
}

/**
 * Reads a track file of any of the formats, told apart by its content (a misnamed file reads
 * too). Fails with `ForeignFileError`: too large, unreadable, an encoding that cannot be decoded,
 * a DOCTYPE, a damaged FIT file, or no point at all. Routes, waypoints and courses are not tracks and are left out.
 */
export async function readForeignTrack(
  file: TrackFile,
  parseXml: XmlParser = browserXmlParser,
): Promise<ForeignTrack> {
  const named = foreignTrackFormatOfName(file.name);
  if (file.size !== undefined && file.size > MAX_FOREIGN_FILE_BYTES) throw tooLarge(named, file);
  const bytes = await file.bytes();
  if (bytes.length > MAX_FOREIGN_FILE_BYTES) throw tooLarge(named, file);
  const track = isFit(bytes) ? await readFit(bytes) : await readText(bytes, named, parseXml);
  if (!track.lines.some((line) => line.length > 0)) {
    throw new ForeignFileError("no-points", track.format, "The file holds no track point.");
  }
  return track;
}

/**
 * The text of a file, decoded by its byte-order mark, else by the zero bytes UTF-16 puts beside
 * its first characters (a `<` or `{`, never zero), else as its XML declaration says, else as
 * UTF-8. Fails with `ForeignFileError` ("encoding") for an encoding the platform cannot decode.
 */
function decodeText(bytes: Uint8Array, named: ForeignTrackFormat | undefined): string {
  const [b0, b1, b2, b3] = bytes;
  if (
    (b0 === 0 && b1 === 0 && b2 === 0xfe && b3 === 0xff) ||
    (b0 === 0xff && b1 === 0xfe && b2 === 0 && b3 === 0)
  ) {
    throw new ForeignFileError("encoding", named, "The file is written in UTF-32.");
  }
  let encoding = "utf-8";
  if (b0 === 0xff && b1 === 0xfe) encoding = "utf-16le";
  else if (b0 === 0xfe && b1 === 0xff) encoding = "utf-16be";
  else if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) encoding = "utf-8";
  else if (b0 !== 0 && b1 === 0 && b2 !== 0 && b3 === 0) encoding = "utf-16le";
  else if (b0 === 0 && b1 !== 0 && b2 === 0 && b3 !== 0) encoding = "utf-16be";
  else {
    // A declaration that reads byte by byte cannot be right in saying UTF-16.
    const declared = declaredEncoding(bytes);
    if (declared !== undefined && !/^(utf-?16|ucs-?2)/i.test(declared)) encoding = declared;
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding);
  } catch {
    throw new ForeignFileError("encoding", named, `The file is written in ${encoding}.`);
  }
  // The decoder drops a byte-order mark.
  return decoder.decode(bytes);
}

/** The encoding an XML declaration at the start of the bytes names, read as ASCII. */
function declaredEncoding(bytes: Uint8Array): string | undefined {
  const head = String.fromCharCode(...bytes.subarray(0, 256));
  const declaration = /^\s*<\?xml\s[^?>]*?\bencoding\s*=\s*(["'])([A-Za-z][\w.:-]*)\1/.exec(head);
  return declaration?.[2];
}

function tooLarge(format: ForeignTrackFormat | undefined, file: TrackFile): ForeignFileError {
  return new ForeignFileError(
    "too-large",
    format,
    `${file.name} is larger than ${MAX_FOREIGN_FILE_BYTES} bytes.`,
  );
}

/** A FIT file says so at bytes 8 to 11 of its header. */
function isFit(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 12 &&
    bytes[8] === 0x2e &&
    bytes[9] === 0x46 &&
    bytes[10] === 0x49 &&
    bytes[11] === 0x54
  );
}

async function readText(
  bytes: Uint8Array,
  named: ForeignTrackFormat | undefined,
  parseXml: XmlParser,
): Promise<ForeignTrack> {
  const text = decodeText(bytes, named);
  const start = text.trimStart();
  if (start.startsWith("<")) return readXml(text, named, parseXml);
  if (start.startsWith("{")) return readGeoJson(text);
  throw new ForeignFileError("unreadable", named, "The file is neither XML, JSON nor FIT.");
}

// ----- XML: GPX, KML, TCX -----

/**
 * Whether the XML's prolog (before the root element) declares a document type. Entities can only
 * be declared there, so a file without one expands none.
 */
export function declaresDocumentType(text: string): boolean {
  let at = 0;
  for (;;) {
    const open = text.indexOf("<", at);
    if (open < 0) return false;
    if (text.startsWith("<?", open)) {
      const close = text.indexOf("?>", open + 2);
      if (close < 0) return false;
      at = close + 2;
    } else if (text.startsWith("<!--", open)) {
      const close = text.indexOf("-->", open + 4);
      if (close < 0) return false;
      at = close + 3;
    } else {
      return text.startsWith("<!", open);
    }
  }
}

const XML_FORMATS: Record<string, ForeignTrackFormat> = {
  gpx: "GPX",
  kml: "KML",
  TrainingCenterDatabase: "TCX",
};

async function readXml(
  text: string,
  named: ForeignTrackFormat | undefined,
  parseXml: XmlParser,
): Promise<ForeignTrack> {
  if (declaresDocumentType(text)) {
    throw new ForeignFileError("doctype", named, "The XML file declares a DOCTYPE.");
  }
  let doc: Document;
  // The overlay shows before the parser holds the page.
  await nextTurn();
  try {
    doc = parseXml(text);
  } catch (failure) {
    throw new ForeignFileError("unreadable", named, messageOf(failure));
  }
  // The parser checked no DOCTYPE stood there; a second look costs nothing.
  if (doc.doctype) throw new ForeignFileError("doctype", named, "The XML file declares a DOCTYPE.");
  const root = doc.documentElement;
  const format = root ? XML_FORMATS[root.localName] : undefined;
  if (!root || !format) {
    throw new ForeignFileError("unreadable", named, `The XML root is <${root?.tagName ?? ""}>.`);
  }
  const togeojson = await import("@tmcw/togeojson");
  // Parsing and converting cannot be cut into slices: the page gets a turn between them.
  await nextTurn();
  prepareLines(doc, format);
  if (format === "GPX") {
    const bare = withoutRootAttributes(doc, root);
    const features = togeojson
      .gpx(doc)
      .features.filter((feature) => feature.properties?._gpxType === "trk");
    return fromFeatures("GPX", features, {
      name: textOfChild(bare, "metadata", "name") ?? textOfChild(bare, "name"),
      time: textOfChild(bare, "metadata", "time") ?? textOfChild(bare, "time"),
    });
  }
  if (format === "KML") {
    const features = togeojson.kml(doc, { skipNullGeometry: true }).features;
    const first = features.find((feature) => linesOf(feature.geometry).length > 0);
    const span = first?.properties?.timespan as { begin?: string } | undefined;
    return fromFeatures("KML", features, {
      name: textOfChild(root, "Document", "name"),
      time: (first?.properties?.timestamp as string | undefined) ?? span?.begin,
    });
  }
  // A course is a route to follow, not a track that was recorded.
  for (const course of [...doc.getElementsByTagName("Course")])
    course.parentNode?.removeChild(course);
  const id = doc.getElementsByTagName("Activity")[0]?.getElementsByTagName("Id")[0];
  return fromFeatures("TCX", togeojson.tcx(doc).features, { time: id?.textContent ?? undefined });
}

/**
 * The time given to the copy of a point that stands alone in its segment or line. togeojson
 * takes a line of one point for no line (GeoJSON's LineString needs two), but a path of one fix
 * is a path (our own GPX and KML write one so): its point goes in twice, the copy marked by this
 * time, and the copy is dropped again from what togeojson gives.
 */
const LONE_POINT_COPY = "orvello:lone-point-copy";

const KML_EXT = "http://www.google.com/kml/ext/2.2";

function prepareLines(doc: Document, format: ForeignTrackFormat): void {
  if (format === "GPX") {
    for (const segment of [...doc.getElementsByTagName("trkseg")]) {
      const [point, ...more] = [...segment.getElementsByTagName("trkpt")].filter(hasPosition);
      if (!point || more.length > 0) continue;
      const copy = point.cloneNode(true) as Element;
      for (const time of [...copy.getElementsByTagName("time")]) time.parentNode?.removeChild(time);
      const mark = doc.createElementNS(point.namespaceURI, "time");
      mark.textContent = LONE_POINT_COPY;
      copy.appendChild(mark);
      point.parentNode?.insertBefore(copy, point.nextSibling);
    }
  } else if (format === "KML") {
    // togeojson gives the times of a placemark's timed tracks without saying which line each
    // belongs to: every line becomes a track (with empty times), so that each has its list. A
    // line of one position becomes a track of it and its copy, whose time marks the copy.
    for (const line of [...doc.getElementsByTagName("LineString")]) {
      const text = line.getElementsByTagName("coordinates")[0]?.textContent ?? "";
      const positions = kmlPositions(text);
      if (positions.length === 0 || !line.parentNode) continue;
      const times = positions.map(() => "");
      if (positions.length === 1) {
        positions.push(positions[0] as number[]);
        times.push(LONE_POINT_COPY);
      }
      const track = doc.createElementNS(KML_EXT, "gx:Track");
      for (const time of times) {
        const when = doc.createElementNS(line.namespaceURI, "when");
        when.textContent = time;
        track.appendChild(when);
      }
      for (const position of positions) {
        const coord = doc.createElementNS(KML_EXT, "gx:coord");
        coord.textContent = position.join(" ");
        track.appendChild(coord);
      }
      line.parentNode.replaceChild(track, line);
    }
  }
}

/**
 * Puts in place of the root an element of the same name without its attributes, the children
 * moved over (they keep their namespaces), and gives it. For each `xmlns:` declaration on the
 * GPX root, togeojson searches every track for extension fields of that namespace (none of which
 * is kept): a root of 200,000 declarations would hold the page for minutes. Removing them one by
 * one costs as much again, hence a new element.
 */
function withoutRootAttributes(doc: Document, root: Element): Element {
  const bare = doc.createElementNS(root.namespaceURI, root.tagName);
  while (root.firstChild) bare.appendChild(root.firstChild);
  doc.replaceChild(bare, root);
  return bare;
}

/** Whether a GPX point has the position togeojson reads. */
function hasPosition(point: Element): boolean {
  return (
    !Number.isNaN(Number.parseFloat(point.getAttribute("lat") ?? "")) &&
    !Number.isNaN(Number.parseFloat(point.getAttribute("lon") ?? ""))
  );
}

/** The positions of a KML coordinates text, read as togeojson reads them. */
function kmlPositions(text: string): number[][] {
  return text
    .trim()
    .split(/\s+/)
    .map((tuple) =>
      tuple
        .split(",")
        .map(Number.parseFloat)
        .filter((value) => !Number.isNaN(value))
        .slice(0, 3),
    )
    .filter((position) => position.length >= 2);
}

/** The text of the element reached by the path of child names from `element`, trimmed. */
function textOfChild(element: Element, ...path: string[]): string | undefined {
  let at: Element | undefined = element;
  for (const name of path) {
    at = [...(at?.childNodes ?? [])].find(
      (node): node is Element => node.nodeType === 1 && (node as Element).localName === name,
    );
  }
  const text = at?.textContent?.trim();
  return text === "" ? undefined : text;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// ----- GeoJSON, also what togeojson gives -----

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

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function readGeoJson(text: string): ForeignTrack {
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
function linesOf(geometry: Geometry | null | undefined): unknown[][] {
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

function fromFeatures(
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

const LONGEST_NAME = 100;

/**
 * A name as a file gives it, on one line: white space (line breaks of pretty-printed XML) taken
 * together into single blanks, at most 100 characters; none when nothing is left. Only as much
 * of the text is read as the name takes: a file may give a name of many megabytes.
 */
function cleanName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let name = "";
  let characters = 0;
  const words = /\S+/g;
  for (let word = words.exec(value); word && characters < LONGEST_NAME; word = words.exec(value)) {
    if (characters > 0) {
      name += " ";
      characters++;
    }
    for (const character of word[0]) {
      if (characters >= LONGEST_NAME) break;
      name += character;
      characters++;
    }
  }
  name = name.trimEnd();
  return name === "" ? undefined : name;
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

/**
 * The elevations the Earth has, with a margin, metres: the shore of the Dead Sea lies at about
 * -430 m; a phone in an airliner records up to some 13,000 m. Past these a value is a fault
 * (a placeholder, a unit mix-up), which would spoil the elevation figures.
 */
const LOWEST_ALTITUDE = -500;
const HIGHEST_ALTITUDE = 20_000;

/**
 * A point from its parts, or none (counted) when its position is not on the globe; an elevation
 * outside what the Earth has is left out (counted), the point kept.
 */
function pointOf(
  latitude: unknown,
  longitude: unknown,
  altitude: unknown,
  time: unknown,
  track: ForeignTrack,
): ForeignPoint | undefined {
  if (
    typeof latitude !== "number" ||
    typeof longitude !== "number" ||
    !(Math.abs(latitude) <= 90) ||
    !(Math.abs(longitude) <= 180)
  ) {
    track.droppedLocations++;
    return undefined;
  }
  const point: ForeignPoint = { latitude, longitude };
  if (typeof altitude === "number" && Number.isFinite(altitude)) {
    if (altitude >= LOWEST_ALTITUDE && altitude <= HIGHEST_ALTITUDE) point.altitude = altitude;
    else track.droppedAltitudes++;
  }
  const ms = timeOf(time);
  if (ms !== undefined) point.time = ms;
  return point;
}

// The years the record-log timestamp can write (four digits).
const EARLIEST = Date.UTC(1, 0, 1);
const LATEST = Date.UTC(9999, 11, 31, 12);

/** Milliseconds of a time given as ISO 8601 text, a Date or milliseconds; none otherwise. */
function timeOf(value: unknown): number | undefined {
  const ms =
    typeof value === "string"
      ? parseTimestamp(value.trim())
      : value instanceof Date
        ? value.getTime()
        : typeof value === "number"
          ? value
          : Number.NaN;
  return ms >= EARLIEST && ms <= LATEST ? ms : undefined;
}

// ----- FIT -----

const TIMER_STOPS = new Set(["stop", "stop_all", "stop_disable", "stop_disable_all"]);

async function readFit(bytes: Uint8Array): Promise<ForeignTrack> {
  const { default: FitParser } = await import("fit-file-parser");
  // Checked, not forced: a file whose CRC fails or that ends early is refused, not guessed at.
  const parser = new FitParser({ force: false, mode: "list" });
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  let fit: Awaited<ReturnType<typeof parser.parseAsync>>;
  try {
    fit = await parser.parseAsync(buffer as ArrayBuffer);
  } catch (failure) {
    throw new ForeignFileError("damaged", "FIT", messageOf(failure));
  }
  const track: ForeignTrack = {
    format: "FIT",
    lines: [],
    droppedLocations: 0,
    droppedAltitudes: 0,
  };
  // The timer stopped (a pause): the points after it are a path of their own.
  const stops = (fit.events ?? [])
    .filter((event) => event.event === "timer" && TIMER_STOPS.has(String(event.event_type)))
    .map((event) => event.timestamp?.getTime() ?? Number.NaN)
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  let line: ForeignPoint[] = [];
  let stop = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (const record of fit.records ?? []) {
    const { position_lat: latitude, position_long: longitude } = record;
    // A record without a position (indoors, before a fix) is no point.
    if (typeof latitude !== "number" || typeof longitude !== "number") continue;
    const time = record.timestamp?.getTime();
    if (time !== undefined) {
      while (stop < stops.length && (stops[stop] as number) < last) stop++;
      if (stop < stops.length && (stops[stop] as number) < time && line.length > 0) {
        track.lines.push(line);
        line = [];
        stop++;
      }
      last = time;
    }
    // Stored in steps of 0.2 m: rounding takes off the binary tail the scaling leaves.
    const stored = record.enhanced_altitude ?? record.altitude;
    const altitude = typeof stored === "number" ? Math.round(stored * 100) / 100 : undefined;
    const point = pointOf(latitude, longitude, altitude, record.timestamp, track);
    if (point) line.push(point);
  }
  if (line.length > 0) track.lines.push(line);
  const time = timeOf(fit.file_ids?.[0]?.time_created);
  if (time !== undefined) track.time = time;
  return track;
}

// ----- the record log -----

/** How many points a track holds. */
export function pointCount(track: ForeignTrack): number {
  return track.lines.reduce((sum, line) => sum + line.length, 0);
}

// How long the writer may run before the page gets a turn, and the points it writes at a time.
const TURN_MS = 30;
const SLICE_POINTS = 4096;

/**
 * The record log of a track: for each line a control record and then one location record per
 * point. A point's timestamp is its own time, else the file's, else `importTime`; its location
 * has `time` only when the point has one. Written in slices with turns for the page between
 * them, `onProgress` told the points written so far. Fails with `ForeignFileError` ("too-large")
 * when the records would pass what one entry holds.
 */
export async function foreignTrackToOrvl(
  track: ForeignTrack,
  importTime: number,
  onProgress?: (points: number) => void,
): Promise<string> {
  const points = pointCount(track);
  if (points + track.lines.length > MAX_RECORDS_PER_ENTRY) {
    throw new ForeignFileError(
      "too-large",
      track.format,
      `${points} points are more than one track holds (${MAX_RECORDS_PER_ENTRY}).`,
    );
  }
  const fallback = formatTimestamp(track.time ?? importTime);
  const texts: string[] = [];
  let batch: TrackRecord[] = [];
  let written = 0;
  let turnStarted = performance.now();
  for (const line of track.lines) {
    for (let index = 0; index < line.length; index++) {
      const point = line[index] as ForeignPoint;
      const timestamp = point.time === undefined ? fallback : formatTimestamp(point.time);
      if (index === 0) batch.push({ timestamp });
      batch.push({ timestamp, location: { ...point } });
      written++;
      if (batch.length < SLICE_POINTS) continue;
      texts.push(recordsToOrvl(batch));
      batch = [];
      if (performance.now() - turnStarted > TURN_MS) {
        onProgress?.(written);
        await nextTurn();
        turnStarted = performance.now();
      }
    }
  }
  texts.push(recordsToOrvl(batch));
  onProgress?.(written);
  return texts.join("");
}
