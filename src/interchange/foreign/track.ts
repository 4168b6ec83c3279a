/**
 * A track read from another app's file: what every reader gives, the rules its points follow
 * whatever the format (a position on the globe, an elevation the Earth has, a time the record log
 * can write, a name on one line).
 */

import { parseTimestamp } from "../../track/records";
import type { ForeignTrackFormat } from "../foreign-files";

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

// Powers of ten a double holds exactly.
const TENS = Array.from({ length: 16 }, (_, power) => 10 ** power);

/**
 * `Number.parseFloat` of a number as files write coordinates, "-35.68123": at most 15 digits,
 * one dot, no sign but a minus, nothing else. Such a number is its digits as a whole number
 * over a power of ten, both held exactly, and one division rounds it as the full reading does;
 * any other text is left to `Number.parseFloat`.
 */
export function decimalOf(text: string): number {
  const length = text.length;
  let at = text.charCodeAt(0) === 0x2d ? 1 : 0;
  if (length - at > 16) return Number.parseFloat(text);
  let whole = 0;
  let digits = 0;
  let scale = -1;
  for (; at < length; at++) {
    const code = text.charCodeAt(at);
    const digit = code - 0x30;
    if (digit >= 0 && digit <= 9) {
      whole = whole * 10 + digit;
      digits++;
    } else if (code === 0x2e && scale < 0) scale = digits;
    else return Number.parseFloat(text);
  }
  if (digits === 0 || digits > 15) return Number.parseFloat(text);
  const value = scale < 0 ? whole : whole / (TENS[digits - scale] as number);
  return text.charCodeAt(0) === 0x2d ? -value : value;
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

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const DASH = 0x2d;
const COLON = 0x3a;

// The day the last time read fell on (its year, month and day as one number) and its start: a
// track's points mostly share the day, which is then neither checked nor worked out again.
let lastDay = -1;
let lastDayStart = 0;

/** The digit at `at`, NaN for another character. */
function oneDigit(text: string, at: number): number {
  const digit = text.charCodeAt(at) - 0x30;
  return digit >= 0 && digit <= 9 ? digit : Number.NaN;
}

/** The two digits from `at` as a number, NaN when either is no digit. */
function twoDigits(text: string, at: number): number {
  return oneDigit(text, at) * 10 + oneDigit(text, at + 1);
}

/**
 * The milliseconds of a UTC time as watches write it, "2024-05-11T04:10:00Z" or with three
 * digits of fraction, read without a pattern (a file holds one per point); NaN for any other
 * text, which the full reading then takes.
 */
function utcTime(text: string): number {
  const length = text.length;
  const fraction = length === 24;
  if (!(length === 20 || fraction) || text.charCodeAt(length - 1) !== 0x5a) return Number.NaN;
  if (
    text.charCodeAt(4) !== DASH ||
    text.charCodeAt(7) !== DASH ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== COLON ||
    text.charCodeAt(16) !== COLON ||
    (fraction && text.charCodeAt(19) !== 0x2e)
  ) {
    return Number.NaN;
  }
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const millisecond = fraction ? twoDigits(text, 20) * 10 + oneDigit(text, 22) : 0;
  if (!(hour <= 23 && minute <= 59 && second <= 59 && millisecond >= 0)) return Number.NaN;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const key = (year * 100 + month) * 100 + day;
  if (key !== lastDay) {
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    const days = month === 2 && leap ? 29 : (DAYS[month - 1] ?? 0);
    // Years before 100 are left to the full reading, which keeps them as written.
    if (!(year >= 100 && day >= 1 && day <= days)) return Number.NaN;
    lastDay = key;
    lastDayStart = Date.UTC(year, month - 1, day);
  }
  return lastDayStart + hour * 3_600_000 + minute * 60_000 + second * 1000 + millisecond;
}

/** Milliseconds of a time given as ISO 8601 text, a Date or milliseconds; none otherwise. */
export function timeOf(value: unknown): number | undefined {
  const quick = typeof value === "string" ? utcTime(value) : Number.NaN;
  const ms = !Number.isNaN(quick)
    ? quick
    : typeof value === "string"
      ? parseTimestamp(value.trim())
      : value instanceof Date
        ? value.getTime()
        : typeof value === "number"
          ? value
          : Number.NaN;
  return ms >= EARLIEST && ms <= LATEST ? ms : undefined;
}
