/**
 * GPX 1.1 with times: the track's name and first time in the metadata, one named track, one
 * segment per track path, each point with its elevation where the fix has one and its time in
 * UTC. Programs that rebuild speeds and time lines from a GPX file need this; the GPX 1.0 writer
 * keeps its fixed form without them.
 */
import { recordsToPaths } from "../track/queries";
import { recordTimestampReader } from "../track/record-times";
import type { TrackRecord } from "../track/records";
import { eachPoint, type PathWriter } from "./formats";
import type { TrackColumns } from "./track-columns";

/** What the file says about the track beyond its records. */
export interface GpxAbout {
  /** The track's name, for the metadata and the track. */
  name: string;
  /** The writing program, such as "Orvello 1.2.0". */
  creator: string;
}

// The first and last instants that ISO 8601 writes with a four-digit year, as xsd:dateTime
// takes them; Date.toISOString writes others with six digits and a sign, which readers refuse.
const FIRST_WRITABLE_TIME = Date.parse("0000-01-01T00:00:00.000Z");
const LAST_WRITABLE_TIME = Date.parse("9999-12-31T23:59:59.999Z");

/** The time as ISO 8601 in UTC with "Z", milliseconds kept; undefined for none or one out of reach. */
function gpxTime(time: number): string | undefined {
  if (!Number.isFinite(time) || time < FIRST_WRITABLE_TIME || time > LAST_WRITABLE_TIME) {
    return undefined;
  }
  return new Date(time).toISOString();
}

/**
 * A number as xsd:decimal: its shortest form, with an exponent (1e-7, 1e21) written out in
 * digits, since GPX 1.1 readers take no exponent.
 */
export function decimalText(value: number): string {
  const text = String(value);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const sign = text.startsWith("-") ? "-" : "";
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  // Where the decimal point falls within `digits` once the exponent is applied.
  const at = (point < 0 ? mantissa.length : point) + exponent;
  if (at <= 0) return `${sign}0.${"0".repeat(-at)}${digits}`;
  if (at >= digits.length) return sign + digits + "0".repeat(at - digits.length);
  return `${sign + digits.slice(0, at)}.${digits.slice(at)}`;
}

// Characters that XML 1.0 does not allow at all (C0 controls other than tab, line feed and
// carriage return, lone surrogates, U+FFFE and U+FFFF): a name holding one would make the file
// unreadable, so they are left out.
const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to remove
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** The text as XML character data or attribute value: markup characters escaped, others left out. */
function xmlText(text: string): string {
  return text.replace(NOT_XML, "").replace(/[&<>"']/g, (char) => ESCAPES[char] as string);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\r\n';
const NAMESPACE = "http://www.topografix.com/GPX/1/1";

/**
 * The GPX 1.1 text of the records. A point's time is the record time (the fix's own time when
 * `useLocationTime` is on and the fix has one); a record without a time gives a point without
 * one, and the metadata takes the first record that has a time.
 */
export function recordsToGpxWithTimes(records: readonly TrackRecord[], about: GpxAbout): string {
  const timeOf = recordTimestampReader();
  const name = xmlText(about.name);
  const parts = [
    HEAD,
    `<gpx version="1.1" creator="${xmlText(about.creator)}" xmlns="${NAMESPACE}">\r\n`,
    "\t<metadata>\r\n",
    `\t\t<name>${name}</name>\r\n`,
  ];
  for (const record of records) {
    const time = gpxTime(timeOf(record));
    if (time === undefined) continue;
    parts.push(`\t\t<time>${time}</time>\r\n`);
    break;
  }
  parts.push("\t</metadata>\r\n", "\t<trk>\r\n", `\t\t<name>${name}</name>\r\n`);
  for (const path of recordsToPaths(records)) {
    const lines = ["\t\t<trkseg>\r\n"];
    for (const point of path) {
      const location = point.record.location!;
      const { latitude, longitude, altitude } = location;
      // A damaged import can hold a text or an object where a coordinate belongs.
      if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) continue;
      lines.push(
        `\t\t\t<trkpt lat="${decimalText(latitude)}" lon="${decimalText(longitude)}">\r\n`,
      );
      if (isFiniteNumber(altitude)) lines.push(`\t\t\t\t<ele>${decimalText(altitude)}</ele>\r\n`);
      const time = gpxTime(timeOf(point.record));
      if (time !== undefined) lines.push(`\t\t\t\t<time>${time}</time>\r\n`);
      lines.push("\t\t\t</trkpt>\r\n");
    }
    if (lines.length === 1) continue;
    lines.push("\t\t</trkseg>\r\n");
    parts.push(lines.join(""));
  }
  parts.push("\t</trk>\r\n", "</gpx>\r\n");
  return parts.join("");
}

/**
 * The writer of `recordsToGpxWithTimes` for columns read with their times: the metadata takes the
 * first record time that can be written, whatever the record.
 */
export function gpxWithTimesWriter(columns: TrackColumns, about: GpxAbout): PathWriter {
  const times = columns.times as Float64Array;
  const name = xmlText(about.name);
  let head =
    HEAD +
    `<gpx version="1.1" creator="${xmlText(about.creator)}" xmlns="${NAMESPACE}">\r\n` +
    `\t<metadata>\r\n\t\t<name>${name}</name>\r\n`;
  for (let i = 0; i < columns.length; i++) {
    const time = gpxTime(times[i]!);
    if (time === undefined) continue;
    head += `\t\t<time>${time}</time>\r\n`;
    break;
  }
  head += `\t</metadata>\r\n\t<trk>\r\n\t\t<name>${name}</name>\r\n`;
  return {
    head,
    open: () => "\t\t<trkseg>\r\n",
    points: eachPoint(({ latitude, longitude, altitude }, i) => {
      let text = `\t\t\t<trkpt lat="${decimalText(latitude[i]!)}" lon="${decimalText(longitude[i]!)}">\r\n`;
      if (!Number.isNaN(altitude[i]!))
        text += `\t\t\t\t<ele>${decimalText(altitude[i]!)}</ele>\r\n`;
      const time = gpxTime(times[i]!);
      if (time !== undefined) text += `\t\t\t\t<time>${time}</time>\r\n`;
      return `${text}\t\t\t</trkpt>\r\n`;
    }),
    close: "\t\t</trkseg>\r\n",
    tail: "\t</trk>\r\n</gpx>\r\n",
  };
}
