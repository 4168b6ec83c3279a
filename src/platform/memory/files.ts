import type {
  DirectoryHandle,
  FileDownloaderService,
  FileHandle,
  FileMetadata,
  FileSystemService,
  LookupOptions,
} from "../types";

/** Codes of the phone's file errors, which reject as `{ code }`. */
export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

/** Codes of the phone's download errors, which reject as `{ code, target }`. */
export const TransferErrorCode = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
  ABORT: 4,
} as const;

/** A file error as the phone gives it. */
interface MemoryFileError {
  code: number;
}

/** A download error as the phone gives it (the source is left out: it can be megabytes long). */
interface MemoryTransferError {
  code: number;
  target: string;
}

/** The operations a test can make fail once with `failNext`. */
export type MemoryFault = "read" | "write" | "remove" | "move" | "metadata" | "list" | "transfer";

const DEFAULT_APP_DATA_DIRECTORY = "file:///data/user/0/app.orvello/files/";
const DEFAULT_EXTERNAL_ROOT_DIRECTORY = "file:///storage/emulated/0/";

interface FileNode {
  kind: "file";
  /** Content as byte chunks, so an append costs the appended bytes only; reads join them. */
  chunks: Uint8Array[];
  size: number;
  modified: number;
}

interface DirectoryNode {
  kind: "dir";
  /** Children in creation order: the order a listing gives. */
  children: Map<string, Node>;
}

type Node = FileNode | DirectoryNode;

const fileError = (code: number): MemoryFileError => ({ code });

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The absolute segments of a "file://" address; undefined for any other address. */
function addressToSegments(address: string): string[] | undefined {
  if (!address.startsWith("file://")) return undefined;
  const path = address.slice("file://".length);
  if (path !== "" && !path.startsWith("/")) return undefined;
  return path.split("/").filter((segment) => segment !== "");
}

/** Relative segments of a lookup path; empty pieces ("a//b", a final "/") name the same folder. */
function relativeSegments(path: string): string[] | undefined {
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments.some((segment) => segment === "." || segment === "..") ? undefined : segments;
}

function segmentsToAddress(segments: readonly string[], directory: boolean): string {
  const joined = segments.join("/");
  if (!directory) return `file:///${joined}`;
  return joined === "" ? "file:///" : `file:///${joined}/`;
}

function joinChunks(node: FileNode): Uint8Array {
  if (node.chunks.length === 1) return node.chunks[0] as Uint8Array;
  const bytes = new Uint8Array(node.size);
  let offset = 0;
  for (const chunk of node.chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  node.chunks = [bytes];
  return bytes;
}

/** Options of the in-memory file system. */
export interface MemoryFileSystemOptions {
  /** The clock for modification times. */
  now?: () => number;
  applicationDataDirectory?: string;
  externalRootDirectory?: string;
}

/**
 * The phone's file system in memory: a tree under "file:///" with the app data directory and
 * the external storage root (with its "Documents" folder) made at creation. Handles are bound to
 * paths, not to nodes, so a handle to a removed or moved file fails like the phone's would.
 */
export class MemoryFileSystem implements FileSystemService {
  readonly applicationDataDirectory: string;
  readonly externalRootDirectory: string;
  now: () => number;
  /** While true the storage is full: every write and download fails and changes nothing. */
  full = false;
  private readonly root: DirectoryNode = { kind: "dir", children: new Map() };
  private readonly faults = new Map<MemoryFault, unknown[]>();

  constructor(options: MemoryFileSystemOptions = {}) {
    this.now = options.now ?? Date.now;
    this.applicationDataDirectory = options.applicationDataDirectory ?? DEFAULT_APP_DATA_DIRECTORY;
    this.externalRootDirectory = options.externalRootDirectory ?? DEFAULT_EXTERNAL_ROOT_DIRECTORY;
    this.putDirectory(this.applicationDataDirectory);
    this.putDirectory(`${this.externalRootDirectory}Documents/`);
  }

  /** Makes the next operation of that kind fail with `error` (a phone-shaped error by default). */
  failNext(kind: MemoryFault, error?: unknown): void {
    const queue = this.faults.get(kind) ?? [];
    queue.push(error);
    this.faults.set(kind, queue);
  }

  /** Takes the planned failure of that kind, if any; the downloader shares this queue. */
  takeFault(kind: MemoryFault, fallback: () => unknown): { error: unknown } | undefined {
    const queue = this.faults.get(kind);
    if (!queue || queue.length === 0) return undefined;
    const error = queue.shift();
    return { error: error === undefined ? fallback() : error };
  }

  async resolveDirectory(url: string): Promise<DirectoryHandle> {
    const segments = addressToSegments(url);
    if (!segments) throw fileError(FileErrorCode.ENCODING);
    const node = this.nodeAt(segments);
    if (!node) throw fileError(FileErrorCode.NOT_FOUND);
    if (node.kind !== "dir") throw fileError(FileErrorCode.TYPE_MISMATCH);
    return new MemoryDirectoryHandle(this, segments);
  }

  // ---- seeding and peeking, for tests (synchronous, no faults) ----

  /** Creates the folders of a directory address ("…/a/b/"), like `mkdir -p`. */
  putDirectory(address: string): void {
    const segments = addressToSegments(address);
    if (!segments) throw new Error(`Not a file address: ${address}`);
    this.makeDirectories(segments);
  }

  /** Creates or replaces a file with the content, making its folders. */
  putFile(address: string, content: string | Uint8Array, modified = this.now()): void {
    const segments = addressToSegments(address);
    const name = segments?.pop();
    if (!segments || !name) throw new Error(`Not a file address: ${address}`);
    const bytes = typeof content === "string" ? utf8.encode(content) : content.slice();
    const file: FileNode = { kind: "file", chunks: [bytes], size: bytes.length, modified };
    this.makeDirectories(segments).children.set(name, file);
  }

  /** What lies at an address: "file", "dir" or undefined. */
  kindAt(address: string): "file" | "dir" | undefined {
    const segments = addressToSegments(address);
    return segments ? this.nodeAt(segments)?.kind : undefined;
  }

  /** A file's content as text, or undefined when there is no file. */
  textAt(address: string): string | undefined {
    const bytes = this.bytesAt(address);
    return bytes && utf8Decoder.decode(bytes);
  }

  /** A file's bytes, or undefined when there is no file. */
  bytesAt(address: string): Uint8Array | undefined {
    const segments = addressToSegments(address);
    const node = segments && this.nodeAt(segments);
    return node?.kind === "file" ? joinChunks(node) : undefined;
  }

  /** The names in a directory, or undefined when there is no directory. */
  namesAt(address: string): string[] | undefined {
    const segments = addressToSegments(address);
    const node = segments && this.nodeAt(segments);
    return node?.kind === "dir" ? [...node.children.keys()] : undefined;
  }

  // ---- inner workings shared with the handles and the downloader ----

  /** The node at absolute segments, or undefined. */
  nodeAt(segments: readonly string[]): Node | undefined {
    let node: Node = this.root;
    for (const segment of segments) {
      if (node.kind !== "dir") return undefined;
      const child: Node | undefined = node.children.get(segment);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  /** Looks up (and with `create`, makes) the last level of a path whose parent must exist. */
  lookup(segments: readonly string[], kind: Node["kind"], options?: LookupOptions): Node {
    const node = this.nodeAt(segments);
    if (node) {
      if (node.kind !== kind) throw fileError(FileErrorCode.TYPE_MISMATCH);
      return node;
    }
    const parent = this.nodeAt(segments.slice(0, -1));
    const name = segments[segments.length - 1];
    if (!options?.create || parent?.kind !== "dir" || name === undefined) {
      throw fileError(FileErrorCode.NOT_FOUND);
    }
    const made: Node =
      kind === "dir"
        ? { kind: "dir", children: new Map() }
        : { kind: "file", chunks: [], size: 0, modified: this.now() };
    parent.children.set(name, made);
    return made;
  }

  /** The file at absolute segments, or a NOT_FOUND rejection value. */
  fileAt(segments: readonly string[]): FileNode {
    const node = this.nodeAt(segments);
    if (node?.kind !== "file") throw fileError(FileErrorCode.NOT_FOUND);
    return node;
  }

  /** Replaces or extends a file's content; the file is made when missing, its folder must exist. */
  storeBytes(segments: readonly string[], bytes: Uint8Array, append: boolean): FileNode {
    const file = this.lookup(segments, "file", { create: true }) as FileNode;
    if (append) {
      if (bytes.length > 0) file.chunks.push(bytes);
      file.size += bytes.length;
    } else {
      file.chunks = [bytes];
      file.size = bytes.length;
    }
    file.modified = this.now();
    return file;
  }

  /** Takes the planned failure of that kind as a file error, throwing it. */
  checkFault(kind: MemoryFault): void {
    const fault = this.takeFault(kind, () => fileError(FileErrorCode.INVALID_MODIFICATION));
    if (fault) throw fault.error;
  }

  private makeDirectories(segments: readonly string[]): DirectoryNode {
    let node: DirectoryNode = this.root;
    for (const segment of segments) {
      let child = node.children.get(segment);
      if (!child) {
        child = { kind: "dir", children: new Map() };
        node.children.set(segment, child);
      }
      if (child.kind !== "dir") throw new Error(`A file stands in the way: ${segment}`);
      node = child;
    }
    return node;
  }
}

/** What a file's and a directory's handle share: the path they stand for. */
abstract class MemoryEntryHandle {
  readonly name: string;
  readonly nativeURL: string;

  constructor(
    protected readonly fileSystem: MemoryFileSystem,
    readonly segments: readonly string[],
    isDirectory: boolean,
  ) {
    this.name = segments[segments.length - 1] ?? "";
    this.nativeURL = segmentsToAddress(segments, isDirectory);
  }
}

class MemoryDirectoryHandle extends MemoryEntryHandle implements DirectoryHandle {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  constructor(fileSystem: MemoryFileSystem, segments: readonly string[]) {
    super(fileSystem, segments, true);
  }

  async getDirectory(path: string, options?: LookupOptions): Promise<DirectoryHandle> {
    const segments = this.childSegments(path);
    if (segments.length === this.segments.length) {
      this.fileSystem.lookup(segments, "dir");
      return this;
    }
    this.fileSystem.lookup(segments, "dir", options);
    return new MemoryDirectoryHandle(this.fileSystem, segments);
  }

  async getFile(name: string, options?: LookupOptions): Promise<FileHandle> {
    const segments = this.childSegments(name);
    // An empty name names this directory, which is no file.
    if (segments.length === this.segments.length) throw fileError(FileErrorCode.TYPE_MISMATCH);
    this.fileSystem.lookup(segments, "file", options);
    return new MemoryFileHandle(this.fileSystem, segments);
  }

  async readEntries(): Promise<Array<FileHandle | DirectoryHandle>> {
    this.fileSystem.checkFault("list");
    const node = this.fileSystem.lookup(this.segments, "dir") as DirectoryNode;
    return [...node.children].map(([name, child]) =>
      child.kind === "dir"
        ? new MemoryDirectoryHandle(this.fileSystem, [...this.segments, name])
        : new MemoryFileHandle(this.fileSystem, [...this.segments, name]),
    );
  }

  private childSegments(path: string): string[] {
    const relative = relativeSegments(path);
    if (!relative) throw fileError(FileErrorCode.ENCODING);
    return [...this.segments, ...relative];
  }
}

class MemoryFileHandle extends MemoryEntryHandle implements FileHandle {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  constructor(fileSystem: MemoryFileSystem, segments: readonly string[]) {
    super(fileSystem, segments, false);
  }

  async readText(): Promise<string> {
    this.fileSystem.checkFault("read");
    return utf8Decoder.decode(joinChunks(this.fileSystem.fileAt(this.segments)));
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.fileSystem.checkFault("write");
    if (this.fileSystem.full) throw fileError(FileErrorCode.QUOTA_EXCEEDED);
    this.fileSystem.fileAt(this.segments);
    this.fileSystem.storeBytes(this.segments, bytes.slice(), false);
  }

  async remove(): Promise<void> {
    this.fileSystem.checkFault("remove");
    this.fileSystem.fileAt(this.segments);
    const parent = this.fileSystem.nodeAt(this.segments.slice(0, -1)) as DirectoryNode;
    parent.children.delete(this.name);
  }

  async moveTo(directory: DirectoryHandle, name: string): Promise<FileHandle> {
    this.fileSystem.checkFault("move");
    const file = this.fileSystem.fileAt(this.segments);
    if (!(directory instanceof MemoryDirectoryHandle) || name === "" || name.includes("/")) {
      throw fileError(FileErrorCode.ENCODING);
    }
    const target = this.fileSystem.lookup(directory.segments, "dir") as DirectoryNode;
    const existing = target.children.get(name);
    if (existing === file || existing?.kind === "dir") {
      throw fileError(FileErrorCode.INVALID_MODIFICATION);
    }
    const source = this.fileSystem.nodeAt(this.segments.slice(0, -1)) as DirectoryNode;
    source.children.delete(this.name);
    // Delete first, so the replaced name takes its new place at the end of the listing.
    target.children.delete(name);
    target.children.set(name, file);
    return new MemoryFileHandle(this.fileSystem, [...directory.segments, name]);
  }

  async getMetadata(): Promise<FileMetadata> {
    this.fileSystem.checkFault("metadata");
    const file = this.fileSystem.fileAt(this.segments);
    return { modificationTime: file.modified, size: file.size };
  }
}

const BASE64_MARK = ";base64";

/** The bytes a "data:" address carries (percent-encoded or base64), or undefined for any other. */
export function dataAddressToBytes(address: string): Uint8Array | undefined {
  if (!address.startsWith("data:")) return undefined;
  const comma = address.indexOf(",");
  if (comma < 0) return undefined;
  const header = address.slice(0, comma);
  const data = address.slice(comma + 1);
  if (header.toLowerCase().endsWith(BASE64_MARK)) return base64ToBytes(data);
  try {
    return utf8.encode(decodeURIComponent(data));
  } catch {
    return percentDecodeBytes(data);
  }
}

function base64ToBytes(data: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(decodeURIComponent(data));
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const ESCAPES = /(%[0-9A-Fa-f]{2})/;
const ESCAPE = /^%[0-9A-Fa-f]{2}$/;

/** Byte-wise decoding for escapes that are no UTF-8 text (the fast path above cannot take them). */
function percentDecodeBytes(data: string): Uint8Array | undefined {
  const out: number[] = [];
  for (const part of data.split(ESCAPES)) {
    if (ESCAPE.test(part)) out.push(Number.parseInt(part.slice(1), 16));
    else if (part.includes("%")) return undefined;
    else for (const byte of utf8.encode(part)) out.push(byte);
  }
  return Uint8Array.from(out);
}

/** One call of the downloader, as recorded for tests. */
export interface MemoryTransfer {
  target: string;
  append: boolean;
  /** Length of the source address in UTF-16 code units. */
  sourceLength: number;
}

/** Options of the in-memory downloader. */
export interface MemoryFileDownloaderOptions {
  canAppend?: boolean;
}

/**
 * The phone's file downloader in memory: fetches a data address into a file of the in-memory
 * file system. The target's folder must exist. A downloader that cannot append ignores the flag
 * and replaces the file, as such a downloader would; callers must not ask it to append.
 */
export class MemoryFileDownloader implements FileDownloaderService {
  canAppend: boolean;
  /** Every download asked for, in order, failed ones included. */
  readonly transfers: MemoryTransfer[] = [];

  constructor(
    private readonly fileSystem: MemoryFileSystem,
    options: MemoryFileDownloaderOptions = {},
  ) {
    this.canAppend = options.canAppend ?? true;
  }

  async download(source: string, targetPath: string, append: boolean): Promise<FileHandle> {
    this.transfers.push({ target: targetPath, append, sourceLength: source.length });
    const failure = (code: number): MemoryTransferError => ({ code, target: targetPath });
    const fault = this.fileSystem.takeFault("transfer", () =>
      failure(TransferErrorCode.CONNECTION),
    );
    if (fault) throw fault.error;
    if (this.fileSystem.full) throw failure(TransferErrorCode.CONNECTION);
    const bytes = dataAddressToBytes(source);
    if (!bytes) throw failure(TransferErrorCode.INVALID_URL);
    const segments = addressToSegments(targetPath);
    const parent = segments && this.fileSystem.nodeAt(segments.slice(0, -1));
    if (!segments || segments.length === 0 || parent?.kind !== "dir") {
      throw failure(TransferErrorCode.FILE_NOT_FOUND);
    }
    try {
      this.fileSystem.storeBytes(segments, bytes, append && this.canAppend);
    } catch {
      // The target names a folder.
      throw failure(TransferErrorCode.FILE_NOT_FOUND);
    }
    return new MemoryFileHandle(this.fileSystem, segments);
  }
}
