/**
 * Turning imported files into record-log texts: JSON arrays of records, Google location
 * histories (as a text, or streamed from a file of any size), and the check that an imported
 * text is a record log before it is stored.
 */
import { substringBeforeLast } from "../core/format";
import { timerTurn } from "../core/turns";
import { parseTimestamp, readRecordLog, recordsToOrvl, type TrackRecord } from "../track/records";

/**
 * The most records one imported entry holds. A log's text passes the longest string a page can
 * hold (536,870,888 characters) at about 2.6M records, and could then never be loaded again.
 */
export const MAX_RECORDS_PER_ENTRY = 1_000_000;

/** A location history that is not a JSON object with a `locations` array. */
export class NoLocationsError extends Error {
  override name = "NoLocationsError";
  constructor() {
    super('No "locations" array in the location history.');
  }
}

/** The name of a picked file or archive member up to its last "."; the whole name without one. */
export function nameWithoutExtension(fileName: string): string {
  return substringBeforeLast(fileName, ".");
}

/** A text whose every line is a value but none of them a track record, such as "null" or "[1, 2]". */
export class NoTrackRecordsError extends Error {
  override name = "NoTrackRecordsError";
  constructor() {
    super("No line of the text is a track record.");
  }
}

/** A GPX or KML file given where a record log or a JSON array was expected. */
export class ForeignFormatError extends Error {
  override name = "ForeignFormatError";
  constructor(readonly format: "GPX" | "KML") {
    super(`The text is ${format}, not a record log.`);
  }
}

/** A text that is binary data (a ZIP archive, a picture) where a record log was expected. */
export class BinaryTextError extends Error {
  override name = "BinaryTextError";
  constructor(
    /** The data is a ZIP archive. */
    readonly zip: boolean,
  ) {
    super(zip ? "The text is a ZIP archive, not a record log." : "The text is binary data.");
  }
}

// Control characters no text file holds (tab, line feed and carriage return aside), and what a
// decoder puts for bytes that are no UTF-8.
const BINARY_CHARACTER = /[^\P{Cc}\t\n\r]|\ufffd/u;
const ZIP_START = "PK\u0003\u0004";

/** Whether a text is a GPX or KML document, from its start: the format, or undefined. */
export function foreignFormatOf(text: string): "GPX" | "KML" | undefined {
  const head = text.slice(0, 4096);
  // trim() takes a byte-order mark too.
  if (!head.trim().startsWith("<")) return undefined;
  if (/<(?:\w+:)?gpx[\s>]/i.test(head)) return "GPX";
  if (/<(?:\w+:)?kml[\s>]/i.test(head)) return "KML";
  return undefined;
}

/**
 * Checks that a text to be stored as an entry reads as a record log: throws
 * `ForeignFormatError` for a GPX or KML text, `BinaryTextError` for binary data, the reader's `UnreadableLogError` when no line
 * parses, and `NoTrackRecordsError` when lines parse but none is a record. An empty text is an
 * empty log; a log with some damaged lines passes (loading it reports them).
 */
export function checkRecordLog(text: string): void {
  // A log whose first line is a record reads; only other texts are read whole, which for a
  // large member of an archive would hold the page for a second or more.
  if (firstLineIsRecord(text)) return;
  const format = foreignFormatOf(text);
  if (format) throw new ForeignFormatError(format);
  const head = text.slice(0, 4096);
  if (BINARY_CHARACTER.test(head)) throw new BinaryTextError(head.startsWith(ZIP_START));
  const { records, damagedLines } = readRecordLog(text);
  if (records.length === 0 && damagedLines.length > 0) throw new NoTrackRecordsError();
}

function firstLineIsRecord(text: string): boolean {
  for (let start = 0; start < text.length; ) {
    const end = text.indexOf("\n", start);
    const stop = end < 0 ? text.length : end;
    // trim() takes the carriage return and a byte-order mark too.
    const line = text.slice(start, stop).trim().replace(/,+$/, "");
    if (line !== "") {
      try {
        return isObject(JSON.parse(line));
      } catch {
        return false;
      }
    }
    start = stop + 1;
  }
  return false;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The record-log text of a JSON array of records: every object with a non-empty `timestamp`, in
 * order, with all its fields. Anything else in the array (null, numbers, texts, arrays) is left
 * out. Throws the parser's error for a text that does not parse, a TypeError for JSON that is
 * no array, and `ForeignFormatError` for a GPX or KML text.
 */
export function convertJsonToOrvl(text: string): string {
  const format = foreignFormatOf(text);
  if (format) throw new ForeignFormatError(format);
  const values: unknown = JSON.parse(text);
  if (!Array.isArray(values)) throw new TypeError("The JSON text is not an array of records.");
  const kept = values.filter(
    (value): value is TrackRecord =>
      isObject(value) &&
      value.timestamp !== undefined &&
      value.timestamp !== null &&
      value.timestamp !== "",
  );
  return recordsToOrvl(kept);
}

const MILLISECONDS_TEXT = /^-?\d+$/;

/** The ISO 8601 UTC text of an old history's `timestampMs`; undefined when it is no time. */
function timestampFromMilliseconds(value: unknown): string | undefined {
  const ms =
    typeof value === "string" && MILLISECONDS_TEXT.test(value)
      ? Number(value)
      : typeof value === "number"
        ? value
        : Number.NaN;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** What an import of a location history left out, for its report. */
export interface HistoryCounts {
  /** Locations whose coordinates lie off the globe, even after the correction below. */
  droppedLocations: number;
  /** Elevations of another app's track left out as impossible, their points kept. */
  droppedAltitudes?: number;
}

const E7 = 10_000_000;
const E7_WRAP = 2 ** 32;

/**
 * Degrees of an E7 value. Some histories hold negative values written as unsigned 32-bit
 * numbers (2^32 added): a value past the largest possible one is taken back by 2^32.
 */
function degreesOfE7(value: number, largest: number): number {
  return (value > largest * E7 ? value - E7_WRAP : value) / E7;
}

const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * The track record of one element of a Google location history, or undefined when it has no
 * time that reads or lacks one of `latitudeE7` and `longitudeE7` (a zero is a coordinate).
 * `timestamp` is kept as written; older histories give `timestampMs`, written as UTC. E7 values
 * with 2^32 added are corrected; coordinates may still lie off the globe (see `googleRecords`).
 */
export function googleLocationToRecord(element: unknown): TrackRecord | undefined {
  if (!isObject(element)) return undefined;
  const { latitudeE7, longitudeE7, accuracy } = element;
  if (!isNumber(latitudeE7) || !isNumber(longitudeE7)) return undefined;
  const timestamp =
    element.timestamp !== undefined
      ? element.timestamp
      : timestampFromMilliseconds(element.timestampMs);
  if (typeof timestamp !== "string" || Number.isNaN(parseTimestamp(timestamp))) return undefined;
  const location: NonNullable<TrackRecord["location"]> = {
    latitude: degreesOfE7(latitudeE7, 90),
    longitude: degreesOfE7(longitudeE7, 180),
  };
  if (isNumber(accuracy)) location.accuracy = accuracy;
  return { timestamp, location };
}

function onGlobe(location: { latitude?: number; longitude?: number }): boolean {
  return Math.abs(location.latitude ?? 0) <= 90 && Math.abs(location.longitude ?? 0) <= 180;
}

/** The usable elements' records; those off the globe are left out and counted. */
function googleRecords(elements: readonly unknown[], counts?: HistoryCounts): TrackRecord[] {
  const records: TrackRecord[] = [];
  for (const element of elements) {
    const record = googleLocationToRecord(element);
    if (!record) continue;
    if (record.location && onGlobe(record.location)) records.push(record);
    else if (counts) counts.droppedLocations++;
  }
  return records;
}

/**
 * The record-log text of a Google location history text: one location record per usable
 * element of `locations`, in the file's order, without a control record. Locations off the
 * globe are left out and counted in `counts`.
 */
export function convertGoogleRecordsToOrvl(text: string, counts?: HistoryCounts): string {
  const history: unknown = JSON.parse(text);
  const locations = isObject(history) ? history.locations : undefined;
  if (!Array.isArray(locations)) throw new NoLocationsError();
  return recordsToOrvl(googleRecords(locations, counts));
}

/** Whether the start of a JSON file looks like a location history: an object with `locations`. */
export function looksLikeLocationHistory(head: string): boolean {
  return /^\s*\{/.test(head) && /"locations"\s*:\s*\[/.test(head);
}

/**
 * Record-log texts of consecutive runs of at most `limit` records: filled as records come in
 * batches, each full run handed out as one text.
 */
class RecordRuns {
  private lines: string[] = [];
  private count = 0;
  private given = 0;
  readonly done: string[] = [];

  constructor(private readonly limit: number) {}

  add(records: TrackRecord[]): void {
    for (let start = 0; start < records.length; ) {
      const end = Math.min(records.length, start + this.limit - this.count);
      this.lines.push(recordsToOrvl(records.slice(start, end)));
      this.count += end - start;
      start = end;
      if (this.count === this.limit) this.close();
    }
  }

  /** The run under way as the last one; an empty history still gives one (empty) text. */
  finish(): void {
    if (this.count > 0 || this.given === 0) this.close();
  }

  private close(): void {
    this.done.push(this.lines.join(""));
    this.given++;
    this.lines = [];
    this.count = 0;
  }
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const STRING_STOP = /["\\]/g;
const LOCATIONS_KEY = "locations";

/**
 * Finds the elements of the top-level `locations` array in a JSON text that comes in pieces, and
 * hands them on in batches parsed by the engine's own `JSON.parse`. It only tracks strings and
 * nesting, character by character (strings are skipped by a native search), so it keeps pace
 * with the file; each piece's complete elements are parsed at once and the rest carried over, so
 * memory stays at about one piece whatever the file's size. What lies outside the array is not
 * checked beyond its nesting.
 */
class LocationsScanner {
  private depth = 0;
  private rootIsObject: boolean | undefined;
  private inString = false;
  private escapePending = false;
  // The string at the top level being read as a possible key, and the last one read.
  private keyParts: string[] | undefined;
  private keyLength = 0;
  private lastKey = "";
  private inLocations = false;
  /** The `locations` array was read to its end. */
  finished = false;
  /** Element text carried over from earlier pieces. */
  private carried: string[] = [];
  /** What is carried began after a comma: an array may not end there. */
  private carriedAfterComma = false;

  constructor(private readonly onElements: (elements: unknown[]) => void) {}

  /** Whether the text so far opened an array that has not been closed. */
  get unterminated(): boolean {
    return this.inLocations;
  }

  push(piece: string): void {
    const n = piece.length;
    let i = 0;
    let from = 0; // where this piece's element text starts
    let lastComma = -1;
    if (this.escapePending) {
      this.escapePending = false;
      i = 1;
    }
    while (i < n) {
      if (this.inString) {
        STRING_STOP.lastIndex = i;
        const stop = STRING_STOP.exec(piece);
        if (!stop) {
          this.keepKeyPart(piece, i, n);
          i = n;
          break;
        }
        const at = stop.index;
        if (piece.charCodeAt(at) === BACKSLASH) {
          this.keepKeyPart(piece, i, Math.min(n, at + 2));
          if (at + 1 >= n) this.escapePending = true;
          i = at + 2;
          continue;
        }
        this.keepKeyPart(piece, i, at);
        this.endString();
        i = at + 1;
        continue;
      }
      const c = piece.charCodeAt(i);
      if (c === QUOTE) {
        this.inString = true;
        if (this.depth === 1 && this.rootIsObject && !this.inLocations) {
          this.keyParts = [];
          this.keyLength = 0;
        }
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (this.depth === 0) this.rootIsObject ??= c === OPEN_BRACE;
        if (
          c === OPEN_BRACKET &&
          this.depth === 1 &&
          this.rootIsObject &&
          this.lastKey === LOCATIONS_KEY &&
          !this.finished
        ) {
          this.inLocations = true;
          from = i + 1;
          lastComma = -1;
        }
        this.depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this.depth--;
        if (this.inLocations && this.depth === 1) {
          this.carried.push(piece.slice(from, i));
          // "[a,]" is no JSON, wherever the pieces of the file were cut.
          if (this.carriedAfterComma && this.carried.join("").trim() === "") {
            throw new SyntaxError('Unexpected "]" after "," in the locations array.');
          }
          this.parseCarried();
          this.inLocations = false;
          this.finished = true;
          return;
        }
      } else if (c === COMMA && this.inLocations && this.depth === 2) {
        lastComma = i;
      }
      i++;
    }
    if (!this.inLocations) return;
    if (lastComma < 0) {
      this.carried.push(piece.slice(from));
      return;
    }
    this.carried.push(piece.slice(from, lastComma));
    this.parseCarried();
    this.carried.push(piece.slice(lastComma + 1));
    this.carriedAfterComma = true;
  }

  private keepKeyPart(piece: string, start: number, end: number): void {
    if (!this.keyParts) return;
    this.keyLength += end - start;
    // Only a short text can be the key looked for; a long one is not copied.
    if (this.keyLength > LOCATIONS_KEY.length) this.keyParts = undefined;
    else this.keyParts.push(piece.slice(start, end));
  }

  private endString(): void {
    this.inString = false;
    if (this.depth !== 1 || !this.rootIsObject || this.inLocations) return;
    this.lastKey = this.keyParts ? this.keyParts.join("") : "";
    this.keyParts = undefined;
  }

  private parseCarried(): void {
    const text = this.carried.join("");
    this.carried = [];
    if (text.trim() === "") return;
    this.onElements(JSON.parse(`[${text}]`) as unknown[]);
  }
}

// How long the reader may run before the page gets a turn, and the bytes it reads at a time.
const TURN_MS = 30;
const SLICE_BYTES = 128 * 1024;

/**
 * Reads a Google location history from a stream of its UTF-8 bytes and gives its records as
 * record-log texts of at most `limit` records each, in the file's order; an empty history gives
 * one empty text. Memory holds one piece of the file and the text under way, whatever the
 * file's size. Fails with the parser's error, or `NoLocationsError` for a file without the array.
 * Locations off the globe are left out and counted in `counts`.
 */
export async function* readLocationHistory(
  stream: ReadableStream<Uint8Array>,
  limit = MAX_RECORDS_PER_ENTRY,
  counts?: HistoryCounts,
): AsyncGenerator<string, void, undefined> {
  const runs = new RecordRuns(limit);
  const scanner = new LocationsScanner((elements) => runs.add(googleRecords(elements, counts)));
  const decoder = new TextDecoder();
  const reader = stream.getReader();
  let turnStarted = performance.now();
  try {
    while (!scanner.finished) {
      const { done, value } = await reader.read();
      if (done) {
        const rest = decoder.decode();
        if (rest !== "") scanner.push(rest);
        break;
      }
      // A browser hands a file out in pieces of up to 2 MB, often all at hand at once: they are
      // read in slices, and the page gets a turn now and then.
      for (let at = 0; at < value.length && !scanner.finished; at += SLICE_BYTES) {
        scanner.push(decoder.decode(value.subarray(at, at + SLICE_BYTES), { stream: true }));
        yield* runs.done.splice(0);
        if (performance.now() - turnStarted > TURN_MS) {
          await timerTurn();
          turnStarted = performance.now();
        }
      }
    }
    yield* runs.done.splice(0);
  } finally {
    reader.releaseLock();
    void stream.cancel().catch(() => {});
  }
  if (scanner.unterminated) throw new SyntaxError("Unexpected end of JSON input");
  if (!scanner.finished) throw new NoLocationsError();
  runs.finish();
  yield* runs.done.splice(0);
}
