import { platform } from "../platform/index";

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

/**
 * Keeps each name as one entry of the platform's key-value store, under the key `path(root, name)`.
 * Every operation touches the store at the moment it is called and reports afterwards.
 */
export class KeyValueBackend implements StorageBackend {
  private options: BackendOptions = {};
  /**
   * UTF-8 sizes of the texts this backend wrote, with their lengths in code units. Every write of
   * a record log is followed by a size refresh, and counting a long log's bytes each time made
   * recording slow down as the log grew; a text of another length (changed elsewhere) is counted.
   */
  private readonly knownSizes = new WeakMap<
    object,
    Map<string, { length: number; bytes: number }>
  >();

  /** The sizes known for the store in use (a swapped store starts with none). */
  private get sizes(): Map<string, { length: number; bytes: number }> {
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
    platform.keyValue.setItem(key, current + text);
    const known = this.sizes.get(key);
    if (known && known.length === current.length) {
      this.sizes.set(key, {
        length: current.length + text.length,
        bytes: known.bytes + utf8ByteLength(text),
      });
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
    if (known && known.length === text.length)
      return { lastModified: Date.now(), size: known.bytes };
    const bytes = utf8ByteLength(text);
    this.sizes.set(key, { length: text.length, bytes });
    return { lastModified: Date.now(), size: bytes };
  }

  private key(name: string): string {
    return path(this.options.root, name);
  }

  private async read(key: string): Promise<string | undefined> {
    return platform.keyValue.getItem(key) ?? undefined;
  }
}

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

  /**
   * Registers the given backends and makes the default type current. The file-system backend
   * registers itself later, so until then the default falls back to "local".
   */
  constructor(backends: Record<string, StorageBackend> = { local: new KeyValueBackend() }) {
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

/** The storage facade of the app. The file-system backend registers itself as "files". */
export const dataStorage = new DataStorage();
