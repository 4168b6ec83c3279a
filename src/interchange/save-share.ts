/**
 * What saving, sharing and merging tracks write, without asking anyone: the six formats with
 * their contents, the save and share folders, the names of range extracts and merges, the merge
 * of two record lists, and the emptying of the share folder.
 */
import { fitFileName } from "../core/file-names";
import { formatDate } from "../core/format";
import type { StringKey } from "../core/strings";
import { getExternalDirectory, listLocalFiles, removeLocalFile } from "../storage/device-files";
import { filterRecords, sortRecords, type TimeRange } from "../track/record-times";
import {
  forEachRecordSlice,
  orvlToJson,
  readRecordLog,
  recordsToOrvl,
  type TrackRecord,
} from "../track/records";
import {
  geoJsonWriter,
  gpxWriter,
  kmlWriter,
  type PathWriter,
  recordsToGeoJson,
  recordsToGpx,
  recordsToKml,
  writePaths,
} from "./formats";
import { type GpxAbout, gpxWithTimesWriter, recordsToGpxWithTimes } from "./gpx-times";
import { readTrackColumns, type TrackColumns } from "./track-columns";

/** How much of a log one slice reads (characters) and writes (records); tests make them small. */
export interface SliceSizes {
  chars: number;
  records: number;
}

/** The formats a track is saved or shared in. */
export type SaveFormatName = "orvl" | "json" | "geojson" | "kml" | "gpx" | "gpx-times";

/** What a format may write about the track besides its records: its name and the writing program. */
export type TrackAbout = GpxAbout;

/** One save and share format: its menu label, file extension and the MIME type it is shared as. */
export interface SaveFormat {
  name: SaveFormatName;
  labelKey: StringKey;
  /** With its leading ".". */
  extension: string;
  /**
   * What goes between the name and the extension, for a format that shares its extension with
   * another, so that a save of one never replaces the other's file.
   */
  nameMark?: string;
  mimeType: string;
  /**
   * The file's content made from a record-log text (and, for a format that names the track,
   * what `about` says); throws when the log must be read and does not.
   */
  content(orvl: string, about?: TrackAbout): string;
  /**
   * The same content made in slices, awaiting `pause` between two, where a long log would hold
   * the page; rejects as `content` throws.
   */
  contentInSlices?(
    orvl: string,
    pause: () => Promise<void>,
    about?: TrackAbout,
    slices?: SliceSizes,
  ): Promise<string>;
}

/** The records of a log for the map formats; a log from which nothing reads throws the reader's error. */
function recordsOf(orvl: string): TrackRecord[] {
  return readRecordLog(orvl).records;
}

/**
 * The JSON-array text of a log: the log itself wrapped when every line reads, else the array of
 * the records that read (a damaged line cannot go into an array whole); a log from which nothing
 * reads throws the reader's error, as the map formats do.
 */
function recordsToJson(orvl: string): string {
  const { records, damagedLines } = readRecordLog(orvl);
  return orvlToJson(damagedLines.length === 0 ? orvl : recordsToOrvl(records));
}

/**
 * A JSON save that no whole read of the log is needed for: a log whose slices all read as
 * records is wrapped as it is, and the slices' records are let go at once.
 */
async function recordsToJsonInSlices(
  orvl: string,
  pause: () => Promise<void>,
  slices?: SliceSizes,
): Promise<string> {
  const sound = await forEachRecordSlice(orvl, pause, () => {}, slices?.chars);
  return sound ? orvlToJson(orvl) : recordsToJson(orvl);
}

const ABOUT_NONE: TrackAbout = { name: "", creator: "Orvello" };

/** A map format made in slices: the log read into columns, then the paths written. */
function pathsInSlices(
  writer: (columns: TrackColumns, about: TrackAbout) => PathWriter,
  withTimes = false,
): NonNullable<SaveFormat["contentInSlices"]> {
  return async (orvl, pause, about = ABOUT_NONE, slices) => {
    const columns = await readTrackColumns(orvl, pause, withTimes, slices?.chars);
    return writePaths(columns, writer(columns, about), pause, slices?.records);
  };
}

/** The formats in the order the menus offer them. */
export const saveFormats: readonly SaveFormat[] = [
  {
    name: "orvl",
    labelKey: "format_orvl",
    extension: ".orvl",
    mimeType: "application/x-orvello",
    content: (orvl) => orvl,
  },
  {
    name: "json",
    labelKey: "format_json",
    extension: ".json",
    mimeType: "application/json",
    content: recordsToJson,
    contentInSlices: (orvl, pause, _about, slices) => recordsToJsonInSlices(orvl, pause, slices),
  },
  {
    name: "geojson",
    labelKey: "format_geojson",
    extension: ".geojson",
    mimeType: "application/geo+json",
    content: (orvl) => recordsToGeoJson(recordsOf(orvl)),
    contentInSlices: pathsInSlices(() => geoJsonWriter),
  },
  {
    name: "kml",
    labelKey: "format_kml",
    extension: ".kml",
    mimeType: "application/vnd.google-earth.kml+xml",
    content: (orvl) => recordsToKml(recordsOf(orvl)),
    contentInSlices: pathsInSlices(() => kmlWriter),
  },
  {
    name: "gpx",
    labelKey: "format_gpx",
    extension: ".gpx",
    mimeType: "application/gpx+xml",
    content: (orvl) => recordsToGpx(recordsOf(orvl)),
    contentInSlices: pathsInSlices(() => gpxWriter),
  },
  {
    name: "gpx-times",
    labelKey: "format_gpx_times",
    extension: ".gpx",
    nameMark: "_times",
    mimeType: "application/gpx+xml",
    content: (orvl, about = ABOUT_NONE) => recordsToGpxWithTimes(recordsOf(orvl), about),
    contentInSlices: pathsInSlices(gpxWithTimesWriter, true),
  },
];

/** The format of that name. */
export function saveFormat(name: SaveFormatName): SaveFormat {
  return saveFormats.find((format) => format.name === name) as SaveFormat;
}

/** The folder of saved files: the external directory's "Orvello/" ("Orvello/" in a browser). */
export function getSaveDirectory(): string {
  return `${getExternalDirectory()}Orvello/`;
}

/** The folder of shared files, emptied before each share. */
export function getShareDirectory(): string {
  return `${getExternalDirectory()}Orvello/share/`;
}

/**
 * A file's name: the track's name as it is (a file of that name is replaced), the format's mark
 * where it has one ("walk_times.gpx") and the extension; a name too long for a file name is cut.
 */
export function fileNameOf(name: string, format: SaveFormat): string {
  const ending = (format.nameMark ?? "") + format.extension;
  return fitFileName(name, ending) + ending;
}

const RANGE_PATTERN = "MMddHHmm";

/** The name of a range extract: entry name, "_", start and end as "MMddHHmm" in local time. */
export function selectedRangeName(entryName: string, range: TimeRange): string {
  const start = formatDate(range.min, RANGE_PATTERN);
  const end = formatDate(range.max, RANGE_PATTERN);
  return `${entryName}_${start}-${end}`;
}

/** The name of everything outside the range: the range name and "_deleted". */
export function unselectedRangeName(entryName: string, range: TimeRange): string {
  return `${selectedRangeName(entryName, range)}_deleted`;
}

/** The name of a merge of two entries, "A+B". */
export function mergeName(firstName: string, secondName: string): string {
  return `${firstName}+${secondName}`;
}

const acceptAll = () => true;

/**
 * The records of two tracks as one, in time order. The second track starts a path of its own
 * (a control record goes in front of it when its first record has a location); records of equal
 * time keep the first track's before the second's.
 */
export function mergeRecords(
  first: readonly TrackRecord[],
  second: readonly TrackRecord[],
): TrackRecord[] {
  return sortRecords(first.concat(filterRecords(second, undefined, acceptAll)));
}

/** The record-log text of two logs merged; a log from which nothing reads throws the reader's error. */
export function mergeRecordLogs(first: string, second: string): string {
  return recordsToOrvl(mergeRecords(readRecordLog(first).records, readRecordLog(second).records));
}

/**
 * Removes every file directly in the share folder, all at once; a missing folder holds none.
 * Fails as soon as a removal or the listing fails.
 */
export async function cleanShareDirectory(): Promise<void> {
  const folder = getShareDirectory();
  const names = await listLocalFiles(folder, { type: "file" });
  await Promise.all(names.map((name) => removeLocalFile(folder + name)));
}
