/**
 * A track's id: made once when the track is made (or first synced), the same on every device,
 * kept beside the track's log rather than in it (the log's format is shared with the phone's
 * files and every export), and following the log through renames.
 */
import { randomHexId } from "../platform/random-id";

/** A track's id on every device: 32 lower-case hex digits. */
export type TrackId = string;

const TRACK_ID = /^[0-9a-f]{32}$/;

/** Whether a text from outside is a track id (the server's documents are read as hostile). */
export function isTrackId(value: unknown): value is TrackId {
  return typeof value === "string" && TRACK_ID.test(value);
}

/** A new track id: 128 random bits, made as the browser's device id is. */
export function newTrackId(): TrackId {
  return randomHexId();
}

/**
 * Where a track's id is kept, for the storage layer to implement: the id belongs to the log,
 * not to its name, so it follows a rename and goes with a removal, as the recording marks do.
 * The browser's database keys it by the text's own id (a move already keeps that); the phone's
 * files keep a table of names (`TrackIdTable`).
 */
export interface TrackIds {
  /** The id kept for the log of this name, or undefined when it has none yet. */
  idOf(name: string): Promise<TrackId | undefined>;
  /** Keeps the id for the log of this name; fails when the name holds no log. */
  keep(name: string, id: TrackId): Promise<void>;
}

/** The id of the log under `name`: the one kept, or a new one kept from now on (a log made before sync). */
export async function trackIdOf(ids: TrackIds, name: string): Promise<TrackId> {
  const kept = await ids.idOf(name);
  if (kept !== undefined) return kept;
  const made = newTrackId();
  await ids.keep(name, made);
  return made;
}

/**
 * The ids of logs by their names, for a store whose logs have nothing but a name (the phone's
 * files), kept as one JSON text beside them. A rename there is two writes, the table's and the
 * file's, so each step leaves a table that `tableForLogs` sets right whichever write a kill
 * stopped.
 */
export type TrackIdTable = ReadonlyMap<string, TrackId>;

/** The table in a stored text; what is not a name with a track id is left out. */
export function readTrackIdTable(text: string | undefined): TrackIdTable {
  const table = new Map<string, TrackId>();
  let value: unknown;
  try {
    value = JSON.parse(text ?? "{}");
  } catch {
    return table;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return table;
  for (const [name, id] of Object.entries(value)) if (isTrackId(id)) table.set(name, id);
  return table;
}

/** The text the table is stored as. */
export function trackIdTableText(table: TrackIdTable): string {
  return JSON.stringify(Object.fromEntries(table));
}

/**
 * The table to write before the log `from` is renamed to `to`: the id under both names, so a
 * kill before or after the file's move loses it under neither. Undefined when `to` has an id of
 * its own: that name holds a log, and the rename will fail.
 */
export function tableBeforeRename(
  table: TrackIdTable,
  from: string,
  to: string,
): TrackIdTable | undefined {
  if (table.has(to)) return undefined;
  const id = table.get(from);
  if (id === undefined) return table;
  return new Map(table).set(to, id);
}

/**
 * The table to write before the log `name` is removed: without it, so a new log under the name
 * never takes the old track's id (a kill between the two writes leaves a log that gets a new id).
 */
export function tableWithout(table: TrackIdTable, name: string): TrackIdTable {
  const left = new Map(table);
  left.delete(name);
  return left;
}

/**
 * The table for the logs that exist: names that hold no log go (a rename done, or one a kill
 * stopped before the move), and an id two logs claim stays with the first name in code-unit
 * order, the other log getting a new one at its next sync. Run after a rename and at start.
 */
export function tableForLogs(table: TrackIdTable, names: Iterable<string>): TrackIdTable {
  const present = new Set(names);
  const kept = new Map<string, TrackId>();
  const claimed = new Set<TrackId>();
  for (const name of [...table.keys()].sort()) {
    const id = table.get(name)!;
    if (!present.has(name) || claimed.has(id)) continue;
    claimed.add(id);
    kept.set(name, id);
  }
  return kept;
}
