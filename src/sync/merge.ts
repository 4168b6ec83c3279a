/**
 * What a pull does to a device's tracks, as plain functions: the records it adds to a log, the
 * head that wins when two devices changed a track, and the name a track from elsewhere takes.
 */
import { replaceToSafeFileName } from "../core/file-names";
import { FreeNames } from "../storage/free-names";
import { parseTimestamp } from "../track/records";
import { linesToLog, recordText, type TrackHead } from "./documents";
import type { TrackId } from "./track-ids";

/** The lines of a record log, each as `recordText` gives it; blank lines left out. */
export function logLines(text: string): string[] {
  const lines: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = recordText(raw);
    if (line !== "") lines.push(line);
  }
  return lines;
}

/** What a pull does to a log: appends these lines (record texts), or writes the log afresh. */
export type RecordsMerge =
  { kind: "append"; lines: string[] } | { kind: "rewrite"; text: string; added: number };

const TIMESTAMP_START = '{"timestamp":"';

/**
 * The time of a record line from its own timestamp, NaN when it has none that reads. Our lines
 * start with it, so it is read from its place without parsing the line; any other line is parsed.
 * The fix's own time is not used even where the settings say so: the merge must put the same
 * records in the same order on every device, whatever each one's settings.
 */
function lineTime(line: string): number {
  if (line.startsWith(TIMESTAMP_START)) {
    const end = line.indexOf('"', TIMESTAMP_START.length);
    const text = line.slice(TIMESTAMP_START.length, end);
    if (end > 0 && !text.includes("\\")) return parseTimestamp(text);
  }
  try {
    const value: unknown = JSON.parse(line);
    return parseTimestamp((value as { timestamp?: unknown } | null)?.timestamp);
  } catch {
    return Number.NaN;
  }
}

/**
 * The order of each line: its time, or for a line without one the order of the line before it,
 * so it goes where that one goes. A run without a time at the start takes `lead`.
 */
function orderKeys(times: Float64Array, lead: number): Float64Array {
  const keys = new Float64Array(times.length);
  let previous = lead;
  for (let i = 0; i < times.length; i++) {
    const time = times[i]!;
    if (!Number.isNaN(time)) previous = time;
    keys[i] = previous;
  }
  return keys;
}

/**
 * The records of `pulled` that `local` lacks, each once (the same text is the same record),
 * merged into the log by record time. The local lines keep their order; the new ones are put in
 * time order among themselves (equal times keep their pulled order) and each goes before the
 * first local line that is later, so at equal times the device's own come first. A line without
 * a time goes with the line before it; new ones with none before them go last, where a list
 * sort puts records without a time. A pull whose new records all lie at or after the log's
 * latest time appends them; any other writes the whole log afresh. Needs the track's lines and
 * a few numbers per line, never more.
 */
export function mergeRecords(local: readonly string[], pulled: readonly string[]): RecordsMerge {
  const localTimes = lineTimes(local);
  const pulledTimes = lineTimes(pulled);
  const fresh = notHeld(local, localTimes, pulled, pulledTimes);
  if (fresh.length === 0) return { kind: "append", lines: [] };
  // Keys over all pulled lines: a new line without a time goes with the one before it, even
  // where the log holds that one already.
  const pulledKeys = orderKeys(pulledTimes, Number.POSITIVE_INFINITY);
  const freshKeys = Float64Array.from(fresh, (i) => pulledKeys[i]!);
  const order = timeOrder(freshKeys);
  const line = (rank: number) => pulled[fresh[order[rank]!]!]!;
  const localKeys = orderKeys(localTimes, Number.NEGATIVE_INFINITY);
  let latest = Number.NEGATIVE_INFINITY;
  for (const key of localKeys) if (key > latest) latest = key;
  if (freshKeys[order[0]!]! >= latest) {
    return { kind: "append", lines: Array.from(order, (_, rank) => line(rank)) };
  }
  const merged: string[] = [];
  let next = 0;
  for (let i = 0; i < local.length; i++) {
    while (next < order.length && freshKeys[order[next]!]! < localKeys[i]!)
      merged.push(line(next++));
    merged.push(local[i]!);
  }
  while (next < order.length) merged.push(line(next++));
  return { kind: "rewrite", text: linesToLog(merged), added: fresh.length };
}

/** The latest record time of the lines, -Infinity for none. */
export function latestTime(lines: readonly string[]): number {
  let latest = Number.NEGATIVE_INFINITY;
  for (const time of lineTimes(lines)) if (time > latest) latest = time;
  return latest;
}

/**
 * The lines to append to a log whose latest record time is `latest`, when every pulled line is
 * later (so none can be a record the log holds): each once, in time order. Undefined when one
 * is not later or has no time; the whole log must be looked at then.
 */
export function appendAfter(latest: number, pulled: readonly string[]): string[] | undefined {
  for (const time of lineTimes(pulled)) if (!(time > latest)) return undefined;
  const merge = mergeRecords([], pulled);
  return merge.kind === "append" ? merge.lines : undefined;
}

/**
 * The records of `held` that none of `seen` holds: whether a track deleted elsewhere is brought
 * back, asked of the lines of the chunks `mergeHeads` found unseen against the lines of the
 * chunks the delete saw. Chunks tell apart logs that hold the same records in another order
 * (two devices that merged at equal times each their own way round); records do not.
 */
export function unseenRecords(held: readonly string[], seen: readonly string[]): string[] {
  return notHeld(seen, lineTimes(seen), held, lineTimes(held)).map((i) => held[i]!);
}

/** The time of each line, NaN where it has none. */
function lineTimes(lines: readonly string[]): Float64Array {
  const times = new Float64Array(lines.length);
  for (let i = 0; i < lines.length; i++) times[i] = lineTime(lines[i]!);
  return times;
}

/**
 * The indices of the pulled lines the log does not hold, each line's first, in order. Equal
 * lines have equal times, so only a log line of a time some pulled line has is compared:
 * hashing every line of a long log cost more than the rest of the merge.
 */
function notHeld(
  local: readonly string[],
  localTimes: Float64Array,
  pulled: readonly string[],
  pulledTimes: Float64Array,
): number[] {
  const wanted = new Map<string, number>();
  for (let i = 0; i < pulled.length; i++) if (!wanted.has(pulled[i]!)) wanted.set(pulled[i]!, i);
  // A Set finds NaN as well.
  const times = new Set(pulledTimes);
  for (let i = 0; i < local.length && wanted.size > 0; i++) {
    if (times.has(localTimes[i]!)) wanted.delete(local[i]!);
  }
  return [...wanted.values()];
}

/** Indices of the keys in ascending order, equal keys in index order. */
function timeOrder(keys: Float64Array): Uint32Array {
  const order = new Uint32Array(keys.length);
  let sorted = true;
  for (let i = 0; i < keys.length; i++) {
    order[i] = i;
    if (i > 0 && keys[i]! < keys[i - 1]!) sorted = false;
  }
  // Chunks mostly come in time order; a sort only for those that do not.
  if (!sorted) order.sort((a, b) => keys[a]! - keys[b]! || a - b);
  return order;
}

/**
 * Which of two changes of a head comes later: by time, then by device, then deleted after
 * alive, then by name, so that every device picks the same winner whichever way round.
 */
function compareChanges(a: TrackHead, b: TrackHead): number {
  if (a.updated !== b.updated) return a.updated < b.updated ? -1 : 1;
  if (a.device !== b.device) return a.device < b.device ? -1 : 1;
  if ((a.deleted === true) !== (b.deleted === true)) return a.deleted ? 1 : -1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** What a device does with a track after its head and the server's meet. */
export type HeadOutcome =
  /** The track stands under the head's name. */
  | { kind: "keep"; head: TrackHead }
  /** Deleted elsewhere, and this device holds nothing the deleting one had not seen: remove it. */
  | { kind: "delete"; head: TrackHead }
  /**
   * Deleted elsewhere while this device held chunks the deleting one had not seen: the track
   * stays, and the device says so and puts the live head back (`broughtBackHead`).
   */
  | { kind: "bring-back"; head: TrackHead; unseen: string[] };

/**
 * The head that stands after `local` and `remote` (and any further revisions of it) meet: the
 * later change wins, ties broken by device. A winning delete takes only what its device saw:
 * `held` are the ids of the chunks this device holds of the track, and any of them not in the
 * delete's `seen` brings the track back, once `unseenRecords` finds a record in them that the
 * seen chunks lack. A head from elsewhere with no local one is `keep`.
 */
export function mergeHeads(
  heads: readonly TrackHead[],
  held: Iterable<string> = [],
): HeadOutcome | undefined {
  let winner: TrackHead | undefined;
  for (const head of heads) if (!winner || compareChanges(head, winner) > 0) winner = head;
  if (!winner) return undefined;
  if (!winner.deleted) return { kind: "keep", head: winner };
  const seen = new Set(winner.seen ?? []);
  const unseen = [...new Set(held)].filter((id) => !seen.has(id));
  return unseen.length > 0
    ? { kind: "bring-back", head: winner, unseen }
    : { kind: "delete", head: winner };
}

/** A track the device lists: its name (without ".orvl") and its id where it has one. */
export interface ListedTrack {
  name: string;
  track?: TrackId | undefined;
}

/**
 * The name a track from the server takes on this device: its head's name made safe as a file
 * name, or the first free "name (2)", … when a different track holds it (but for letter case,
 * as the phone's storage compares). The track's own log under that name is no clash. A blank
 * name takes the track's id, so the track still shows and can be renamed.
 */
export function localNameFor(name: string, track: TrackId, listed: readonly ListedTrack[]): string {
  const safe = replaceToSafeFileName(name.trim() === "" ? track : name);
  const others = listed.filter((item) => item.track !== track).map((item) => `${item.name}.orvl`);
  return new FreeNames(others, "orvl").pick(safe);
}
