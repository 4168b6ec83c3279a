/**
 * The tracks of a GPX, KML or TCX text, read in one pass by the small XML reader: only the few
 * elements a track needs are looked at, each read as the togeojson wrapper reads it (segments and
 * lines as paths, a path of one point kept, the same names and times), so that a file opens the
 * same whichever reads it.
 */
import { ForeignFileError, type ForeignTrackFormat } from "../foreign-files";
import { fromFeatures, LONE_POINT_COPY } from "./geojson";
import {
  cleanName,
  decimalOf,
  type ForeignPoint,
  type ForeignTrack,
  pointOf,
  timeOf,
} from "./track";
import { declaresDocumentType, kmlPositions } from "./xml";
import { type XmlCollector, XmlScanner, XmlSyntaxError } from "./xml-scan";

const localName = (name: string) => name.slice(name.indexOf(":") + 1);

/**
 * The text of elements being read: each from its start to its end, all the text inside it (that
 * of the elements in it too), as an element's text content is.
 */
class Captures {
  private readonly open: Array<{ depth: number; text: string; done: (text: string) => void }> = [];

  get active(): boolean {
    return this.open.length > 0;
  }

  begin(depth: number, done: (text: string) => void): void {
    this.open.push({ depth, text: "", done });
  }

  text(value: string): void {
    for (const capture of this.open) capture.text += value;
  }

  end(depth: number): void {
    const { open } = this;
    for (let index = open.length - 1; index >= 0; index--) {
      const capture = open[index];
      if (capture?.depth !== depth) continue;
      // The innermost is the usual one to end: taken off without a splice's new array.
      if (index === open.length - 1) open.pop();
      else open.splice(index, 1);
      capture.done(capture.text);
    }
  }
}

/** What every format's collector has: the root's children named at the top of the file. */
abstract class TrackCollector implements XmlCollector {
  readonly captures = new Captures();
  scanner!: XmlScanner;
  // Told each path once it is whole, while the rest of the file is read.
  onLine: ((line: ForeignPoint[]) => void) | undefined;

  get wantsText(): boolean {
    return this.captures.active;
  }

  text(value: string): void {
    this.captures.text(value);
  }

  abstract start(name: string, depth: number): void;

  end(_name: string, depth: number): void {
    this.captures.end(depth);
  }

  abstract result(): ForeignTrack;
}

/** Reads, as text content trimmed, the first of the root's `path` of children by local name. */
class RootChild {
  value: string | undefined;
  private found = false;
  private depthOpen = -1;
  private steps = 0;

  constructor(private readonly path: readonly string[]) {}

  start(name: string, depth: number, captures: Captures): void {
    if (this.found || depth !== this.steps + 1) return;
    // An element at the next step's depth that is not the next step closes the way in.
    if (localName(name) !== this.path[this.steps]) return;
    this.steps++;
    this.depthOpen = depth;
    if (this.steps === this.path.length) {
      this.found = true;
      captures.begin(depth, (text) => {
        const trimmed = text.trim();
        this.value = trimmed === "" ? undefined : trimmed;
      });
    }
  }

  end(depth: number): void {
    // Only the first of each step is taken, as the first child of that name is.
    if (!this.found && depth === this.depthOpen && this.steps > 0) {
      this.found = true;
    }
  }
}

class GpxCollector extends TrackCollector {
  private readonly track: ForeignTrack = {
    format: "GPX",
    lines: [],
    droppedLocations: 0,
    droppedAltitudes: 0,
  };
  private readonly metadataName = new RootChild(["metadata", "name"]);
  private readonly rootName = new RootChild(["name"]);
  private readonly metadataTime = new RootChild(["metadata", "time"]);
  private readonly rootTime = new RootChild(["time"]);
  private readonly rootChildren = [
    this.metadataName,
    this.rootName,
    this.metadataTime,
    this.rootTime,
  ];
  private trkDepth = -1;
  private trkName: string | undefined;
  private trkTime: string | undefined;
  private trkHasLine = false;
  private named = false;
  private name: string | undefined;
  private featureTime: string | undefined;
  private segmentDepth = -1;
  private line: ForeignPoint[] = [];
  private positioned = 0;
  private pointDepth = -1;
  private latitude = Number.NaN;
  private longitude = Number.NaN;
  private elevation: string | undefined;
  private time: string | undefined;
  // Made once, not for every point.
  private readonly takeElevation = (text: string) => {
    this.elevation = text;
  };
  private readonly takeTime = (text: string) => {
    this.time = text;
  };

  start(name: string, depth: number): void {
    if (depth <= 2) for (const child of this.rootChildren) child.start(name, depth, this.captures);
    if (this.trkDepth < 0) {
      if (name === "trk") {
        this.trkDepth = depth;
        this.trkName = undefined;
        this.trkTime = undefined;
        this.trkHasLine = false;
      }
      return;
    }
    if (depth === this.trkDepth + 1 && (name === "name" || name === "time")) {
      const first = name === "name" ? this.trkName === undefined : this.trkTime === undefined;
      if (first) {
        if (name === "name") this.trkName = "";
        else this.trkTime = "";
        this.captures.begin(depth, (text) => {
          if (name === "name") this.trkName = text;
          else this.trkTime = text;
        });
      }
    }
    if (this.segmentDepth < 0) {
      if (name === "trkseg") {
        this.segmentDepth = depth;
        this.line = [];
        this.positioned = 0;
      }
      return;
    }
    if (this.pointDepth < 0) {
      if (name === "trkpt") {
        this.pointDepth = depth;
        this.latitude = decimalOf(this.scanner.attribute("lat") ?? "");
        this.longitude = decimalOf(this.scanner.attribute("lon") ?? "");
        this.elevation = undefined;
        this.time = undefined;
      }
      return;
    }
    if (name === "ele" && this.elevation === undefined) {
      this.elevation = "";
      this.captures.begin(depth, this.takeElevation);
    } else if (name === "time" && this.time === undefined) {
      this.time = "";
      this.captures.begin(depth, this.takeTime);
    }
  }

  override end(name: string, depth: number): void {
    super.end(name, depth);
    if (depth <= 2) for (const child of this.rootChildren) child.end(depth);
    if (depth === this.pointDepth) {
      this.pointDepth = -1;
      // A point without a position is no point; one off the globe is counted.
      if (Number.isNaN(this.latitude) || Number.isNaN(this.longitude)) return;
      this.positioned++;
      const point = pointOf(
        this.latitude,
        this.longitude,
        decimalOf(this.elevation ?? ""),
        this.time || undefined,
        this.track,
      );
      if (point) this.line.push(point);
    } else if (depth === this.segmentDepth) {
      this.segmentDepth = -1;
      if (this.positioned === 0) return;
      this.trkHasLine = true;
      if (this.line.length > 0) {
        this.track.lines.push(this.line);
        this.onLine?.(this.line);
      }
    } else if (depth === this.trkDepth) {
      this.trkDepth = -1;
      if (!this.trkHasLine || this.named) return;
      // The first track with a path names the file.
      this.named = true;
      this.name = cleanName(this.trkName);
      this.featureTime = this.trkTime || undefined;
    }
  }

  result(): ForeignTrack {
    const { track } = this;
    const name = this.name ?? cleanName(this.metadataName.value ?? this.rootName.value);
    if (name !== undefined) track.name = name;
    const time = timeOf(this.metadataTime.value ?? this.rootTime.value) ?? timeOf(this.featureTime);
    if (time !== undefined) track.time = time;
    return track;
  }
}

/** One Trackpoint of a TCX track as written, read only once its track proves to be a path. */
interface TcxPoint {
  longitude: number;
  latitude: number;
  altitude: number;
  time: string;
}

const TCX_FIELDS = ["LongitudeDegrees", "LatitudeDegrees", "AltitudeMeters", "Time"] as const;

class TcxCollector extends TrackCollector {
  private readonly track: ForeignTrack = {
    format: "TCX",
    lines: [],
    droppedLocations: 0,
    droppedAltitudes: 0,
  };
  private courseDepth = -1;
  private activitySeen = false;
  private activityDepth = -1;
  private activityId: string | undefined;
  private lapDepth = -1;
  private lapName: string | undefined;
  private lapHasLine = false;
  private named = false;
  private name: string | undefined;
  private trackDepth = -1;
  private points: TcxPoint[] = [];
  private trackpoints = 0;
  private pointDepth = -1;
  private fields = new Map<string, string>();

  start(name: string, depth: number): void {
    // A course is a route to follow, not a track that was recorded.
    if (this.courseDepth >= 0) return;
    if (name === "Course") {
      this.courseDepth = depth;
      return;
    }
    if (name === "Activity" && !this.activitySeen) {
      this.activitySeen = true;
      this.activityDepth = depth;
    } else if (name === "Id" && this.activityDepth >= 0 && this.activityId === undefined) {
      this.activityId = "";
      this.captures.begin(depth, (text) => {
        this.activityId = text;
      });
    }
    if (this.lapDepth < 0) {
      if (name === "Lap") {
        this.lapDepth = depth;
        this.lapName = undefined;
        this.lapHasLine = false;
      }
      return;
    }
    if (name === "Name" && this.lapName === undefined) {
      this.lapName = "";
      this.captures.begin(depth, (text) => {
        this.lapName = text;
      });
    }
    if (this.trackDepth < 0) {
      if (name === "Track") {
        this.trackDepth = depth;
        this.points = [];
        this.trackpoints = 0;
      }
      return;
    }
    if (this.pointDepth < 0) {
      if (name === "Trackpoint") {
        this.pointDepth = depth;
        this.trackpoints++;
        this.fields = new Map();
      }
      return;
    }
    const field = TCX_FIELDS.find((wanted) => wanted === name);
    if (field && !this.fields.has(field)) {
      this.fields.set(field, "");
      this.captures.begin(depth, (text) => this.fields.set(field, text));
    }
  }

  override end(name: string, depth: number): void {
    super.end(name, depth);
    if (depth === this.courseDepth) {
      this.courseDepth = -1;
      return;
    }
    if (this.courseDepth >= 0) return;
    if (depth === this.activityDepth) this.activityDepth = -1;
    if (depth === this.pointDepth) {
      this.pointDepth = -1;
      const number = (field: string) => decimalOf(this.fields.get(field) ?? "");
      const longitude = number("LongitudeDegrees");
      const latitude = number("LatitudeDegrees");
      if (Number.isNaN(longitude) || Number.isNaN(latitude)) return;
      const time = this.fields.get("Time") ?? "";
      this.points.push({ longitude, latitude, altitude: number("AltitudeMeters"), time });
    } else if (depth === this.trackDepth) {
      this.trackDepth = -1;
      // A track of fewer than two points is no line.
      if (this.trackpoints < 2 || this.points.length < 2) return;
      this.lapHasLine = true;
      const line: ForeignPoint[] = [];
      for (const { latitude, longitude, altitude, time } of this.points) {
        const point = pointOf(latitude, longitude, altitude, time || undefined, this.track);
        if (point) line.push(point);
      }
      if (line.length > 0) {
        this.track.lines.push(line);
        this.onLine?.(line);
      }
    } else if (depth === this.lapDepth) {
      this.lapDepth = -1;
      if (!this.lapHasLine || this.named) return;
      this.named = true;
      this.name = cleanName(this.lapName);
    }
  }

  result(): ForeignTrack {
    const { track } = this;
    if (this.name !== undefined) track.name = this.name;
    const time = timeOf(this.activityId);
    if (time !== undefined) track.time = time;
    return track;
  }
}

const KML_CONTAINERS = new Set(["MultiGeometry", "MultiTrack", "gx:MultiTrack"]);

/** A placemark being read: its lines, the time lists of its tracks, its name and times. */
interface Placemark {
  depth: number;
  lines: unknown[][];
  times: string[][];
  name?: string;
  timestamp?: string;
  begin?: string;
  // The depths of the open elements whose children are the placemark's geometries.
  containers: number[];
}

/** The geometry being read: a line's coordinates, or a track's coords and whens. */
interface KmlGeometry {
  kind: "line" | "ring" | "track";
  depth: number;
  coordinates?: string;
  exactCoords: string[];
  anyCoords: string[];
  whens: string[];
}

class KmlCollector extends TrackCollector {
  private readonly features: Array<{
    geometry: { type: string; geometries: Array<{ type: string; coordinates: unknown[] }> };
    properties: Record<string, unknown>;
  }> = [];
  private readonly documentName = new RootChild(["Document", "name"]);
  private placemark: Placemark | undefined;
  private geometry: KmlGeometry | undefined;
  private timeStampDepth = -1;
  private timeSpanDepth = -1;
  private stampTaken = false;
  private beginTaken = false;

  start(name: string, depth: number): void {
    this.documentName.start(name, depth, this.captures);
    const placemark = this.placemark;
    if (!placemark) {
      if (name === "Placemark") {
        this.placemark = { depth, lines: [], times: [], containers: [depth] };
      }
      return;
    }
    if (name === "name" && placemark.name === undefined) {
      placemark.name = "";
      this.captures.begin(depth, (text) => {
        placemark.name = text;
      });
    }
    // The first TimeStamp's first when, and the first TimeSpan's first begin.
    if (name === "TimeStamp" && placemark.timestamp === undefined) {
      this.timeStampDepth = depth;
      placemark.timestamp = "";
    } else if (name === "when" && this.timeStampDepth >= 0 && !this.stampTaken) {
      this.stampTaken = true;
      this.captures.begin(depth, (text) => {
        placemark.timestamp = text;
      });
    }
    if (name === "TimeSpan" && placemark.begin === undefined) {
      this.timeSpanDepth = depth;
      placemark.begin = "";
    } else if (name === "begin" && this.timeSpanDepth >= 0 && !this.beginTaken) {
      this.beginTaken = true;
      this.captures.begin(depth, (text) => {
        placemark.begin = text;
      });
    }
    const geometry = this.geometry;
    if (geometry) {
      if (geometry.kind === "track") {
        if (name === "coord") this.captures.begin(depth, (text) => geometry.exactCoords.push(text));
        if (localName(name) === "coord") {
          this.captures.begin(depth, (text) => geometry.anyCoords.push(text));
        }
        if (name === "when") this.captures.begin(depth, (text) => geometry.whens.push(text));
      } else if (name === "coordinates" && geometry.coordinates === undefined) {
        geometry.coordinates = "";
        this.captures.begin(depth, (text) => {
          geometry.coordinates = text;
        });
      }
      return;
    }
    if (placemark.containers.at(-1) !== depth - 1) return;
    if (KML_CONTAINERS.has(name)) placemark.containers.push(depth);
    else if (
      name === "LineString" ||
      name === "LinearRing" ||
      name === "Track" ||
      name === "gx:Track"
    ) {
      const kind = name === "LineString" ? "line" : name === "LinearRing" ? "ring" : "track";
      this.geometry = { kind, depth, exactCoords: [], anyCoords: [], whens: [] };
    }
  }

  override end(name: string, depth: number): void {
    super.end(name, depth);
    this.documentName.end(depth);
    const placemark = this.placemark;
    if (!placemark) return;
    if (depth === this.timeStampDepth) this.timeStampDepth = -2;
    if (depth === this.timeSpanDepth) this.timeSpanDepth = -2;
    const geometry = this.geometry;
    if (geometry && depth === geometry.depth) {
      this.geometry = undefined;
      this.endGeometry(geometry, placemark);
    } else if (placemark.containers.at(-1) === depth && depth !== placemark.depth) {
      placemark.containers.pop();
    } else if (depth === placemark.depth) {
      this.placemark = undefined;
      this.stampTaken = false;
      this.beginTaken = false;
      this.endPlacemark(placemark);
    }
  }

  private endGeometry(geometry: KmlGeometry, placemark: Placemark): void {
    if (geometry.kind === "track") {
      const coords = geometry.exactCoords.length > 0 ? geometry.exactCoords : geometry.anyCoords;
      const positions = coords.map((text) => text.split(" ").map(Number.parseFloat));
      // A track of one coord is a point, not a line; its times still count among the lists.
      if (positions.length >= 2) placemark.lines.push(positions);
      if (coords.length > 0 && geometry.whens.length > 0) placemark.times.push(geometry.whens);
      return;
    }
    const positions = kmlPositions(geometry.coordinates ?? "");
    if (geometry.kind === "ring") {
      if (positions.length >= 2) placemark.lines.push(positions);
      return;
    }
    // Every line has times of its own (none given), so that a timed track's go to the track; a
    // line of one position is kept as a path, its copy marked to be dropped.
    if (positions.length === 0) return;
    const times = positions.map(() => "");
    if (positions.length === 1) {
      positions.push(positions[0] as number[]);
      times.push(LONE_POINT_COPY);
    }
    placemark.lines.push(positions);
    placemark.times.push(times);
  }

  private endPlacemark(placemark: Placemark): void {
    if (placemark.lines.length === 0) return;
    const properties: Record<string, unknown> = {};
    if (placemark.name) properties.name = placemark.name;
    if (placemark.timestamp !== undefined) properties.timestamp = placemark.timestamp;
    if (placemark.begin !== undefined) properties.timespan = { begin: placemark.begin };
    if (placemark.times.length > 0) properties.coordinateProperties = { times: placemark.times };
    this.features.push({
      geometry: {
        type: "GeometryCollection",
        geometries: placemark.lines.map((coordinates) => ({ type: "LineString", coordinates })),
      },
      properties,
    });
  }

  result(): ForeignTrack {
    const first = this.features[0]?.properties;
    const span = first?.timespan as { begin?: string } | undefined;
    return fromFeatures("KML", this.features, {
      name: this.documentName.value,
      time: (first?.timestamp as string | undefined) ?? span?.begin,
    });
  }
}

const COLLECTORS: Record<string, () => TrackCollector> = {
  gpx: () => new GpxCollector(),
  kml: () => new KmlCollector(),
  TrainingCenterDatabase: () => new TcxCollector(),
};

/** Tells the collector of the root's format everything after the root's start. */
class RootCollector implements XmlCollector {
  collector: TrackCollector | undefined;

  constructor(
    private scanner: () => XmlScanner,
    private readonly named: ForeignTrackFormat | undefined,
    private readonly onLine: ((line: ForeignPoint[]) => void) | undefined,
  ) {}

  get wantsText(): boolean {
    return this.collector?.wantsText ?? false;
  }

  start(name: string, depth: number): void {
    if (!this.collector) {
      const make = COLLECTORS[localName(name)];
      if (!make) throw new ForeignFileError("unreadable", this.named, `The XML root is <${name}>.`);
      this.collector = make();
      const scanner = this.scanner();
      this.collector.scanner = scanner;
      this.collector.onLine = this.onLine;
      // The rest goes to the format's collector straight.
      scanner.handOver(this.collector);
    }
    this.collector.start(name, depth);
  }

  end(name: string, depth: number): void {
    this.collector?.end(name, depth);
  }

  text(value: string): void {
    this.collector?.text(value);
  }
}

/**
 * Reads a GPX, KML or TCX text, told apart by its root, `onProgress` told the characters read
 * from time to time and `onLine` each GPX or TCX path once it is whole (a KML's come only with
 * the track). Fails with `ForeignFileError`: "doctype" for a document type, "unreadable" for a
 * text that is no well-formed XML or a root of another kind.
 */
export function readXmlTracks(
  text: string,
  named: ForeignTrackFormat | undefined,
  onProgress?: (characters: number) => void,
  onLine?: (line: ForeignPoint[]) => void,
): ForeignTrack {
  if (declaresDocumentType(text)) {
    throw new ForeignFileError("doctype", named, "The XML file declares a DOCTYPE.");
  }
  let scanner: XmlScanner | undefined;
  const root = new RootCollector(() => scanner as XmlScanner, named, onLine);
  scanner = new XmlScanner(text, root);
  try {
    scanner.read(onProgress);
  } catch (failure) {
    if (failure instanceof XmlSyntaxError) {
      throw new ForeignFileError("unreadable", named, failure.message);
    }
    throw failure;
  }
  return (root.collector as TrackCollector).result();
}
