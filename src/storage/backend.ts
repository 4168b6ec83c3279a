/** What a storage backend is: its operations, options and metadata, and how names join a root. */
import type { JournalLine, JournalMark, JournalRecovery, SyncRecords } from "../platform/types";
import type { TrackIds } from "./track-ids";

/** Where a backend keeps its names: a folder or a key prefix. Empty or absent: the top level. */
export interface BackendOptions {
  root?: string;
}

/** What `dataStorage.init` takes: the backend type and the options of each type. */
export interface StorageConfig {
  /** The type key of the backend; absent: "files" with a file system, otherwise "local". */
  type?: string;
  /** Options per type key; only the chosen type's entry is used. */
  options?: Record<string, BackendOptions>;
}

/** When a name's content last changed (ms since the epoch) and its length in UTF-8 bytes. */
export interface StorageMetadata {
  lastModified: number;
  size: number;
}

/** What every storage backend offers. Failures reject with the underlying error unchanged. */
export interface StorageBackend {
  /** Takes the options before it returns, so calls right after it already use them. */
  init(options: BackendOptions): Promise<true>;
  /** Names under the root (and the prefix, when given); an empty list when there are none. */
  list(prefix?: string): Promise<string[]>;
  /** The stored text. A missing name gives undefined or fails, depending on the backend. */
  load(name: string): Promise<string | undefined>;
  /**
   * `load`'s text in the pieces the backend keeps it in; undefined, reading nothing, where the
   * backend keeps its texts whole.
   */
  loadPieces?(name: string): Promise<AsyncIterable<string> | undefined> | undefined;
  /** Replaces the whole content, creating the name when missing. */
  save(name: string, text: string): Promise<void>;
  /** Adds the text at the end of the content. */
  append(name: string, text: string): Promise<void>;
  /** Moves the content; fails when the old name is missing or the new name exists. */
  rename(oldName: string, newName: string): Promise<true>;
  /** True when the name was deleted, false when a backend found nothing to delete. */
  remove(name: string): Promise<boolean>;
  /** Never fails. */
  exists(name: string): Promise<boolean>;
  /** Fails when the name does not exist. */
  metadata(name: string): Promise<StorageMetadata>;
  /**
   * The metadata of each of the names that exists, read together; a missing or unreadable name
   * is left out. Fails only when the store cannot be read at all.
   */
  metadataOf(names: readonly string[]): Promise<Map<string, StorageMetadata>>;
  /** The journal of lines kept ahead of their append, for a backend whose store has one. */
  journal?(): BackendJournal | undefined;
  /** Which names were being recorded into, for a backend whose store keeps that. */
  recordingMarks?(): BackendRecordingMarks | undefined;
  /** The track ids of the logs, for a backend that keeps them (they follow renames, go with removals). */
  trackIds?(): TrackIds | undefined;
  /** This device's sync id, made once and kept, for a backend whose store keeps one. */
  deviceId?(): Promise<string | undefined>;
  /** Sync's small records, for a backend that keeps them with the logs. */
  syncRecords?(): SyncRecords | undefined;
}

/**
 * Which names a recording was writing to, so a start after the page went can take them up
 * again. A mark follows a rename, and goes with a removal.
 */
export interface BackendRecordingMarks {
  /** Marks the name or takes its mark away; marking fails when the name holds nothing. */
  mark(name: string, recording: boolean): Promise<void>;
  /** The marked names under the root. */
  marked(): Promise<string[]>;
}

/**
 * Lines kept at once, each in a small commit, ahead of the batched append that carries them to
 * the end of their name's content; the append drops them in the same commit, and a start
 * appends what was left. They follow a rename, and go with a removal.
 */
export interface BackendJournal {
  /** Keeps the line for the name; fails when the name holds nothing, or with the store's error. */
  keep(name: string, line: string): Promise<JournalMark>;
  /** Appends the lines and drops their marks in one commit; lines already carried are left out. */
  appendKept(name: string, lines: readonly JournalLine[]): Promise<void>;
  /** Appends what the journal still holds to its names; drops lines that fail `isSound`. */
  recover(isSound: (line: string) => boolean): Promise<JournalRecovery>;
}

/**
 * Joins the non-empty parts with "/" and collapses the first run of slashes to one, so a root
 * written with a trailing "/" still meets its names with a single slash. Later runs stay as given.
 */
export function path(...parts: Array<string | null | undefined>): string {
  return parts
    .filter((part): part is string => !!part)
    .join("/")
    .replace(/\/+/, "/");
}

/** A text read whole, as a sequence of that one piece; undefined stays undefined. */
export async function whole(
  reading: Promise<string | undefined>,
): Promise<AsyncIterable<string> | undefined> {
  const text = await reading;
  if (text === undefined) return undefined;
  return (async function* () {
    yield text;
  })();
}
