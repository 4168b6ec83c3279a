/** The storage facade: the one way to the record logs, whichever backend keeps them. */
import { platform } from "../platform/index";
import type { JournalLine, JournalMark, JournalRecovery, SyncRecords } from "../platform/types";
import { type StorageBackend, type StorageConfig, type StorageMetadata, whole } from "./backend";
import { FilesBackend } from "./files-backend";
import { FreeNames } from "./free-names";
import { KeyValueBackend } from "./key-value-backend";
import type { TrackId, TrackIds } from "./track-ids";

function defaultType(): string {
  return platform.fileSystem ? "files" : "local";
}

const ignore = () => {};

/**
 * The one way to the record logs: forwards every operation, with its arguments and outcome
 * unchanged, to the backend of the current type.
 */
export class DataStorage {
  private readonly backends = new Map<string, StorageBackend>();
  private current: string | undefined;
  private pendingInits = 0;
  private initsSettled: Promise<unknown> = Promise.resolve();

  /** Registers the given backends (by default both of the app's) and makes the default type current. */
  constructor(
    backends: Record<string, StorageBackend> = {
      local: new KeyValueBackend(),
      files: new FilesBackend(),
    },
  ) {
    for (const [type, backend] of Object.entries(backends)) this.register(type, backend);
    const type = this.backends.has(defaultType()) ? defaultType() : "local";
    this.init({ type }).catch((error: unknown) => platform.console.error(error));
  }

  /** Puts a backend into the table under its type key, replacing any earlier one. */
  register(type: string, backend: StorageBackend): void {
    this.backends.set(type, backend);
  }

  /**
   * Chooses the backend, hands it its options at once and makes its type current once its `init`
   * completes. On failure the current type stays. Operations called meanwhile wait for this init,
   * so they reach the backend it chose (start-up lists entries without waiting).
   */
  init(config: StorageConfig = {}): Promise<void> {
    const type = config.type ?? defaultType();
    const backend = this.backends.get(type);
    if (!backend) return Promise.reject(new Error(`Unknown storage type: ${type}`));
    const done = backend.init(config.options?.[type] ?? {}).then(() => {
      this.current = type;
    });
    this.pendingInits++;
    const settled = done.then(ignore, ignore).then(() => {
      this.pendingInits--;
    });
    this.initsSettled = Promise.all([this.initsSettled, settled]);
    return done;
  }

  /** The backend under the type key, or the current one without a key. */
  impl(type?: string): StorageBackend | undefined {
    const key = type ?? this.current;
    return key === undefined ? undefined : this.backends.get(key);
  }

  /** The current type key; undefined until the first init completes. */
  type(): string | undefined {
    return this.current;
  }

  list(prefix?: string): Promise<string[]> {
    return this.forward((backend) => backend.list(prefix));
  }

  load(name: string): Promise<string | undefined> {
    return this.forward((backend) => backend.load(name));
  }

  /**
   * The text of `load` as a sequence of pieces which, joined, are that text: a backend that keeps
   * a text in pieces hands them over one by one, any other the text `load` gives as one piece.
   */
  loadPieces(name: string): Promise<AsyncIterable<string> | undefined> {
    return this.forward((backend) => backend.loadPieces?.(name) ?? whole(this.load(name)));
  }

  save(name: string, text: string): Promise<void> {
    return this.forward((backend) => backend.save(name, text));
  }

  append(name: string, text: string): Promise<void> {
    return this.forward((backend) => backend.append(name, text));
  }

  rename(oldName: string, newName: string): Promise<true> {
    return this.forward((backend) => backend.rename(oldName, newName));
  }

  remove(name: string): Promise<boolean> {
    return this.forward((backend) => backend.remove(name));
  }

  exists(name: string): Promise<boolean> {
    return this.forward((backend) => backend.exists(name));
  }

  metadata(name: string): Promise<StorageMetadata> {
    return this.forward((backend) => backend.metadata(name));
  }

  metadataOf(names: readonly string[]): Promise<Map<string, StorageMetadata>> {
    return this.forward((backend) => backend.metadataOf(names));
  }

  /** The names free for new texts with the suffix, from one listing; fails as `list` fails. */
  async freeNames(suffix: string): Promise<FreeNames> {
    return new FreeNames(await this.list(), suffix);
  }

  /** Whether the backend in use keeps a journal (see `keep`). */
  hasJournal(): boolean {
    return this.impl()?.journal?.() !== undefined;
  }

  /**
   * Keeps a line for the name in the current backend's journal at once; undefined when that
   * backend keeps no journal. Fails with the backend's error.
   */
  keep(name: string, line: string): Promise<JournalMark | undefined> {
    return this.forward((backend) => {
      const journal = backend.journal?.();
      return journal ? journal.keep(name, line) : Promise.resolve(undefined);
    });
  }

  /**
   * Appends the lines in one write and drops those kept in the journal from it in the same
   * commit; without a journal, a plain append of the lines.
   */
  appendKept(name: string, lines: readonly JournalLine[]): Promise<void> {
    return this.forward((backend) => {
      const journal = backend.journal?.();
      if (journal) return journal.appendKept(name, lines);
      return backend.append(name, lines.map(({ line }) => line).join(""));
    });
  }

  /** Appends what the current backend's journal still holds; undefined without a journal. */
  recoverJournal(isSound: (line: string) => boolean): Promise<JournalRecovery | undefined> {
    return this.forward((backend) => {
      const journal = backend.journal?.();
      return journal ? journal.recover(isSound) : Promise.resolve(undefined);
    });
  }

  /** Whether the backend in use keeps which names were being recorded into (see `markRecording`). */
  keepsRecordingMarks(): boolean {
    return this.impl()?.recordingMarks?.() !== undefined;
  }

  /**
   * Marks the name as being recorded into, or takes the mark away, in the current backend;
   * nothing where it keeps no marks. Fails with the backend's error.
   */
  markRecording(name: string, recording: boolean): Promise<void> {
    return this.forward((backend) => {
      const marks = backend.recordingMarks?.();
      return marks ? marks.mark(name, recording) : Promise.resolve();
    });
  }

  /** The names marked as being recorded into; none where the backend keeps no marks. */
  recordingNames(): Promise<string[]> {
    return this.forward((backend) => {
      const marks = backend.recordingMarks?.();
      return marks ? marks.marked() : Promise.resolve([]);
    });
  }

  /** Whether the backend in use keeps track ids (see `trackIds`); sync needs them. */
  keepsTrackIds(): boolean {
    return this.impl()?.trackIds?.() !== undefined;
  }

  /**
   * The track ids of the logs in the backend in use at each call: undefined for a name (or
   * nothing kept) where that backend keeps no ids, whose `keep` then fails.
   */
  readonly trackIds: TrackIds = {
    idOf: (name: string): Promise<TrackId | undefined> =>
      this.forward((backend) => backend.trackIds?.()?.idOf(name) ?? Promise.resolve(undefined)),
    keep: (name: string, id: TrackId): Promise<void> =>
      this.forward((backend) => {
        const ids = backend.trackIds?.();
        return ids ? ids.keep(name, id) : Promise.reject(new Error("No track ids kept here"));
      }),
  };

  /** This device's sync id, made once and kept by the backend in use; undefined where it keeps none. */
  deviceId(): Promise<string | undefined> {
    return this.forward((backend) => backend.deviceId?.() ?? Promise.resolve(undefined));
  }

  /** Sync's records in the backend in use; undefined where it keeps none (no sync there). */
  syncRecords(): SyncRecords | undefined {
    return this.impl()?.syncRecords?.();
  }

  /** The `lastModified` of the name's metadata; fails as `metadata` fails. */
  lastModified(name: string): Promise<number> {
    return this.metadata(name).then((metadata) => metadata.lastModified);
  }

  /** The `size` of the name's metadata; fails as `metadata` fails. */
  size(name: string): Promise<number> {
    return this.metadata(name).then((metadata) => metadata.size);
  }

  private forward<T>(call: (backend: StorageBackend) => Promise<T>): Promise<T> {
    if (this.pendingInits === 0) return this.callCurrent(call);
    return this.initsSettled.then(() => this.callCurrent(call));
  }

  private callCurrent<T>(call: (backend: StorageBackend) => Promise<T>): Promise<T> {
    const backend = this.impl();
    if (!backend) return Promise.reject(new Error("No storage backend in use"));
    return call(backend);
  }
}

/** The storage facade of the app, with the key-value backend as "local" and the file system's as "files". */
export const dataStorage = new DataStorage();
