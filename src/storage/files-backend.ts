import { platform } from "../platform/index";
import type { SyncRecords } from "../platform/types";
import { type BackendOptions, path, type StorageBackend, type StorageMetadata } from "./backend";
import {
  getLocalFile,
  listLocalFiles,
  moveLocalFile,
  readLocalFileAsText,
  removeLocalFile,
  TRANSFER_CHUNK_SIZE,
  transferFileAsText,
} from "./device-files";
import {
  isTrackId,
  newTrackId,
  readTrackIdTable,
  type TrackId,
  type TrackIds,
  type TrackIdTable,
  tableBeforeRename,
  tableForLogs,
  tableWithout,
  trackIdTableText,
} from "./track-ids";

/** The table of the logs' track ids, a file beside them (not a log: it lacks the log's extension). */
const TRACK_ID_TABLE = "track-ids.json";

/** This device's sync id, in the app data directory above every root. */
const DEVICE_ID_FILE = "device-id.txt";

/** Temporary files are named after their target and a number below this. */
const TEMPORARY_RANGE = 100_000;

/** Metadata reads of a batch in flight at once. */
const METADATA_READERS = 8;

/**
 * Keeps each name as a file under the root folder of the app data directory. Whole texts go to a
 * temporary file that is then moved onto the name, so a failed save never leaves a half-written
 * record log; appends go straight to the file when the downloader can append.
 */
export class FilesBackend implements StorageBackend {
  private options: BackendOptions = {};
  /**
   * Files whose append of several transfers failed part-way, with their byte size before it:
   * the transfers that did go through are in the file, so the retry must not append them again.
   */
  private readonly brokenAppends = new Map<string, number>();

  /** The table's read-change-write steps, one after another, so none undoes another's. */
  private tableSteps: Promise<unknown> = Promise.resolve();
  /**
   * The table as written last, set right for the logs at its first read since `init`: this
   * backend is the table's only writer, so renames and removals need not read it again.
   */
  private knownTable: TrackIdTable | undefined;
  private device: Promise<string> | undefined;

  init(options: BackendOptions): Promise<true> {
    this.options = { ...options };
    this.knownTable = undefined;
    return Promise.resolve(true);
  }

  /** Files directly in the folder, temporary ones of failed saves included. */
  list(prefix?: string): Promise<string[]> {
    return listLocalFiles(this.fullPath(prefix), { type: "file" });
  }

  /** Fails for a missing file with the lookup's error. */
  load(name: string): Promise<string> {
    return readLocalFileAsText(this.fullPath(name));
  }

  async save(name: string, text: string): Promise<void> {
    this.brokenAppends.delete(name);
    await this.writeWhole(this.fullPath(name), text);
  }

  /** Writes only the new text when the downloader can append; otherwise rewrites the file. */
  async append(name: string, text: string): Promise<void> {
    const intactSize = this.brokenAppends.get(name);
    if (intactSize !== undefined) {
      // Back to the file as it was before the broken append, plus the text, in one whole save.
      const current = await this.load(name);
      await this.save(name, prefixOfBytes(current, intactSize) + text);
      this.brokenAppends.delete(name);
      return;
    }
    if (platform.downloader?.canAppend) {
      const severalTransfers = text.length > TRANSFER_CHUNK_SIZE;
      const sizeBefore = severalTransfers ? await this.sizeOrNone(name) : 0;
      try {
        await transferFileAsText(text, this.fullPath(name), true);
      } catch (failure) {
        if (severalTransfers) this.brokenAppends.set(name, sizeBefore);
        throw failure;
      }
      return;
    }
    const current = await this.load(name);
    await this.save(name, current + text);
  }

  /** Fails with an empty error value, changing nothing, when the old name is missing or the new one exists. */
  async rename(oldName: string, newName: string): Promise<true> {
    if (!(await this.exists(oldName)) || (await this.exists(newName))) {
      return Promise.reject(undefined);
    }
    // The id goes under both names first, so a kill on either side of the move keeps it. The
    // new name holds no log, so an entry under it is a leftover and goes.
    await this.changeTable((table) => {
      const clean = table.has(newName) ? tableWithout(table, newName) : table;
      return tableBeforeRename(clean, oldName, newName) ?? clean;
    });
    try {
      await moveLocalFile(this.fullPath(oldName), this.fullPath(newName));
    } finally {
      await this.changeTable(async (table) =>
        table.has(oldName) || table.has(newName) ? tableForLogs(table, await this.list()) : table,
      ).catch(() => {
        // The table is set right at the next start; the rename's own outcome stands.
      });
    }
    const intactSize = this.brokenAppends.get(oldName);
    if (intactSize !== undefined) {
      this.brokenAppends.delete(oldName);
      this.brokenAppends.set(newName, intactSize);
    }
    return true;
  }

  /** False when there was no such file. */
  async remove(name: string): Promise<boolean> {
    this.brokenAppends.delete(name);
    // The entry goes first: a new log under the name must never take the removed track's id.
    await this.changeTable((table) => (table.has(name) ? tableWithout(table, name) : table));
    return removeLocalFile(this.fullPath(name));
  }

  /** The track ids of the logs, in the table beside them. */
  trackIds(): TrackIds {
    return {
      idOf: async (name) => (await this.table()).get(name),
      keep: (name, id) =>
        this.changeTable(async (table) => {
          if (!isTrackId(id)) throw new Error(`Not a track id: ${id}`);
          if (!(await this.exists(name))) throw new Error(`${name} holds no log.`);
          return new Map(table).set(name, id);
        }),
    };
  }

  /** This device's id, made at the first call; read once per start. */
  deviceId(): Promise<string> {
    this.device ??= this.readOrMakeDeviceId();
    this.device.catch(() => {
      this.device = undefined;
    });
    return this.device;
  }

  private async readOrMakeDeviceId(): Promise<string> {
    const file = (platform.fileSystem?.applicationDataDirectory ?? "") + DEVICE_ID_FILE;
    try {
      const kept = (await readLocalFileAsText(file)).trim();
      if (isTrackId(kept)) return kept;
    } catch {
      // Not made yet.
    }
    const made = newTrackId();
    await this.writeWhole(file, made);
    return made;
  }

  /** Sync's records as files beside the logs ("sync-" and the name, not a log's extension). */
  syncRecords(): SyncRecords {
    const file = (name: string) => this.fullPath(`sync-${name}.json`);
    return {
      read: async (name) => {
        try {
          return await readLocalFileAsText(file(name));
        } catch {
          return undefined;
        }
      },
      write: (name, text) => this.writeWhole(file(name), text),
    };
  }

  /** The table as stored, set right once per start for the logs there are (a kill's leftovers). */
  private table(): Promise<TrackIdTable> {
    return this.step(() => this.checkedTable());
  }

  /** Within a step: the table, set right for the logs at its first read since `init`. */
  private async checkedTable(): Promise<TrackIdTable> {
    if (this.knownTable) return this.knownTable;
    const { table, sure } = await this.readTable();
    const right = table.size === 0 ? table : tableForLogs(table, await this.list());
    if (right.size !== table.size) await this.writeTable(right);
    else if (sure) this.knownTable = right;
    return right;
  }

  /** Reads, changes and writes the table in one step; a table the change returns as it was is not written. */
  private changeTable(
    change: (table: TrackIdTable) => TrackIdTable | Promise<TrackIdTable>,
  ): Promise<void> {
    return this.step(async () => {
      const table = await this.checkedTable();
      const changed = await change(table);
      if (changed !== table) await this.writeTable(changed);
    });
  }

  private step<T>(work: () => Promise<T>): Promise<T> {
    const done = this.tableSteps.then(work, work);
    this.tableSteps = done.catch(() => {});
    return done;
  }

  /** The stored table; `sure` unless a table that is there could not be read this time. */
  private async readTable(): Promise<{ table: TrackIdTable; sure: boolean }> {
    const file = this.fullPath(TRACK_ID_TABLE);
    let text: string;
    try {
      text = await readLocalFileAsText(file);
    } catch {
      return { table: new Map<string, TrackId>(), sure: !(await this.exists(TRACK_ID_TABLE)) };
    }
    return { table: readTrackIdTable(text), sure: true };
  }

  /** A failed write may have left either table, so the next use reads it again. */
  private async writeTable(table: TrackIdTable): Promise<void> {
    this.knownTable = undefined;
    await this.writeWhole(this.fullPath(TRACK_ID_TABLE), trackIdTableText(table));
    this.knownTable = table;
  }

  /** Writes to a temporary file moved onto the target, so a kill leaves the old text or the new. */
  private async writeWhole(target: string, text: string): Promise<void> {
    const temporary = `${target}.${Math.floor(Math.random() * TEMPORARY_RANGE)}.tmp`;
    await transferFileAsText(text, temporary, false);
    await moveLocalFile(temporary, target);
  }

  /** True only for a file: a folder of that name does not count. Never fails. */
  async exists(name: string): Promise<boolean> {
    try {
      await getLocalFile(this.fullPath(name));
      return true;
    } catch {
      return false;
    }
  }

  /** The file's own modification time and byte size; fails for a missing file. */
  async metadata(name: string): Promise<StorageMetadata> {
    const file = await getLocalFile(this.fullPath(name));
    const { modificationTime, size } = await file.getMetadata();
    return { lastModified: modificationTime, size };
  }

  /** A few files at a time: each is its own call to the platform, and thousands at once flood it. */
  async metadataOf(names: readonly string[]): Promise<Map<string, StorageMetadata>> {
    const found = new Map<string, StorageMetadata>();
    let next = 0;
    const reader = async () => {
      while (next < names.length) {
        const name = names[next++]!;
        try {
          found.set(name, await this.metadata(name));
        } catch {
          // Gone or unreadable: left out.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(METADATA_READERS, names.length) }, reader));
    return found;
  }

  /** The file's byte size; 0 for a file not made yet, which an append makes. */
  private async sizeOrNone(name: string): Promise<number> {
    try {
      return (await this.metadata(name)).size;
    } catch {
      return 0;
    }
  }

  private fullPath(name?: string): string {
    const directory = platform.fileSystem?.applicationDataDirectory ?? "";
    return directory + path(this.options.root, name);
  }
}

/** The characters of `text` whose UTF-8 form fits in `bytes` bytes. */
function prefixOfBytes(text: string, bytes: number): string {
  const { read } = new TextEncoder().encodeInto(text, new Uint8Array(bytes));
  return text.slice(0, read);
}
