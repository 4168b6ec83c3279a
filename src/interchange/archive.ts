/**
 * The export archive: every entry's record log as one DEFLATE-compressed ZIP file in the save
 * directory, and the reading of such archives for the import. ZIP work goes through fflate's
 * streaming classes: large members are compressed in workers while the next log loads. Reading
 * goes through the archive's central directory (zip-reader), a member at a time and piece by
 * piece, so the page keeps answering.
 */
import { AsyncZipDeflate, Zip, ZipDeflate } from "fflate";
import { formatDate } from "../core/format";
import { timerTurn } from "../core/turns";
import { getExternalDirectory, writeLocalFile } from "../storage/device-files";
import { entries, flushEntries } from "../track/entries";
import { type DataEntry, RECORD_LOG_SUFFIX } from "../track/entry";
import {
  checkMemberData,
  type MemberReadOptions,
  readCentralDirectory,
  readMemberText,
  type ZipMember,
} from "./zip-reader";

/** Where the archive goes under the external directory, before its time and extension. */
const EXPORT_PATH_PREFIX = "Orvello/export.";

/** The archive's path for an export written at `time`: …/Orvello/export.yyyyMMdd_HHmmss.zip. */
function exportArchivePath(time: number = Date.now()): string {
  return `${getExternalDirectory()}${EXPORT_PATH_PREFIX}${formatDate(time, "yyyyMMdd_HHmmss")}.zip`;
}

/** How far the export or import is: `value` of `max`. */
export type ProgressCallback = (value: number, max: number) => void;

// Below this a member is compressed at once on the page: a worker costs more than it saves.
const WORKER_MIN_BYTES = 160_000;

const encoder = new TextEncoder();

/** A ZIP archive written as members are added; the bytes once every member is in. */
export class ArchiveWriter {
  private readonly chunks: Uint8Array[] = [];
  private readonly zip: Zip;
  private readonly bytes: Promise<Uint8Array>;
  private readonly mtime = new Date();

  constructor() {
    let resolve: (bytes: Uint8Array) => void = () => {};
    let reject: (failure: unknown) => void = () => {};
    this.bytes = new Promise<Uint8Array>((done, fail) => {
      resolve = done;
      reject = fail;
    });
    // An abandoned archive must not fail unheard.
    this.bytes.catch(() => {});
    this.zip = new Zip((failure, chunk, final) => {
      if (failure) {
        reject(failure);
        return;
      }
      this.chunks.push(chunk);
      if (final) resolve(joinChunks(this.chunks));
    });
  }

  /** Adds a member holding the text as UTF-8, compressed with DEFLATE. */
  add(name: string, text: string): void {
    const data = encoder.encode(text);
    const options = { level: 6 as const, mtime: this.mtime };
    const member =
      data.length < WORKER_MIN_BYTES
        ? new ZipDeflate(name, options)
        : new AsyncZipDeflate(name, options);
    this.zip.add(member);
    member.push(data, true);
  }

  /** Ends the archive; completes with its bytes once every member is compressed. */
  finish(): Promise<Uint8Array> {
    this.zip.end();
    return this.bytes;
  }

  /** Stops the compression still running; the archive is abandoned. */
  abort(): void {
    this.zip.terminate();
  }
}

function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/**
 * Writes every entry's record log into one ZIP archive under the save directory, as
 * "<name>.orvl" at the archive's top, in list order (`memberNameOf`), leaving none out.
 * Buffered records are written to the logs first, so the archive holds every record taken up to
 * the moment of the export. Progress goes from 0 to the number of entries, of that plus 1.
 * Completes with the archive's path; fails with the first failed load or the failed write,
 * writing nothing when a load fails.
 */
export async function writeExportArchive(
  onProgress: ProgressCallback = () => {},
  list: readonly DataEntry[] = entries,
): Promise<string> {
  return (await exportArchive(onProgress, list)).path;
}

/**
 * The member an entry's log goes to: its name and ".orvl". An entry without a name (imported
 * before names were checked) goes in as "_.orvl", since the import skips a bare ".orvl".
 */
function memberNameOf(entry: DataEntry): string {
  return `${entry.name || UNNAMED_MEMBER}.${RECORD_LOG_SUFFIX}`;
}

const UNNAMED_MEMBER = "_";

/** The written archive: where it went, and its bytes. */
export interface ExportedArchive {
  path: string;
  bytes: Uint8Array;
}

/** `writeExportArchive`, giving the archive's bytes too (a browser offers them again). */
export async function exportArchive(
  onProgress: ProgressCallback = () => {},
  list: readonly DataEntry[] = entries,
): Promise<ExportedArchive> {
  const exported = [...list];
  const max = exported.length + 1;
  await flushEntries(exported);
  const archive = new ArchiveWriter();
  try {
    for (const [index, entry] of exported.entries()) {
      onProgress(index, max);
      archive.add(memberNameOf(entry), await entry.logText());
    }
    onProgress(exported.length, max);
    const bytes = await archive.finish();
    const path = exportArchivePath(Date.now());
    await writeLocalFile(path, bytes);
    return { path, bytes };
  } catch (failure) {
    archive.abort();
    throw failure;
  }
}

/** Whether an archive member is a record log to import: "<something>.orvl", in any letter case. */
export function isRecordLogMember(path: string): boolean {
  return /^[\s\S]+\.orvl$/i.test(path);
}

/**
 * The most bytes a record-log member may declare per compressed byte. Logs compress about 7 to 1
 * while moving and about 50 to 1 from a phone lying still (every fix alike but its time); data
 * past 200 to 1 is made to unpack, not a log. DEFLATE itself reaches about 1,030 to 1.
 */
const MAX_LOG_RATIO = 200;
// A member this small harms nobody whatever its ratio (an empty log compresses to 2 bytes).
const RATIO_FLOOR_BYTES = 1024 * 1024;

/**
 * The record-log members of an archive, from its central directory, in the directory's order,
 * once their data are found apart from each other, inside the file and within the ratio above.
 * Throws `ArchiveError` for bytes that are no ZIP archive, whose directory does not read, or
 * whose members fail those checks.
 */
function recordLogEntries(archive: Uint8Array): ZipMember[] {
  const members = readCentralDirectory(archive).filter((member) => isRecordLogMember(member.path));
  checkMemberData(archive, members, {
    maxRatio: MAX_LOG_RATIO,
    ratioFloor: RATIO_FLOOR_BYTES,
  });
  return members;
}

/** The paths of the archive's record-log members, in the archive's order. */
export function recordLogMembers(archive: Uint8Array): string[] {
  return recordLogEntries(archive).map((member) => member.path);
}

/** How many record logs an archive holds, and the bytes they declare together. */
export function recordLogTotals(archive: Uint8Array): { count: number; bytes: number } {
  const members = recordLogEntries(archive);
  let bytes = 0;
  for (const member of members) bytes += member.size;
  return { count: members.length, bytes };
}

/** One member read from an archive. */
export interface ArchiveMember {
  path: string;
  text: string;
}

// How long the inflater may run before the page gets a turn.
const READ_TURN_MS = 30;

/**
 * Reads the archive's record-log members as UTF-8 texts, one at a time, in the archive's order:
 * the next is inflated only when the one before has been taken. Each member is checked against
 * the central directory (size, CRC-32) and may give at most `maxLength` characters; any fault
 * fails with `ArchiveError` naming the member.
 */
export async function* readRecordLogMembers(
  archive: Uint8Array,
  maxLength?: number,
): AsyncGenerator<ArchiveMember, void, undefined> {
  const members = recordLogEntries(archive);
  let turnStarted = performance.now();
  const pause = () => {
    if (performance.now() - turnStarted <= READ_TURN_MS) return undefined;
    return timerTurn().then(() => {
      turnStarted = performance.now();
    });
  };
  const options: MemberReadOptions = { pause };
  if (maxLength !== undefined) options.maxLength = maxLength;
  for (const member of members) {
    const text = await readMemberText(archive, member, options);
    yield { path: member.path, text };
    turnStarted = performance.now();
  }
}
