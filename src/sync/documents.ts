/**
 * The documents a track travels in to the user's server: one head per track, the only
 * document that ever changes, and the track's records in immutable chunks whose ids are made
 * from their content, so a chunk can never conflict and an upload replayed stores nothing new.
 * Plain data in, plain data out.
 */
import { isTrackId, type TrackId } from "./track-ids";

/** The one document of a track that changes: its name and whether it was deleted. */
export interface TrackHead {
  _id: string;
  _rev?: string;
  type: "head";
  track: TrackId;
  name: string;
  /** When the track was made, ms since the epoch. */
  created: number;
  /** When its name or its deletion last changed, ms since the epoch (device clock). */
  updated: number;
  /** The device that made that change. */
  device: string;
  deleted?: true;
  /** On a deleted head: the ids of the chunks the deleting device knew, all it may remove. */
  seen?: string[];
}

/** The document id of a track's head. */
export function headId(track: TrackId): string {
  return `head:${track}`;
}

/** The head of a track just made (or first synced) on `device` at `time`. */
export function newHead(
  track: TrackId,
  name: string,
  created: number,
  device: string,
  time: number,
): TrackHead {
  return { _id: headId(track), type: "head", track, name, created, updated: time, device };
}

/**
 * When a change of `head` made at `time` counts as made: never before the change it follows,
 * so a device whose clock is behind still outranks the head it has seen and changed.
 */
function after(head: TrackHead, time: number): number {
  return Math.max(time, head.updated + 1);
}

/** The head after a rename on `device` at `time`. */
export function renamedHead(
  head: TrackHead,
  name: string,
  device: string,
  time: number,
): TrackHead {
  return { ...head, name, updated: after(head, time), device };
}

/**
 * The head after a delete on `device` at `time`, naming the chunks that device knew: those of
 * the track it had pulled or pushed and those its log is cut into now, the open tail too.
 */
export function deletedHead(
  head: TrackHead,
  seen: Iterable<string>,
  device: string,
  time: number,
): TrackHead {
  const ids = [...new Set(seen)].sort();
  return { ...head, deleted: true, seen: ids, updated: after(head, time), device };
}

/** The head of a deleted track brought back on `device` at `time`: the tombstone goes. */
export function broughtBackHead(head: TrackHead, device: string, time: number): TrackHead {
  const { deleted: _deleted, seen: _seen, ...alive } = head;
  return { ...alive, updated: after(head, time), device };
}

/**
 * A head from the server, or undefined when the document is none (hostile input). It comes back
 * with its own fields only, in the order this app writes them: servers order a document's fields
 * as they please (PouchDB Server puts `_id` and `_rev` last), and a head that compared unlike its
 * own copy would be sent again as a new revision at every pass, and on to every device.
 */
export function readHead(value: unknown): TrackHead | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const head = value as Record<string, unknown>;
  const { track, name, created, updated, device, deleted, seen } = head;
  if (head["type"] !== "head" || !isTrackId(track) || head["_id"] !== headId(track)) return;
  if (typeof name !== "string" || typeof device !== "string") return undefined;
  if (!Number.isFinite(created) || !Number.isFinite(updated)) return undefined;
  if (deleted !== undefined && deleted !== true) return undefined;
  if (seen !== undefined && !(Array.isArray(seen) && seen.every((id) => typeof id === "string")))
    return undefined;
  const rev = head["_rev"];
  return {
    _id: headId(track),
    ...(typeof rev === "string" ? { _rev: rev } : {}),
    type: "head",
    track,
    name,
    created: created as number,
    updated: updated as number,
    device,
    ...(deleted ? { deleted } : {}),
    ...(seen ? { seen: seen as string[] } : {}),
  };
}

// ---- Chunks ------------------------------------------------------------------------------

/** A record-log line's end. */
const LINE_END = ",\r\n";

/**
 * A chunk ends at a line whose hash is 0 modulo this, once it holds `MIN_CHUNK` lines: about
 * 1,000 lines a chunk on average.
 */
const CUT_MODULUS = 900;
const MIN_CHUNK = 100;
/** A chunk that met no cut by then ends here: about 820 KB of log, far below a document's cap. */
const MAX_CHUNK = 4000;

/** A run of a log's lines: from `start` to before `end`; `closed` once a cut ends it. */
export interface ChunkSpan {
  start: number;
  end: number;
  /**
   * False for the log's tail after its last cut: the log's next lines will lengthen it into
   * another chunk. A pass sends it all the same, so a recording is on the server every few
   * minutes, and the pass after takes it away once the chunks sent then hold its lines.
   */
  closed: boolean;
}

/**
 * FNV-1a over the line's UTF-16 units, then Murmur3's finaliser so that the low digits are
 * as random as the high ones. Cheap and synchronous: it runs on every line.
 */
function lineHash(line: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < line.length; i++) {
    hash ^= line.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash >>> 0;
}

/**
 * Cuts a log's lines (record texts without their line ends) into chunks by their content: a
 * chunk ends after a line whose own hash says so, so whether a line ends a chunk depends on that
 * line and on the distance to the cut before, never on its index. Two devices whose logs agree
 * on a stretch make the same chunks there, and records merged into the middle change only the
 * chunk they land in (and the next, where a cut moved by the minimum length). Cuts by count
 * would shift every chunk after an insertion; cuts by time windows would hold any number of
 * records in a window and none for lines without a time.
 */
export function cutChunks(lines: readonly string[]): ChunkSpan[] {
  const spans: ChunkSpan[] = [];
  let start = 0;
  for (let i = 0; i < lines.length; i++) {
    const length = i + 1 - start;
    const cut =
      length >= MAX_CHUNK || (length >= MIN_CHUNK && lineHash(lines[i]!) % CUT_MODULUS === 0);
    if (cut) {
      spans.push({ start, end: i + 1, closed: true });
      start = i + 1;
    }
  }
  if (start < lines.length) spans.push({ start, end: lines.length, closed: false });
  return spans;
}

/** The record-log text of the lines: each line, ",", CR LF. */
export function linesToLog(lines: readonly string[], start = 0, end = lines.length): string {
  let text = "";
  for (let i = start; i < end; i++) text += lines[i] + LINE_END;
  return text;
}

/** The lower-case hex SHA-256 of the text's UTF-8 bytes. */
async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The prefix every chunk id of a track starts with, for listing them on the server. */
export function chunkIdPrefix(track: TrackId): string {
  return `chunk:${track}:`;
}

/** A chunk of a track's records: never changed once made, its id the hash of its text. */
export interface ChunkDocument {
  _id: string;
  type: "chunk";
  track: TrackId;
  /** How many lines `text` holds. */
  count: number;
  /** The exact log text of the chunk's lines, each ended by "," and CR LF. */
  text: string;
}

/** The chunk document of the lines from `start` to before `end`. */
export async function chunkDocument(
  track: TrackId,
  lines: readonly string[],
  start = 0,
  end = lines.length,
): Promise<ChunkDocument> {
  const text = linesToLog(lines, start, end);
  const _id = chunkIdPrefix(track) + (await sha256Hex(text));
  return { _id, type: "chunk", track, count: end - start, text };
}

/**
 * The record lines of a chunk from the server, or undefined when it is none: a wrong type or
 * track, or an id that is not the hash of its text. What comes back from a server is hostile
 * and a line taken in goes into a log, so a line that is not one record (a damaged line a
 * device pushed as it had it) is left out.
 */
export async function chunkLines(value: unknown, track: TrackId): Promise<string[] | undefined> {
  if (value === null || typeof value !== "object") return undefined;
  const chunk = value as Record<string, unknown>;
  const { _id, type, text } = chunk;
  if (type !== "chunk" || chunk["track"] !== track || typeof text !== "string") return undefined;
  if (typeof _id !== "string" || _id !== chunkIdPrefix(track) + (await sha256Hex(text))) return;
  const lines = text.split(/\r\n|\r|\n/).flatMap((raw) => {
    const line = recordText(raw);
    return line === "" ? [] : [line];
  });
  // One parse for the whole chunk, as a sound one is; line by line only when it fails.
  if (parsesAsRecords(lines)) return lines;
  return lines.filter((line) => parsesAsRecords([line]));
}

/** A log line without its white space and its one trailing comma: what identifies the record. */
export function recordText(line: string): string {
  const body = line.trim();
  return body.endsWith(",") ? body.slice(0, -1) : body;
}

function parsesAsRecords(lines: readonly string[]): boolean {
  let values: unknown[];
  try {
    values = JSON.parse(`[${lines.join(",")}]`) as unknown[];
  } catch {
    return false;
  }
  // As many values as lines, or a line held more than one record.
  return (
    values.length === lines.length &&
    values.every((item) => item !== null && typeof item === "object" && !Array.isArray(item))
  );
}

/** The chunks of `local` the server lacks, in their order: all a push must send. */
export function chunksToPush<T extends { _id: string }>(
  local: readonly T[],
  onServer: ReadonlySet<string>,
): T[] {
  return local.filter((chunk) => !onServer.has(chunk._id));
}
