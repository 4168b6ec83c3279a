/** The phone's file system, and the browser's download where there is none. */

export interface LookupOptions {
  create?: boolean;
}

export interface FileMetadata {
  /** Milliseconds since the epoch. */
  modificationTime: number;
  /** Bytes. */
  size: number;
}

export interface DirectoryHandle {
  readonly isFile: false;
  readonly isDirectory: true;
  readonly name: string;
  /** Address of the directory, ending in "/". */
  readonly nativeURL: string;
  /** A subdirectory by a relative path ("a/b/"), created on demand when asked. */
  getDirectory(path: string, options?: LookupOptions): Promise<DirectoryHandle>;
  /** A file directly in this directory, created empty on demand when asked. */
  getFile(name: string, options?: LookupOptions): Promise<FileHandle>;
  /** Every entry of the directory, in the file system's order. */
  readEntries(): Promise<Array<FileHandle | DirectoryHandle>>;
}

export interface FileHandle {
  readonly isFile: true;
  readonly isDirectory: false;
  readonly name: string;
  readonly nativeURL: string;
  /** The whole content decoded as UTF-8. */
  readText(): Promise<string>;
  /** Replaces the whole content with the bytes. */
  write(bytes: Uint8Array): Promise<void>;
  remove(): Promise<void>;
  /** Moves the file into `directory` as `name`, replacing a file of that name. */
  moveTo(directory: DirectoryHandle, name: string): Promise<FileHandle>;
  getMetadata(): Promise<FileMetadata>;
}

export interface FileSystemService {
  /** Address of the app's private data directory, ending in "/". */
  readonly applicationDataDirectory: string;
  /** Address of the external storage root, ending in "/". */
  readonly externalRootDirectory: string;
  /** Resolves a root address such as "file:///" to its directory. */
  resolveDirectory(url: string): Promise<DirectoryHandle>;
}

/** Fetches a source address (a data address) into a file. */
export interface FileDownloaderService {
  readonly canAppend: boolean;
  download(source: string, targetPath: string, append: boolean): Promise<FileHandle>;
}

/** Without a file system: offers bytes to the user as a browser download. */
export interface BrowserDownloadService {
  /** Offers the bytes under the name `nameOf` gives for `fileName`. */
  offer(bytes: Uint8Array, fileName: string, mimeType: string): void;
  /** The name a download offered as `fileName` really gets, the browser's replacements made. */
  nameOf(fileName: string): string;
}
