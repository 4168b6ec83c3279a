import { platform } from "../platform/index";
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

/** Temporary files are named after their target and a number below this. */
const TEMPORARY_RANGE = 100_000;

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

  init(options: BackendOptions): Promise<true> {
    this.options = { ...options };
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
    const target = this.fullPath(name);
    const temporary = `${target}.${Math.floor(Math.random() * TEMPORARY_RANGE)}.tmp`;
    await transferFileAsText(text, temporary, false);
    await moveLocalFile(temporary, target);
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
    await moveLocalFile(this.fullPath(oldName), this.fullPath(newName));
    const intactSize = this.brokenAppends.get(oldName);
    if (intactSize !== undefined) {
      this.brokenAppends.delete(oldName);
      this.brokenAppends.set(newName, intactSize);
    }
    return true;
  }

  /** False when there was no such file. */
  remove(name: string): Promise<boolean> {
    this.brokenAppends.delete(name);
    return removeLocalFile(this.fullPath(name));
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
