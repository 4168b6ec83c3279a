/**
 * A track read from another app's file: what every reader gives, the rules its points follow
 * whatever the format (a position on the globe, an elevation the Earth has, a time the record log
 * can write, a name on one line), and the record log it becomes.
 */

import { timerTurn } from "../../core/turns";
import {
  formatTimestamp,
  parseTimestamp,
  recordsToOrvl,
  type TrackRecord,
} from "../../track/records";
import { ForeignFileError, type ForeignTrackFormat } from "../foreign-files";
import { MAX_RECORDS_PER_ENTRY } from "../imports";

/** One point of a track: degrees, metres, and its time in milliseconds when it has one. */
export interface ForeignPoint {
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

/** The detail of a library's failure, for the reader's own error. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const LONGEST_NAME = 100;

/**
 * A name as a file gives it, on one line: white space (line breaks of pretty-printed XML) taken
 * together into single blanks, at most 100 characters; none when nothing is left. Only as much
 * of the text is read as the name takes: a file may give a name of many megabytes.
 */
export function cleanName(value: unknown): string | undefined {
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
export function pointOf(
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
export function timeOf(value: unknown): number | undefined {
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
        await timerTurn();
        turnStarted = performance.now();
      }
    }
  }
  texts.push(recordsToOrvl(batch));
  onProgress?.(written);
  return texts.join("");
}
