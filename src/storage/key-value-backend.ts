import { platform } from "../platform/index";
import { type BackendOptions, path, type StorageBackend, type StorageMetadata } from "./backend";

const encoder = new TextEncoder();
const scratch = new Uint8Array(64 * 1024);

/** Byte length of the text in UTF-8, encoded slice by slice so a long log is never copied whole. */
function utf8ByteLength(text: string): number {
  let bytes = 0;
  let rest = text;
  while (rest.length > 0) {
    const { read, written } = encoder.encodeInto(rest, scratch);
    bytes += written;
    rest = rest.slice(read);
  }
  return bytes;
}

/** The UTF-8 size of a text the store held. */
interface KnownSize {
  text: string;
  bytes: number;
}

/**
 * Keeps each name as one entry of the platform's key-value store, under the key `path(root, name)`.
 * Every operation touches the store at the moment it is called and reports afterwards.
 */
export class KeyValueBackend implements StorageBackend {
  private options: BackendOptions = {};
  /**
   * UTF-8 sizes of the texts this backend counted or wrote, with those texts. Every write of a
   * record log is followed by a size refresh, and counting a long log's bytes each time made
   * recording slow down as the log grew. A size holds only while the store gives back that very
   * text: another tab shares `localStorage` and may write a text of the same length. Comparing
   * costs no more than the read that metadata makes anyway (nothing when the store hands back the
   * string it was given); encoding is what is slow.
   */
  private readonly knownSizes = new WeakMap<object, Map<string, KnownSize>>();

  /** The sizes known for the store in use (a swapped store starts with none). */
  private get sizes(): Map<string, KnownSize> {
    const store = platform.keyValue;
    let sizes = this.knownSizes.get(store);
    if (!sizes) {
      sizes = new Map();
      this.knownSizes.set(store, sizes);
    }
    return sizes;
  }

  init(options: BackendOptions): Promise<true> {
    this.options = { ...options };
    return Promise.resolve(true);
  }

  async list(prefix?: string): Promise<string[]> {
    const keys = platform.keyValue.keys();
    const base = path(this.options.root, prefix);
    if (!base) return keys;
    const start = base + "/";
    return keys.filter((key) => key.startsWith(start)).map((key) => key.slice(start.length));
  }

  /** A missing name gives undefined; only the store throwing fails. */
  async load(name: string): Promise<string | undefined> {
    return this.read(this.key(name));
  }

  async save(name: string, text: string): Promise<void> {
    const key = this.key(name);
    platform.keyValue.setItem(key, text);
    this.sizes.delete(key);
  }

  /**
   * Reads now and writes once the read is handled, so two appends to one name must not overlap.
   * A missing name gets the appended text alone.
   */
  async append(name: string, text: string): Promise<void> {
    const key = this.key(name);
    const current = (await this.read(key)) ?? "";
    const next = current + text;
    platform.keyValue.setItem(key, next);
    const known = this.sizes.get(key);
    if (known && known.text === current) {
      this.sizes.set(key, { text: next, bytes: known.bytes + utf8ByteLength(text) });
    } else {
      this.sizes.delete(key);
    }
  }

  /** Fails with undefined, changing nothing, when the old name is missing or the new one exists. */
  async rename(oldName: string, newName: string): Promise<true> {
    const store = platform.keyValue;
    const oldKey = this.key(oldName);
    const newKey = this.key(newName);
    const text = store.getItem(oldKey);
    if (text === null || store.getItem(newKey) !== null) return Promise.reject(undefined);
    store.setItem(newKey, text);
    store.removeItem(oldKey);
    this.sizes.delete(oldKey);
    return true;
  }

  /** Always true: a missing key is nothing to complain about. */
  async remove(name: string): Promise<boolean> {
    const key = this.key(name);
    platform.keyValue.removeItem(key);
    this.sizes.delete(key);
    return true;
  }

  async exists(name: string): Promise<boolean> {
    try {
      return platform.keyValue.getItem(this.key(name)) !== null;
    } catch {
      return false;
    }
  }

  /** The store keeps no times, so `lastModified` is the moment of the call. */
  async metadata(name: string): Promise<StorageMetadata> {
    const key = this.key(name);
    const text = platform.keyValue.getItem(key);
    if (text === null) throw new Error();
    const known = this.sizes.get(key);
    if (known && known.text === text) return { lastModified: Date.now(), size: known.bytes };
    const bytes = utf8ByteLength(text);
    this.sizes.set(key, { text, bytes });
    return { lastModified: Date.now(), size: bytes };
  }

  private key(name: string): string {
    return path(this.options.root, name);
  }

  private async read(key: string): Promise<string | undefined> {
    return platform.keyValue.getItem(key) ?? undefined;
  }
}
