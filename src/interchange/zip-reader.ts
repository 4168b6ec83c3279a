/**
 * Reading ZIP archives that may be damaged or made to harm: the member list comes from the
 * central directory (names, sizes, offsets), each member's data is taken from its local header
 * with the directory's compressed size, never found by scanning for signatures, and every
 * member read is checked against the directory's CRC-32 and size. Inflating stops as soon as a
 * member outgrows its declared size or the longest text a page can hold.
 */
import { Inflate } from "fflate";

/** What is wrong with an archive or one of its members. */
export type ArchiveFault =
  /** No end of central directory: no ZIP archive, or one cut short. */
  | "not-zip"
  /** The central directory does not read (cut, or pointing outside the file). */
  | "directory"
  /** A ZIP64 extra field runs past its entry's extra area. */
  | "zip64"
  /** Two members' data overlap, or a member's data runs into the central directory. */
  | "overlap"
  /** The member declares far more bytes than its compressed data can honestly give. */
  | "ratio"
  /** The member's local header is missing or its data lies outside the file. */
  | "local-header"
  /** Compressed with a method other than stored or DEFLATE. */
  | "method"
  /** Encrypted. */
  | "encrypted"
  /** The compressed data does not inflate. */
  | "data"
  /** The inflated data's CRC-32 differs from the directory's. */
  | "crc"
  /** The inflated data's length differs from the directory's. */
  | "size"
  /** The member is longer than one text can be. */
  | "too-large";

/** A damaged or refused archive; `member` names the member at fault, when one is. */
export class ArchiveError extends Error {
  override name = "ArchiveError";
  constructor(
    readonly fault: ArchiveFault,
    readonly member: string | undefined,
    /** What is wrong, without the member's name. */
    readonly reason: string,
  ) {
    super(member === undefined ? reason : `${member}: ${reason}`);
  }
}

/** One member as the central directory lists it. */
export interface ZipMember {
  path: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** The longest string the engines make (V8's limit), in UTF-16 code units. */
const MAX_TEXT_LENGTH = 536_870_888;

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const DIRECTORY_HEADER_SIZE = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const ZIP64_EXTRA = 0x0001;
const STORED = 0;
const DEFLATE = 8;
const FLAG_ENCRYPTED = 1;
const FLAG_UTF8 = 0x800;

const utf8 = new TextDecoder("utf-8", { fatal: true });
const latin1 = new TextDecoder("latin1");

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function nameOf(bytes: Uint8Array, flags: number): string {
  // Many tools write UTF-8 without setting the flag; only bytes that are no UTF-8 are Latin-1.
  try {
    return utf8.decode(bytes);
  } catch {
    return flags & FLAG_UTF8 ? new TextDecoder().decode(bytes) : latin1.decode(bytes);
  }
}

/** Where the central directory is, from the end record (and its ZIP64 form when present). */
function findDirectory(view: DataView): { offset: number; size: number; count: number } {
  const length = view.byteLength;
  // The end record sits in the last 22 bytes plus a comment of at most 65,535.
  const lowest = Math.max(0, length - END_SIZE - 0xffff);
  for (let at = length - END_SIZE; at >= lowest; at--) {
    if (view.getUint32(at, true) !== END_SIGNATURE) continue;
    if (at + END_SIZE + view.getUint16(at + 20, true) > length) continue;
    let count = view.getUint16(at + 10, true);
    let size = view.getUint32(at + 12, true);
    let offset = view.getUint32(at + 16, true);
    // The directory ends where the end record (or its ZIP64 form) begins.
    let limit = at;
    const locator = at - 20;
    if (locator >= 0 && view.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE) {
      const end64 = Number(view.getBigUint64(locator + 8, true));
      if (end64 + 56 > locator || view.getUint32(end64, true) !== ZIP64_END_SIGNATURE) {
        throw new ArchiveError("directory", undefined, "The ZIP64 end record is missing.");
      }
      count = Number(view.getBigUint64(end64 + 32, true));
      size = Number(view.getBigUint64(end64 + 40, true));
      offset = Number(view.getBigUint64(end64 + 48, true));
      limit = end64;
    }
    if (offset + size > limit) {
      throw new ArchiveError(
        "directory",
        undefined,
        "The central directory lies outside the file.",
      );
    }
    return { offset, size, count };
  }
  throw new ArchiveError("not-zip", undefined, "No end of central directory: not a ZIP archive.");
}

/** The 64-bit values of a ZIP64 extra field, in place of the directory's 0xFFFFFFFF ones. */
function applyZip64(view: DataView, start: number, end: number, member: ZipMember): void {
  for (let at = start; at + 4 <= end; ) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (id === ZIP64_EXTRA) {
      // The field's own length may claim bytes past the entry's extra area (and the file).
      if (at + 4 + length > end) {
        throw new ArchiveError("zip64", member.path, "Its ZIP64 field runs past its extra area.");
      }
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length) {
          throw new ArchiveError("zip64", member.path, "Its ZIP64 field is cut short.");
        }
        const value = Number(view.getBigUint64(field, true));
        field += 8;
        return value;
      };
      if (member.size === 0xffffffff) member.size = next();
      if (member.compressedSize === 0xffffffff) member.compressedSize = next();
      if (member.localOffset === 0xffffffff) member.localOffset = next();
      return;
    }
    at += 4 + length;
  }
}

/**
 * The archive's members as its central directory lists them, in the directory's order. Throws
 * `ArchiveError` for bytes that are no ZIP archive or whose directory does not read.
 */
export function readCentralDirectory(archive: Uint8Array): ZipMember[] {
  const view = viewOf(archive);
  const { offset, size, count } = findDirectory(view);
  const members: ZipMember[] = [];
  const end = offset + size;
  let at = offset;
  for (let index = 0; index < count; index++) {
    if (at + DIRECTORY_HEADER_SIZE > end || view.getUint32(at, true) !== DIRECTORY_SIGNATURE) {
      throw new ArchiveError(
        "directory",
        undefined,
        `Entry ${index + 1} of ${count} of the central directory is damaged.`,
      );
    }
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const nameStart = at + DIRECTORY_HEADER_SIZE;
    const next = nameStart + nameLength + extraLength + commentLength;
    if (next > end) {
      throw new ArchiveError(
        "directory",
        undefined,
        `Entry ${index + 1} of ${count} of the central directory is cut short.`,
      );
    }
    const member: ZipMember = {
      path: nameOf(archive.subarray(nameStart, nameStart + nameLength), flags),
      method: view.getUint16(at + 10, true),
      flags,
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    };
    applyZip64(view, nameStart + nameLength, nameStart + nameLength + extraLength, member);
    members.push(member);
    at = next;
  }
  return members;
}

/** Options of `checkMemberData`. */
export interface MemberDataLimits {
  /** The most a member may declare per compressed byte (its size over its compressed size). */
  maxRatio: number;
  /** Members declaring at most this many bytes are not held to the ratio: they cannot harm. */
  ratioFloor: number;
}

/**
 * Checks, before anything is inflated, that the members' data lie inside the file, before the
 * central directory and apart from each other (an archive whose entries share one member's data
 * would unpack it again and again), and that none declares more than `maxRatio` bytes per
 * compressed byte. Throws `ArchiveError` naming the first member at fault.
 */
export function checkMemberData(
  archive: Uint8Array,
  members: readonly ZipMember[],
  limits: MemberDataLimits,
): void {
  const view = viewOf(archive);
  const directoryStart = findDirectory(view).offset;
  const ranges: Array<{ start: number; end: number; member: ZipMember }> = [];
  for (const member of members) {
    if (member.size > limits.ratioFloor && member.size > member.compressedSize * limits.maxRatio) {
      throw new ArchiveError(
        "ratio",
        member.path,
        `It declares ${member.size} bytes for ${member.compressedSize} compressed ones.`,
      );
    }
    const [, end] = dataRange(view, member);
    ranges.push({ start: member.localOffset, end, member });
  }
  ranges.sort((a, b) => a.start - b.start);
  let previousEnd = 0;
  for (const { start, end, member } of ranges) {
    if (start < previousEnd || end > directoryStart) {
      throw new ArchiveError(
        "overlap",
        member.path,
        end > directoryStart
          ? "Its data runs into the central directory."
          : "Its data overlaps another member's.",
      );
    }
    previousEnd = end;
  }
}

/** Where a member's compressed data lies, from its local header. */
function dataRange(view: DataView, member: ZipMember): [number, number] {
  const at = member.localOffset;
  if (at + LOCAL_HEADER_SIZE > view.byteLength || view.getUint32(at, true) !== LOCAL_SIGNATURE) {
    throw new ArchiveError("local-header", member.path, "Its local header is missing.");
  }
  // The local name may differ from the directory's: the directory's is the one used.
  const start =
    at + LOCAL_HEADER_SIZE + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + member.compressedSize;
  if (end > view.byteLength) {
    throw new ArchiveError("local-header", member.path, "Its data runs past the end of the file.");
  }
  return [start, end];
}

// CRC-32 (the ZIP polynomial), eight bytes a step.
const CRC_TABLES = (() => {
  const tables = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n] as number;
    for (let t = 1; t < 8; t++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
})();

/** The CRC-32 of the bytes, continuing from `crc` (0 to start). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  const n = bytes.length;
  for (; i + 8 <= n; i += 8) {
    c ^=
      (bytes[i] as number) |
      ((bytes[i + 1] as number) << 8) |
      ((bytes[i + 2] as number) << 16) |
      ((bytes[i + 3] as number) << 24);
    c =
      (t[1792 + (c & 0xff)] as number) ^
      (t[1536 + ((c >>> 8) & 0xff)] as number) ^
      (t[1280 + ((c >>> 16) & 0xff)] as number) ^
      (t[1024 + (c >>> 24)] as number) ^
      (t[768 + (bytes[i + 4] as number)] as number) ^
      (t[512 + (bytes[i + 5] as number)] as number) ^
      (t[256 + (bytes[i + 6] as number)] as number) ^
      (t[bytes[i + 7] as number] as number);
  }
  for (; i < n; i++) c = (t[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return ~c >>> 0;
}

/** Options of `readMemberText`. */
export interface MemberReadOptions {
  /** The longest text a member may give; longer ones fail as "too-large". */
  maxLength?: number;
  /** Called between slices of the member's data; the reading waits for it. */
  pause?: () => Promise<void> | undefined;
}

// Compressed bytes inflated at a time: a slice inflates to at most about 1,032 times its size,
// which bounds how far a member can outgrow its limits before the reading stops.
const SLICE_BYTES = 64 * 1024;

// Thrown from the inflater's output handler to stop it within a slice.
class Overflow extends Error {}

/**
 * A member's data as UTF-8 text, inflated slice by slice from its local data with the
 * directory's compressed size, and checked against the directory's size and CRC-32. Throws
 * `ArchiveError` naming the member for any fault, and stops inflating as soon as the data
 * passes its declared size or the text passes `maxLength`.
 */
export async function readMemberText(
  archive: Uint8Array,
  member: ZipMember,
  options: MemberReadOptions = {},
): Promise<string> {
  const maxLength = options.maxLength ?? MAX_TEXT_LENGTH;
  const fail = (fault: ArchiveFault, message: string) =>
    new ArchiveError(fault, member.path, message);
  if (member.flags & FLAG_ENCRYPTED) throw fail("encrypted", "It is encrypted.");
  if (member.method !== STORED && member.method !== DEFLATE) {
    throw fail("method", `Its compression method ${member.method} is not supported.`);
  }
  // A UTF-8 byte gives at most one UTF-16 unit and three bytes at least one: a declared size
  // past three times the limit cannot make a text.
  if (member.size > maxLength * 3) throw tooLarge(member, maxLength);
  const [start, end] = dataRange(viewOf(archive), member);

  const decoder = new TextDecoder();
  const parts: string[] = [];
  let length = 0;
  let produced = 0;
  let crc = 0;
  let overflow: ArchiveError | undefined;
  const take = (chunk: Uint8Array, final: boolean) => {
    produced += chunk.length;
    if (produced > member.size) {
      overflow = fail("size", `It inflates past its declared size of ${member.size} bytes.`);
      throw new Overflow();
    }
    crc = crc32(chunk, crc);
    const text = decoder.decode(chunk, { stream: !final });
    length += text.length;
    if (length > maxLength) {
      overflow = tooLarge(member, maxLength);
      throw new Overflow();
    }
    parts.push(text);
  };
  const inflater = member.method === DEFLATE ? new Inflate(take) : undefined;
  let ended = false;
  for (let at = start; at < end || !ended; at += SLICE_BYTES) {
    const stop = Math.min(end, at + SLICE_BYTES);
    const slice = archive.subarray(at, stop);
    const final = stop === end;
    try {
      if (inflater) inflater.push(slice, final);
      else take(slice, final);
    } catch (failure) {
      if (overflow) throw overflow;
      throw fail(
        "data",
        `Its data does not inflate (${failure instanceof Error ? failure.message : String(failure)}).`,
      );
    }
    ended = final;
    if (!final) await options.pause?.();
  }
  if (produced !== member.size) {
    throw fail(
      "size",
      `It holds ${produced} bytes, not the ${member.size} its directory entry says.`,
    );
  }
  if (crc !== member.crc) throw fail("crc", "Its CRC-32 does not match: the data is damaged.");
  return parts.join("");
}

function tooLarge(member: ZipMember, maxLength: number): ArchiveError {
  return new ArchiveError(
    "too-large",
    member.path,
    `It is too large to be read as one text (over ${maxLength} characters).`,
  );
}
