/** The stores the app keeps its settings and record logs in. */

/** A persistent string store; reads and writes happen at the call, a write it cannot keep throws. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key, in the store's own order. */
  keys(): string[];
  /**
   * Resolves once every write made so far is kept, for a store that keeps its writes after the
   * call: a reload must wait for it. Never rejects; a store that keeps each write at the call
   * has none.
   */
  whenWritten?(): Promise<void>;
  /**
   * As `whenWritten`, but rejects with the store's error when one of those writes was refused:
   * for a store whose `setItem` returns before its write is kept, the only way to learn of it.
   */
  committed?(): Promise<void>;
}

/** When a stored text last changed (ms since the epoch) and its length in UTF-8 bytes. */
export interface StoredTextInfo {
  size: number;
  lastModified: number;
}

/**
 * A durable store of texts by key, for record logs that grow by appends: an append costs the new
 * text only, and each text's size and time are kept beside it, so listing and sizes read no
 * text. Every write resolves only once it is committed to disk; a refused one (a full store)
 * rejects with the store's error and changes nothing.
 */
export interface TextStore {
  /** The text, or undefined when the key holds none. */
  get(key: string): Promise<string | undefined>;
  /**
   * The text as the pieces it is kept in, in order, where the store keeps it so: a long text can
   * then be read without ever being joined into one string. Undefined when the key holds none.
   */
  getPieces?(key: string): Promise<AsyncIterable<string> | undefined>;
  /** Replaces the whole text, creating the key when missing. */
  set(key: string, text: string): Promise<void>;
  /** Adds the text at the end; a missing key gets the text alone. */
  append(key: string, text: string): Promise<void>;
  /** Moves the text to a new key in one step; false, changing nothing, when `from` holds none or `to` holds one. */
  move(from: string, to: string): Promise<boolean>;
  /** Removes the key; a missing one is no failure. */
  delete(key: string): Promise<void>;
  /** Every key that holds a text, in the store's own order. */
  keys(): Promise<string[]>;
  /** Size and time of the key's text, or undefined when it holds none. */
  info(key: string): Promise<StoredTextInfo | undefined>;
  /** Size and time of every key's text, in one read, where the store can read them so. */
  infos?(): Promise<Map<string, StoredTextInfo>>;
  /** The journal of lines kept ahead of their append, where the store has one. */
  readonly journal?: TextJournal;
  /** Which texts were being recorded into, where the store keeps that. */
  readonly recordingMarks?: RecordingMarks;
  /** The sync id of each text, where the store keeps them. */
  readonly textIds?: TextIds;
  /**
   * This device's id, made at the first call and kept from then on, where the store keeps one;
   * one small read once made.
   */
  deviceId?(): Promise<string>;
  /** The small records of sync, where the store keeps them. */
  readonly syncRecords?: SyncRecords;
}

/**
 * Small named records of sync (its settings with the password, what it last agreed with the
 * server), kept with the texts so that clearing the texts clears them too, and never in the
 * settings, which are exported.
 */
export interface SyncRecords {
  /** The record's text, or undefined when none is kept. */
  read(name: string): Promise<string | undefined>;
  /** Replaces the record once committed. */
  write(name: string, text: string): Promise<void>;
}

/**
 * An id kept for each text, the same for the text on every device (sync's track id). It belongs
 * to the text, not to its key: a move takes it along, and removing the text drops it in the same
 * commit, so a new text under the old key has none.
 */
export interface TextIds {
  /** The id kept for the key's text, or undefined when it has none or the key holds no text. */
  idOf(key: string): Promise<string | undefined>;
  /** Keeps the id for the key's text once committed; rejects when the key holds no text. */
  keep(key: string, id: string): Promise<void>;
}

/**
 * Which texts a recording was writing to: a start marks its text and the user's stop takes the
 * mark away, so the start after a reload, a closed tab or a killed browser knows which to take
 * up again. A mark belongs to the text, not to its key: a move takes it along, and removing the
 * text drops it in the same commit.
 */
export interface RecordingMarks {
  /**
   * Marks the key's text (or takes its mark away) and resolves once that is committed. Marking
   * rejects when the key holds no text; unmarking such a key changes nothing.
   */
  mark(key: string, recording: boolean): Promise<void>;
  /** The keys whose texts are marked. */
  marked(): Promise<string[]>;
}

/** Where a kept line lies in a journal; only the journal that gave it reads it. */
export type JournalMark = readonly [number, number];

/** A line to append, with its mark when it was kept in the journal first. */
export interface JournalLine {
  line: string;
  mark?: JournalMark | undefined;
}

/** What a start's recovery of the journal did. */
export interface JournalRecovery {
  /** Lines appended to their texts. */
  appended: number;
  /** Lines dropped: of a text that is gone, damaged, or already at the end of their text. */
  dropped: number;
}

/**
 * Lines kept at once, each in a small commit of its own, ahead of the append that will carry
 * them to the end of their text (a batch written later). The append drops them from the journal
 * in the same commit, and a start appends what a closed or killed page left, so each line
 * reaches its text once. Lines belong to the text, not to its key: a move takes them along, and
 * removing or replacing the text drops them.
 */
export interface TextJournal {
  /**
   * Keeps the line for the key's text; resolves with its mark once committed. Rejects when the
   * key holds no text, or with the store's error.
   */
  keep(key: string, line: string): Promise<JournalMark>;
  /**
   * Appends the lines to the key's text and drops their marks from the journal, in one commit.
   * A line whose mark is no longer in the journal has reached its text already (a start's
   * recovery took it) and is left out.
   */
  appendKept(key: string, lines: readonly JournalLine[]): Promise<void>;
  /**
   * Appends every line still in the journal to its text, in the order kept, and empties the
   * journal. Lines that fail `isSound`, lines of texts that are gone, and lines the text already
   * ends with are dropped.
   */
  recover(isSound: (line: string) => boolean): Promise<JournalRecovery>;
}
