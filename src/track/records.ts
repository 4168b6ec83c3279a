/**
 * Track records and the record log: one compact JSON line per record, each ended by "," and
 * CR LF, so recording only ever appends. A log reads back by wrapping it into a JSON array.
 */

import { formatDate } from "../core/format";
import type { LocationFix, LocationServiceSettings } from "../platform/types";

/** One location fix or one start-of-recording mark, stamped with the local time it was added. */
export type TrackRecord = {
  timestamp: string;
  location?: LocationFix | null;
  config?: Partial<LocationServiceSettings>;
  [field: string]: unknown;
};

/** A line of a log that could not be read as a record: its 1-based number and its text. */
export type DamagedLine = { line: number; text: string };

/** The records of a log, and the lines that could not be read as records. */
export type RecordLogReading = {
  records: TrackRecord[];
  damagedLines: DamagedLine[];
};

/**
 * A log from which no record reads. The message is the parser's on the first line it cannot
 * read (never on the array text the reader wraps around the log); `line` is that line's number.
 */
export class UnreadableLogError extends Error {
  override name = "UnreadableLogError";
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
  }
}

const TIMESTAMP_PATTERN = "yyyy-MM-ddTHH:mm:ss.SSSZ";
const LINE_END = ",\r\n";

/** The timestamp text of a record added at `time`, in local time with the offset at that moment. */
export function formatTimestamp(time: number | Date = Date.now()): string {
  return formatDate(time, TIMESTAMP_PATTERN);
}

// Our own form and ISO 8601: offset as Z, ±hh:mm or ±hhmm (or none: local time), fraction optional.
const TIMESTAMP_FORM =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/;

/** Milliseconds since the epoch of a timestamp text, the written offset applied; NaN otherwise. */
export function parseTimestamp(text: unknown): number {
  if (typeof text === "string" && text.length === 28) {
    const time = parseOwnTimestamp(text);
    if (!Number.isNaN(time)) return time;
  }
  const match = typeof text === "string" ? TIMESTAMP_FORM.exec(text) : null;
  if (!match) return Number.NaN;
  const [, year, month, day, hour, minute, second = "0", fraction = "0"] = match;
  const [zulu, sign, offsetHours = "0", offsetMinutes = "0"] = match.slice(8);
  const fields = [year, month, day, hour, minute, second].map(Number) as DateTimeFields;
  if (!isValidDateTime(fields) || Number(offsetHours) > 23 || Number(offsetMinutes) > 59) {
    return Number.NaN;
  }
  // Digits past the millisecond are cut, as Date.parse does.
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, "0"));
  const hasOffset = zulu !== undefined || sign !== undefined;
  const time = toMilliseconds(fields, millisecond, hasOffset);
  const offset = (sign === "-" ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
  return time - offset * 60_000;
}

const DIGIT_0 = 48;

/** The number written by the digits of `text` from `start` to `end`; NaN at any other character. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/**
 * Our own form, yyyy-MM-ddTHH:mm:ss.SSS±hhmm, read without a regular expression: sorting and
 * range tests time every record, so this runs a million times on a long track. NaN otherwise.
 */
function parseOwnTimestamp(text: string): number {
  if (
    text[4] !== "-" ||
    text[7] !== "-" ||
    text[10] !== "T" ||
    text[13] !== ":" ||
    text[16] !== ":" ||
    text[19] !== "."
  ) {
    return Number.NaN;
  }
  const sign = text[23] === "+" ? 1 : text[23] === "-" ? -1 : 0;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millisecond = digitsAt(text, 20, 23);
  const offsetHours = digitsAt(text, 24, 26);
  const offsetMinutes = digitsAt(text, 26, 28);
  // NaN fails every comparison, so a stray character lands in the slow path.
  if (
    !(sign !== 0 && month >= 1 && month <= 12 && day >= 1 && hour <= 23 && minute <= 59) ||
    !(second <= 59 && millisecond >= 0 && offsetHours <= 23 && offsetMinutes <= 59) ||
    day > daysInMonth(year, month) ||
    year < 100
  ) {
    return Number.NaN;
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  return utc - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
}

/** Year, month (1 to 12), day, hour, minute and second. */
type DateTimeFields = [number, number, number, number, number, number];

function isValidDateTime([year, month, day, hour, minute, second]: DateTimeFields): boolean {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return day <= lastDay.getUTCDate();
}

/** The fields read as UTC, or as local time; setFullYear keeps years below 100 as written. */
function toMilliseconds(fields: DateTimeFields, millisecond: number, utc: boolean): number {
  const [year, month, day, hour, minute, second] = fields;
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return date.getTime();
}

/** Deletes the dropped fields and every none-valued field from the location object itself. */
function cleanLocation(location: Record<string, unknown>): void {
  for (const key in location) {
    // Never written: the service's own fix id and the mock-location flags.
    if (
      location[key] == null ||
      key === "id" ||
      key === "isFromMockProvider" ||
      key === "mockLocationsEnabled"
    ) {
      delete location[key];
    }
  }
}

/** Ranks of the record's own fields; they are written first, in this order, then any others. */
function fieldRank(key: string): number {
  if (key === "timestamp") return 0;
  if (key === "location") return 1;
  return key === "config" ? 2 : 3;
}

/** The record itself when its fields already stand in the written order, else an ordered copy. */
function inWrittenOrder(record: TrackRecord): TrackRecord {
  let last = 0;
  for (const key in record) {
    const rank = fieldRank(key);
    if (rank < last) {
      const { timestamp, location, config, ...rest } = record;
      return { timestamp, location, config, ...rest };
    }
    last = rank;
  }
  return record;
}

/** Cleans the record's location in place and gives the object to write in its stead. */
function prepareRecord(record: TrackRecord): TrackRecord {
  const location = record.location;
  if (location !== null && typeof location === "object") cleanLocation(location);
  return inWrittenOrder(record);
}

/**
 * The record-log line of one record: compact JSON, ",", CR LF. The record's location object is
 * cleaned in place, so every record sharing that fix loses the dropped fields as well.
 */
export function recordToOrvl(record: TrackRecord): string {
  return JSON.stringify(prepareRecord(record)) + LINE_END;
}

// Whole logs are written when saved or shared, so speed matters: one JSON.stringify call per record
// is markedly slower than one per batch. A batch is written as an array with a marker text between
// its records, and the markers are then swapped for the line ends. 128 records a batch measured best.
const BATCH_SIZE = 128;
const BOUNDARY = "orvl:record-boundary";
const BOUNDARY_JSON = `,${JSON.stringify(BOUNDARY)},`;

/** The lines of all records in list order, with nothing between them; "" for no records. */
export function recordsToOrvl(records: readonly TrackRecord[]): string {
  const batches: string[] = [];
  for (let start = 0; start < records.length; start += BATCH_SIZE) {
    batches.push(batchToOrvl(records, start, Math.min(records.length, start + BATCH_SIZE)));
  }
  return batches.join("");
}

function batchToOrvl(records: readonly TrackRecord[], start: number, end: number): string {
  const items: unknown[] = [];
  for (let i = start; i < end; i++) {
    const record = records[i] as TrackRecord;
    if (!isPlainRecord(record)) return eachToOrvl(records, start, end);
    if (i > start) items.push(BOUNDARY);
    items.push(prepareRecord(record));
  }
  // An object's JSON starts with "{" and ends with "}", which the boundary text cannot hold, so
  // every boundary is found; one more piece means a record holds the text itself.
  const lines = JSON.stringify(items).slice(1, -1).split(BOUNDARY_JSON);
  if (lines.length !== end - start) return eachToOrvl(records, start, end);
  return lines.join(LINE_END) + LINE_END;
}

/** Whether a record's JSON text is surely an object's, "{" … "}". */
function isPlainRecord(record: unknown): boolean {
  return (
    record !== null &&
    typeof record === "object" &&
    !Array.isArray(record) &&
    typeof (record as { toJSON?: unknown }).toJSON !== "function"
  );
}

function eachToOrvl(records: readonly TrackRecord[], start: number, end: number): string {
  let text = "";
  for (let i = start; i < end; i++) text += recordToOrvl(records[i] as TrackRecord);
  return text;
}

/**
 * The JSON-array text of a record log: trimmed, its one trailing comma removed, wrapped in
 * "[" CR LF … CR LF "]" CR LF. This is also the JSON save and share format.
 */
export function orvlToJson(text: string): string {
  // trim() covers Unicode white space and the byte-order mark.
  let body = text.trim();
  if (body.endsWith(",")) body = body.slice(0, -1);
  return "[\r\n" + body + "\r\n]\r\n";
}

/**
 * Reads a record log into records. A sound log is parsed in one pass. A damaged one (a last line
 * cut short by an interrupted write, a stray line, a value that is no record such as null) is read
 * line by line instead: every record that reads is kept and the other lines are reported, so one
 * bad line does not lose a whole track. Throws the parse error when the log does not parse and no
 * line reads as a record.
 */
export function readRecordLog(text: string): RecordLogReading {
  let parseError: unknown;
  try {
    const values = JSON.parse(orvlToJson(text)) as unknown[];
    // Every query reads fields of each record, so a null among them would fail them all.
    if (values.every(isRecordValue)) return { records: values as TrackRecord[], damagedLines: [] };
  } catch (error) {
    parseError = error;
  }
  const reading = readLineByLine(text);
  if (reading.records.length === 0 && parseError !== undefined) {
    throw unreadable(reading.damagedLines, parseError);
  }
  return reading;
}

/**
 * About how many characters of a log one slice reads: some 300 records. The text that wraps a
 * slice into an array stays small enough to go with the young garbage; slices of 2 MiB left
 * 200 MB of it to the full collections on a long log.
 */
const LOG_SLICE_CHARS = 64 * 1024;

/**
 * `readRecordLog` for a log of any length, in slices of about `sliceChars` characters that end
 * at a line end, awaiting `pause` between two: read whole, a log of a million records held the
 * page for seconds, and its text wrapped into an array took as much memory again. The records
 * are the same. A log with a slice that does not read as records is read whole by
 * `readRecordLog` after all, which finds its damaged lines.
 */
export async function readRecordLogInSlices(
  text: string,
  pause: () => Promise<void>,
  sliceChars = LOG_SLICE_CHARS,
): Promise<RecordLogReading> {
  if (text.length <= sliceChars) return readRecordLog(text);
  const records: TrackRecord[] = [];
  const sound = await forEachRecordSlice(
    text,
    pause,
    (values) => {
      for (const value of values) records.push(value);
    },
    sliceChars,
  );
  return sound ? { records, damagedLines: [] } : readRecordLog(text);
}

/**
 * Hands the records of a sound log to `visit` slice by slice, in log order, awaiting `pause`
 * between two slices, so that a caller need hold no more than one slice's records. Gives false
 * as soon as a slice does not read as records: the log is damaged (or a record spans lines), the
 * slices seen so far were only part of it, and `readRecordLog` is the reader that tells.
 */
export async function forEachRecordSlice(
  text: string,
  pause: () => Promise<void>,
  visit: (records: TrackRecord[]) => void,
  sliceChars = LOG_SLICE_CHARS,
): Promise<boolean> {
  for (let start = 0; start < text.length; ) {
    const lineEnd = text.indexOf("\n", start + sliceChars);
    const end = lineEnd < 0 ? text.length : lineEnd + 1;
    const values = readSlice(text.slice(start, end), end === text.length);
    if (!values) return false;
    visit(values);
    start = end;
    if (start < text.length) await pause();
  }
  return true;
}

/**
 * The records of a sound log handed over as pieces (which joined are the log), read slice by
 * slice as `readRecordLogInSlices` reads a text, without the pieces ever being joined: a line
 * that runs on from one piece into the next is read with both. Undefined for a log with a slice
 * that does not read as records; `readRecordLogInSlices` of the whole text then finds its
 * damaged lines.
 */
export async function readRecordLogPieces(
  pieces: AsyncIterable<string>,
  pause: () => Promise<void>,
  sliceChars = LOG_SLICE_CHARS,
): Promise<TrackRecord[] | undefined> {
  const records: TrackRecord[] = [];
  // Lines without a comma after the last record may end the log, and only the log.
  let unfinished = false;
  const take = (lines: string): boolean => {
    const values = readSlice(lines, true);
    if (!values) return false;
    if (values.length === 0) return true;
    if (unfinished) return false;
    unfinished = !lines.trimEnd().endsWith(",");
    for (const value of values) records.push(value);
    return true;
  };
  /** The text after the last line end so far, which the next piece goes on with. */
  let rest = "";
  let read = 0;
  const taken = async (lines: string): Promise<boolean> => {
    if (!take(lines)) return false;
    read += lines.length;
    if (read >= sliceChars) {
      read = 0;
      await pause();
    }
    return true;
  };
  for await (const handed of pieces) {
    let piece = handed;
    // Short pieces, as a log written a fix at a time keeps them, are read a slice at a time.
    if (rest.length + piece.length < sliceChars) {
      rest += piece;
      continue;
    }
    if (rest.length + piece.length < 2 * sliceChars) {
      piece = rest + piece;
      rest = "";
    }
    let start = 0;
    if (rest !== "") {
      const lineEnd = piece.indexOf("\n");
      if (lineEnd < 0) {
        rest += piece;
        continue;
      }
      if (!(await taken(rest + piece.slice(0, lineEnd + 1)))) return undefined;
      rest = "";
      start = lineEnd + 1;
    }
    const lastEnd = piece.lastIndexOf("\n");
    while (start <= lastEnd) {
      const lineEnd = piece.indexOf("\n", start + sliceChars);
      const end = lineEnd < 0 || lineEnd > lastEnd ? lastEnd + 1 : lineEnd + 1;
      if (!(await taken(piece.slice(start, end)))) return undefined;
      start = end;
    }
    rest = piece.slice(start);
  }
  if (!take(rest)) return undefined;
  return records;
}

/**
 * The records of whole lines of a sound log, or none where they do not read as records. Each
 * record ends with its comma; only the log's last may lack it, as `readRecordLog` allows.
 */
function readSlice(lines: string, last: boolean): TrackRecord[] | undefined {
  let body = lines.trim();
  if (body === "") return [];
  if (body.endsWith(",")) body = body.slice(0, -1);
  else if (!last) return undefined;
  if (body === "") return undefined;
  try {
    const values = JSON.parse(`[${body}]`) as unknown[];
    return values.every(isRecordValue) ? (values as TrackRecord[]) : undefined;
  } catch {
    return undefined;
  }
}

function unreadable(lines: readonly DamagedLine[], parseError: unknown): UnreadableLogError {
  for (const { line, text } of lines) {
    try {
      JSON.parse(stripCommas(text.trim()));
    } catch (error) {
      return new UnreadableLogError((error as Error).message, line);
    }
  }
  return new UnreadableLogError((parseError as Error).message, lines[0]?.line ?? 1);
}

function stripCommas(body: string): string {
  let rest = body;
  while (rest.endsWith(",")) rest = rest.slice(0, -1).trimEnd();
  return rest;
}

function isRecordValue(value: unknown): boolean {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

type LineReading = {
  line: number;
  text: string;
  record: TrackRecord | undefined;
  commas: number;
  /** The record was read from the end of a line that starts with a fragment. */
  salvaged: boolean;
};

function readLineByLine(text: string): RecordLogReading {
  const lines: LineReading[] = [];
  text.split(/\r\n|\r|\n/).forEach((raw, index) => {
    const line = readLine(raw, index + 1);
    if (line) lines.push(line);
  });
  // Commas alone at the end of the log hold nothing that could be lost.
  while (lines.length > 0 && /^[\s,]*$/.test(lines.at(-1)?.text ?? "")) lines.pop();
  const records: TrackRecord[] = [];
  const damagedLines: RecordLogReading["damagedLines"] = [];
  const last = lines.at(-1);
  for (const line of lines) {
    if (line.record) records.push(line.record);
    // A sound line is one record and one comma; the last may lack its comma or carry an extra
    // one: no record is lost at the end of the log.
    const sound = line.commas === 1 || (line === last && line.commas <= 2);
    if (!line.record || !sound || line.salvaged)
      damagedLines.push({ line: line.line, text: line.text });
  }
  return { records, damagedLines };
}

/** One non-blank line: the record it holds, if any, and the number of commas after it. */
function readLine(raw: string, number: number): LineReading | undefined {
  let body = raw.trim();
  if (body === "") return undefined;
  let commas = 0;
  while (body.endsWith(",")) {
    body = body.slice(0, -1).trimEnd();
    commas++;
  }
  let record = parseRecord(body);
  let salvaged = false;
  if (!record) {
    // A write cut short leaves a fragment without its line end, so the next append lands on the
    // same line: keep the whole record that follows the fragment.
    const start = body.lastIndexOf(RECORD_START);
    if (start > 0) {
      record = parseRecord(body.slice(start));
      salvaged = record !== undefined;
    }
  }
  return { line: number, text: raw, record, commas, salvaged };
}

const RECORD_START = '{"timestamp":';

function parseRecord(body: string): TrackRecord | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isRecordValue(value) ? (value as TrackRecord) : undefined;
  } catch {
    return undefined;
  }
}
