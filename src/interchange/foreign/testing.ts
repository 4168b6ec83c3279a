/**
 * Test fixtures of the track readers: files from bytes, texts or the sample folder, xmldom in
 * place of the browser's parser, a file read and written as a record log, the records expected.
 * Only tests import this file.
 */
import { readFileSync } from "node:fs";
import { DOMParser } from "@xmldom/xmldom";
import { expect } from "vitest";
import { readRecordLog, type TrackRecord } from "../../track/records";
import { ForeignFileError } from "../foreign-files";
import { foreignTrackToOrvl } from "./columns";
import { readForeignTrack, type TrackFile } from "./read";
import type { XmlParser } from "./xml";

/** xmldom in place of the browser's parser: it throws on what is not well-formed. */
export const parseXml: XmlParser = (text) =>
  new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") throw new SyntaxError(message);
    },
  }).parseFromString(text, "application/xml") as unknown as Document;

/** When the tests import: a record of that time reads 2025-01-02T12:04:05.000+0900 in Tokyo. */
export const IMPORT_TIME = Date.parse("2025-01-02T03:04:05Z");

/** The folder of other apps' sample tracks, each beside its expected result. */
export const SAMPLES_FOLDER = new URL("../samples/tracks/", import.meta.url);

export const fileOf = (name: string, bytes: Uint8Array): TrackFile => ({
  name,
  size: bytes.length,
  bytes: async () => bytes,
});
export const sample = (name: string) =>
  fileOf(name, new Uint8Array(readFileSync(new URL(name, SAMPLES_FOLDER))));
export const textFile = (name: string, text: string) =>
  fileOf(name, new TextEncoder().encode(text));

/** The readers of the XML formats: the small one the app uses, and togeojson over xmldom. */
export const XML_READERS = { "small reader": undefined, togeojson: parseXml } as const;
export type XmlReaderName = keyof typeof XML_READERS;

/** The track of a file and the records of its log, which has no damaged line. */
export async function imported(file: TrackFile, reader: XmlReaderName = "small reader") {
  const track = await readForeignTrack(file, { parseXml: XML_READERS[reader] });
  const log = await foreignTrackToOrvl(track, IMPORT_TIME);
  const { records, damagedLines } = readRecordLog(log);
  expect(damagedLines).toEqual([]);
  return { track, records };
}

/** The error a file is refused with, checked to be the reader's own. */
export async function refusal(
  file: TrackFile,
  reader: XmlReaderName = "small reader",
): Promise<ForeignFileError> {
  const failure = await readForeignTrack(file, { parseXml: XML_READERS[reader] }).catch(
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ForeignFileError);
  return failure as ForeignFileError;
}

export const control = (timestamp: string): TrackRecord => ({ timestamp });
export function point(
  timestamp: string,
  latitude: number,
  longitude: number,
  altitude?: number,
  time?: number,
): TrackRecord {
  const location: Record<string, number> = { latitude, longitude };
  if (altitude !== undefined) location.altitude = altitude;
  if (time !== undefined) location.time = time;
  return { timestamp, location };
}
