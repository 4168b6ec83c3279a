import { platform } from "../platform/index";
import type { SyncRecords, TextStore } from "../platform/types";
import {
  type BackendJournal,
  type BackendOptions,
  type BackendRecordingMarks,
  path,
  type StorageBackend,
  type StorageMetadata,
} from "./backend";
import { keyValueTexts } from "./key-value-texts";
import { isTrackId, type TrackIds } from "./track-ids";

/**
 * Keeps each name as one text of the platform's text store (the browser's database), or else of
 * its key-value store, under the key `path(root, name)`. The store in use is taken at each call,
 * so a swapped platform takes effect at once.
 */
export class KeyValueBackend implements StorageBackend {
  private options: BackendOptions = {};

  init(options: BackendOptions): Promise<true> {
    this.options = { ...options };
    return Promise.resolve(true);
  }

  async list(prefix?: string): Promise<string[]> {
    const keys = await texts().keys();
    const base = path(this.options.root, prefix);
    if (!base) return keys;
    const start = base + "/";
    return keys.filter((key) => key.startsWith(start)).map((key) => key.slice(start.length));
  }

  /** A missing name gives undefined; only the store throwing fails. */
  load(name: string): Promise<string | undefined> {
    return texts().get(this.key(name));
  }

  /** As `load`, in the store's own pieces; undefined for a store that keeps texts whole. */
  loadPieces(name: string): Promise<AsyncIterable<string> | undefined> | undefined {
    return texts().getPieces?.(this.key(name));
  }

  save(name: string, text: string): Promise<void> {
    return texts().set(this.key(name), text);
  }

  /** A missing name gets the appended text alone. */
  append(name: string, text: string): Promise<void> {
    return texts().append(this.key(name), text);
  }

  /** Fails with undefined, changing nothing, when the old name is missing or the new one exists. */
  async rename(oldName: string, newName: string): Promise<true> {
    if (!(await texts().move(this.key(oldName), this.key(newName)))) {
      return Promise.reject(undefined);
    }
    return true;
  }

  /** Always true: a missing key is nothing to complain about. */
  async remove(name: string): Promise<boolean> {
    await texts().delete(this.key(name));
    return true;
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await texts().info(this.key(name))) !== undefined;
    } catch {
      return false;
    }
  }

  /** Fails when the name holds no text. */
  async metadata(name: string): Promise<StorageMetadata> {
    const info = await texts().info(this.key(name));
    if (!info) throw new Error();
    return info;
  }

  /** The browser's database reads every text's metadata at once; `localStorage` one by one. */
  async metadataOf(names: readonly string[]): Promise<Map<string, StorageMetadata>> {
    const store = texts();
    const found = new Map<string, StorageMetadata>();
    if (store.infos) {
      const infos = await store.infos();
      for (const name of names) {
        const info = infos.get(this.key(name));
        if (info) found.set(name, info);
      }
      return found;
    }
    for (const name of names) {
      const info = await store.info(this.key(name)).catch(() => undefined);
      if (info) found.set(name, info);
    }
    return found;
  }

  /** The journal of the browser's database; the store over `localStorage` keeps none. */
  journal(): BackendJournal | undefined {
    const journal = texts().journal;
    if (!journal) return undefined;
    return {
      keep: (name, line) => journal.keep(this.key(name), line),
      appendKept: (name, lines) => journal.appendKept(this.key(name), lines),
      recover: (isSound) => journal.recover(isSound),
    };
  }

  /** The recording marks of the browser's database; the store over `localStorage` keeps none. */
  recordingMarks(): BackendRecordingMarks | undefined {
    const marks = texts().recordingMarks;
    if (!marks) return undefined;
    return {
      mark: (name, recording) => marks.mark(this.key(name), recording),
      marked: async () => {
        const start = this.options.root ? `${path(this.options.root)}/` : "";
        const keys = await marks.marked();
        return keys.filter((key) => key.startsWith(start)).map((key) => key.slice(start.length));
      },
    };
  }

  /**
   * The track ids of the browser's database. The store over `localStorage` (a browser whose
   * database would not open) keeps none, so sync is not offered there: its password and
   * checkpoints live in that database too, and an id in a side key would not move with its text
   * in one commit.
   */
  trackIds(): TrackIds | undefined {
    const ids = texts().textIds;
    if (!ids) return undefined;
    return {
      idOf: async (name) => {
        const id = await ids.idOf(this.key(name));
        return isTrackId(id) ? id : undefined;
      },
      keep: (name, id) => ids.keep(this.key(name), id),
    };
  }

  /** The device id of the browser's database; none over `localStorage`, as for `trackIds`. */
  deviceId(): Promise<string | undefined> {
    const store = texts();
    return store.deviceId ? store.deviceId() : Promise.resolve(undefined);
  }

  /** Sync's records in the browser's database; none over `localStorage`, as for `trackIds`. */
  syncRecords(): SyncRecords | undefined {
    return texts().syncRecords;
  }

  private key(name: string): string {
    return path(this.options.root, name);
  }
}

function texts(): TextStore {
  return platform.textStore ?? keyValueTexts(platform.keyValue);
}
