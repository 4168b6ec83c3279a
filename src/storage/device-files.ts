/**
 * File operations on the phone's file system, addressed by path texts ("file:///…/a.orvl").
 * Lookups go one folder level at a time from the path's root, so with `create` every missing
 * level is made from the top down. Failures are the platform's error values, unchanged.
 */
import { timerTurn } from "../core/turns";
import { platform } from "../platform/index";
import type {
  DirectoryHandle,
  FileDownloaderService,
  FileHandle,
  FileSystemService,
  LookupOptions,
} from "../platform/types";

/** A path cut into its scheme root ("file:///"), folder part ("x/y/") and file name ("z.txt"). */
export interface ParsedPath {
  root: string;
  dir: string;
  name: string;
}

/** Which entries a listing keeps: files, directories, or (without a type) both. */
export interface ListingFilter {
  type?: "file" | "dir";
}

/** Text a downloader chunk holds at most, when it can append: 1 MiB of UTF-16 code units. */
export const TRANSFER_CHUNK_SIZE = 1_048_576;
/** Text encoded between two yields to the event loop. */
const ENCODE_SLICE_SIZE = 65_536;
/** What every data address handed to the downloader begins with. */
export const TEXT_DATA_PREFIX = "data:text/plain;charset=UTF-8,";

const APPEND_NOT_SUPPORTED = "Append not supported";
const BROWSER_DOWNLOAD_TYPE = "application/octet-stream";

function fileSystem(): FileSystemService {
  const service = platform.fileSystem;
  if (!service) throw new Error("No file system");
  return service;
}

/**
 * The folder under which saved and shared files go: the external storage root, inside its
 * "Documents/" from Android 11 on; the empty text without a file system.
 */
export function getExternalDirectory(): string {
  const service = platform.fileSystem;
  if (!service) return "";
  const major = Number.parseInt(platform.device?.version ?? "", 10);
  return major >= 11 ? `${service.externalRootDirectory}Documents/` : service.externalRootDirectory;
}

/** Cuts a path into root, folder part and name; a path without ":///" counts from "file://". */
export function parsePath(path: string): ParsedPath {
  const at = path.indexOf(":///");
  const root = at > 0 ? path.slice(0, at + 4) : "file://";
  const rest = at > 0 ? path.slice(at + 4) : path;
  const slash = rest.lastIndexOf("/");
  return { root, dir: rest.slice(0, slash + 1), name: rest.slice(slash + 1) };
}

/** The directory of the path's folder part, asked for level by level from the root. */
export async function getLocalDirectory(
  path: string,
  options?: LookupOptions,
): Promise<DirectoryHandle> {
  const { root, dir } = parsePath(path);
  const top = await fileSystem().resolveDirectory(root);
  const pieces = dir.split("/");
  let directory = top;
  for (let i = 1; i <= pieces.length; i++) {
    directory = await top.getDirectory(pieces.slice(0, i).join("/"), options);
  }
  return directory;
}

/** The file the path names; with `create`, its folders and the file itself are made. */
export async function getLocalFile(path: string, options?: LookupOptions): Promise<FileHandle> {
  const directory = await getLocalDirectory(path, options);
  return directory.getFile(parsePath(path).name, options);
}

/** Names in the folder, in the file system's order; a missing folder gives an empty list. */
export async function listLocalFiles(path: string, filter?: ListingFilter): Promise<string[]> {
  let directory: DirectoryHandle;
  try {
    // The whole path is the folder; a doubled final slash names the same folder.
    directory = await getLocalDirectory(`${path}/`);
  } catch {
    return [];
  }
  const entries = await directory.readEntries();
  return entries.filter((entry) => kept(entry, filter?.type)).map((entry) => entry.name);
}

function kept(entry: FileHandle | DirectoryHandle, type: string | undefined): boolean {
  if (type === undefined) return true;
  if (type === "file") return entry.isFile;
  return type === "dir" && entry.isDirectory;
}

/** The file's content decoded as UTF-8. */
export async function readLocalFileAsText(path: string): Promise<string> {
  const file = await getLocalFile(path);
  return file.readText();
}

/**
 * Makes the file hold exactly these bytes, creating its folders. Without a file system the
 * bytes are offered as a browser download under the path's file name instead.
 */
export async function writeLocalFile(path: string, bytes: Uint8Array): Promise<void> {
  if (!platform.fileSystem) return offerAsDownload(bytes, parsePath(path).name);
  const file = await getLocalFile(path, { create: true });
  await file.write(bytes);
}

/**
 * Where `writeLocalFile` puts the file of that path: the path itself, or without a file system
 * the path's folder with the name the browser's download really gets, to tell the user.
 */
export function writtenPath(path: string): string {
  const download = platform.browserDownload;
  if (platform.fileSystem || !download) return path;
  const slash = path.lastIndexOf("/");
  return path.slice(0, slash + 1) + download.nameOf(path.slice(slash + 1));
}

/** `writeLocalFile` with the text's UTF-8 bytes. */
export function writeLocalFileAsText(path: string, text: string): Promise<void> {
  return writeLocalFile(path, new TextEncoder().encode(text));
}

/**
 * Hands the bytes to the browser as a download. The page stays where it is: navigating it to a
 * data address is blocked by browsers and would drop the running app with its unwritten records.
 */
async function offerAsDownload(bytes: Uint8Array, fileName: string): Promise<void> {
  const download = platform.browserDownload;
  if (!download) throw new Error("No file system");
  download.offer(bytes, fileName, BROWSER_DOWNLOAD_TYPE);
}

/** True when the file was removed, false when there was no such file. */
export async function removeLocalFile(path: string): Promise<boolean> {
  let file: FileHandle;
  try {
    file = await getLocalFile(path);
  } catch {
    return false;
  }
  await file.remove();
  return true;
}

/**
 * Moves the file to the target, replacing a file there; a target ending in "/" keeps the
 * source's name. The target's folders are made.
 */
export async function moveLocalFile(source: string, target: string): Promise<FileHandle> {
  const file = await getLocalFile(source);
  const directory = await getLocalDirectory(target, { create: true });
  return file.moveTo(directory, parsePath(target).name || parsePath(source).name);
}

/** The downloader, checked before anything is touched when appending is asked for. */
function downloaderFor(append: boolean): FileDownloaderService {
  const downloader = platform.downloader;
  if (append && !downloader?.canAppend) throw new Error(APPEND_NOT_SUPPORTED);
  if (!downloader) throw new Error("No file downloader");
  return downloader;
}

/** Fetches the source address into the target file, at its end with `append`, else replacing it. */
export async function transferFile(
  source: string,
  target: string,
  append: boolean,
): Promise<FileHandle> {
  const downloader = downloaderFor(append);
  await getLocalDirectory(target, { create: true });
  return downloader.download(source, target, append);
}

/**
 * Writes the text through the downloader: in chunks of 1 MiB, each after the one before, when it
 * can append (so no single data address holds a whole record log), else in one piece.
 * A failed chunk fails the whole, leaving the chunks before it in the file.
 */
export async function transferFileAsText(
  text: string,
  target: string,
  append = false,
): Promise<void> {
  const downloader = downloaderFor(append);
  const chunkSize = downloader.canAppend ? TRANSFER_CHUNK_SIZE : Math.max(text.length, 1);
  for (let k = 0, start = 0; ; k++) {
    const end = boundaryBefore(text, start + chunkSize);
    const chunk = text.slice(start, end);
    if (chunk === "" && k > 0) return;
    const encoded = await percentEncodeInSlices(chunk);
    await transferFile(TEXT_DATA_PREFIX + encoded, target, k === 0 ? append : true);
    start = end;
  }
}

/** The position `at`, or one before it where `at` would part a surrogate pair; at most the end. */
function boundaryBefore(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at);
  const parts = before >= 0xd800 && before < 0xdc00 && after >= 0xdc00 && after < 0xe000;
  return parts ? at - 1 : at;
}

/** Percent-encodes the text 64 KiB at a time, letting timers set meanwhile run after each slice. */
async function percentEncodeInSlices(text: string): Promise<string> {
  let encoded = "";
  for (let start = 0; ; ) {
    const end = boundaryBefore(text, start + ENCODE_SLICE_SIZE);
    const slice = text.slice(start, end);
    if (slice === "") return encoded;
    encoded += percentEncode(slice);
    await timerTurn();
    start = end;
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text's UTF-8 bytes with every byte outside RFC 2396's reserved and unreserved characters
 * written as "%XX" — "#" too, since it would end a data address. `encodeURI` keeps exactly that
 * set plus "#", and runs natively, which matters over whole record logs.
 */
export function percentEncode(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURI(text);
  } catch {
    // A lone surrogate has no UTF-8 form; write it as U+FFFD, as a UTF-8 writer does.
    encoded = encodeURI(text.replace(LONE_SURROGATE, "\uFFFD"));
  }
  return encoded.includes("#") ? encoded.replaceAll("#", "%23") : encoded;
}
