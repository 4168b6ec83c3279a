/**
 * Reading a track file of any of the formats: its size checked, its kind told by its content (a
 * misnamed file reads too), its text decoded, and the reader of its format.
 */
import {
  ForeignFileError,
  type ForeignTrackFormat,
  foreignTrackFormatOfName,
  MAX_FOREIGN_FILE_BYTES,
} from "../foreign-files";
import { isFit, readFit } from "./fit";
import { readGeoJson } from "./geojson";
import type { ForeignPoint, ForeignTrack } from "./track";
import { readXml, type XmlParser } from "./xml";
import { readXmlTracks } from "./xml-tracks";

/** What the reader needs of a picked file. */
export interface TrackFile {
  readonly name: string;
  readonly size?: number;
  bytes(): Promise<Uint8Array>;
}

/**
 * How a track file is read: the XML formats by a DOM parser and togeojson in place of the small
 * reader, the share of the text read so far, and the paths the small reader has whole before
 * the end (those of GPX and TCX; each is in the track too).
 */
export interface ReadOptions {
  parseXml?: XmlParser;
  onProgress?: (share: number) => void;
  onLine?: (line: ForeignPoint[]) => void;
}

/**
 * Reads a track file of any of the formats, told apart by its content (a misnamed file reads
 * too). Fails with `ForeignFileError`: too large, unreadable, an encoding that cannot be decoded,
 * a DOCTYPE, a damaged FIT file, or no point at all. Routes, waypoints and courses are not tracks and are left out.
 */
export async function readForeignTrack(
  file: TrackFile,
  options: ReadOptions = {},
): Promise<ForeignTrack> {
  const named = foreignTrackFormatOfName(file.name);
  if (file.size !== undefined && file.size > MAX_FOREIGN_FILE_BYTES) throw tooLarge(named, file);
  const bytes = await file.bytes();
  if (bytes.length > MAX_FOREIGN_FILE_BYTES) throw tooLarge(named, file);
  const track = isFit(bytes) ? await readFit(bytes) : await readText(bytes, named, options);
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

async function readText(
  bytes: Uint8Array,
  named: ForeignTrackFormat | undefined,
  { parseXml, onProgress, onLine }: ReadOptions,
): Promise<ForeignTrack> {
  const text = decodeText(bytes, named);
  const start = text.trimStart();
  if (start.startsWith("<")) {
    if (parseXml) return readXml(text, named, parseXml);
    return readXmlTracks(text, named, (read) => onProgress?.(read / text.length), onLine);
  }
  if (start.startsWith("{")) return readGeoJson(text);
  throw new ForeignFileError("unreadable", named, "The file is neither XML, JSON nor FIT.");
}
