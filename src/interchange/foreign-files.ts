/**
 * Tracks from other apps (GPX, KML, TCX, GeoJSON and FIT files): which files they are, how much
 * one may hold, and why one is refused. The readers themselves load only when such a file is
 * imported (`foreign/`).
 */

/** The formats of other apps' tracks that open as entries. */
export type ForeignTrackFormat = "GPX" | "KML" | "TCX" | "GeoJSON" | "FIT";

const FORMATS_BY_EXTENSION: Record<string, ForeignTrackFormat> = {
  gpx: "GPX",
  kml: "KML",
  tcx: "TCX",
  geojson: "GeoJSON",
  fit: "FIT",
};

/** The kinds of these files: their extensions and their MIME types. */
export const FOREIGN_TRACK_KINDS: readonly string[] = [
  ".gpx",
  ".kml",
  ".tcx",
  ".geojson",
  ".fit",
  "application/gpx+xml",
  "application/vnd.google-earth.kml+xml",
  "application/vnd.garmin.tcx+xml",
  "application/geo+json",
  "application/vnd.ant.fit",
];

/** What the file picker offers for these files. */
export const FOREIGN_TRACK_ACCEPT = FOREIGN_TRACK_KINDS.join(",");

/** The format a file's name says it is, by its extension in any letter case; else undefined. */
export function foreignTrackFormatOfName(name: string): ForeignTrackFormat | undefined {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  return FORMATS_BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
}

/**
 * The largest file read. An XML file becomes a document of about ten times its size in memory
 * (and a JSON file a tree of about as much) before a point is taken out: past this a phone's web
 * view would run out of memory first.
 */
export const MAX_FOREIGN_FILE_BYTES = 128 * 1024 * 1024;

/** Why a track file was refused. */
export type ForeignFileFault =
  /** Not a file of any of the formats, or one that does not parse. */
  | "unreadable"
  /** Text in a character encoding the platform cannot decode (UTF-32, an unknown name). */
  | "encoding"
  /** An XML file that declares a document type or entities: never expanded, refused whole. */
  | "doctype"
  /** A FIT file whose checks fail or that ends early. */
  | "damaged"
  /** No track point with a position (routes and waypoints are not imported). */
  | "no-points"
  /** Past the largest file read, or more points than one entry holds. */
  | "too-large";

/** A track file that cannot be imported: the fault, the format when known, and the detail. */
export class ForeignFileError extends Error {
  override name = "ForeignFileError";
  constructor(
    readonly fault: ForeignFileFault,
    readonly format: ForeignTrackFormat | undefined,
    detail: string,
  ) {
    super(detail);
  }
}
