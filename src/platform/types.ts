/**
 * The outside services the app calls. The browser implements what a browser has;
 * the in-memory device implements the phone's services for tests and manual checks;
 * a real phone bridge implements the same interfaces later.
 *
 * Code asks for the service it needs (`platform.fileSystem ?? …`), never for a platform name.
 * Failures reject with the platform's own error value, unchanged.
 */
import type { SharedFilesService } from "./share-target";

// ---- location ----

/** One fix as the location service delivers it; fields beyond the named ones are kept as given. */
export interface LocationFix {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  altitude?: number;
  bearing?: number;
  time?: number;
  [field: string]: unknown;
}

/**
 * Settings handed whole to the background location service: the configuration's `geolocation`
 * group, also copied into the control record of each recording start. A number setting may hold
 * null (an emptied field); keys this version does not know are kept and passed on.
 */
export interface LocationServiceSettings {
  locationProvider: number | null;
  desiredAccuracy: number | null;
  stationaryRadius: number | null;
  distanceFilter: number | null;
  interval: number | null;
  fastestInterval: number | null;
  activitiesInterval: number | null;
  startForeground: boolean;
  debug: boolean;
  [key: string]: unknown;
}

/** The phone's background location service: fixes arrive between start and stop, also in the background. */
export interface BackgroundLocationService {
  configure(settings: LocationServiceSettings): void;
  start(): void;
  stop(): void;
  /** Subscribes to location events; returns the unsubscribe function. */
  onLocation(listener: (fix: LocationFix) => void): () => void;
}

export type PermissionStateText = "granted" | "denied" | "prompt";

/** The web view's own position service (navigator.geolocation and navigator.permissions). */
export interface WebPositionService {
  getCurrentPosition(): Promise<{ latitude: number; longitude: number }>;
  /** Starts a watch; each position reaches `onPosition` as a fix. Returns the watch id. */
  watchPosition(
    onPosition: (position: LocationFix) => void,
    onError?: (error: unknown) => void,
  ): number;
  clearWatch(id: number): void;
  /** The permission state for "geolocation"; "prompt" when the browser cannot tell. */
  permissionState(): Promise<PermissionStateText>;
}

/** Android runtime permissions: `hasPermission` is true only when every one asked for was granted. */
export interface RuntimePermissionService {
  requestPermissions(permissions: readonly string[]): Promise<{ hasPermission: boolean }>;
}

// ---- device and app ----

export interface DeviceInfoService {
  /** The platform's version text, such as "12.1". */
  readonly version: string;
  /** The API level as a decimal text, such as "29". */
  readonly sdkVersion: string;
  /** The device language tag, such as "ja-JP". */
  readonly language: string;
}

export interface AppInfoService {
  getPackageName(): Promise<string>;
  getVersionNumber(): Promise<string>;
}

export interface RecordingNotification {
  id: number;
  title: string;
  text: string;
  foreground: boolean;
  sticky: boolean;
  sound: boolean;
  vibrate: boolean;
}

/** One persistent notification; scheduling an id that already shows replaces it. */
export interface NotificationService {
  schedule(notification: RecordingNotification): void;
  clearAll(): void;
}

/** A hold on the screen: it stays on until the hold is let go, or the browser ends it. */
export interface ScreenWakeLock {
  /** True once let go, or ended by the browser (the page was hidden). */
  readonly released: boolean;
  release(): Promise<void>;
}

/**
 * Keeps the screen from going dark (the browser's Screen Wake Lock API): a browser stops the
 * position watch of a page whose screen has gone dark.
 */
export interface ScreenWakeLockService {
  /** Takes a hold on the screen; rejects where the browser refuses it (a hidden page, a policy). */
  request(): Promise<ScreenWakeLock>;
}

/** Keeps the app running at full rate while it is in the background. */
export interface BackgroundExecutionService {
  setDefaults(options: { silent: boolean }): void;
  enable(): void;
  /** The app has gone to the background. */
  onActivate(listener: () => void): void;
  disableWebViewOptimizations(): void;
  moveToBackground(): void;
}

interface HeaderColorService {
  tint(color: string): void;
}

// ---- files ----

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

// ---- key-value ----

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
  /** The journal of lines kept ahead of their append, where the store has one. */
  readonly journal?: TextJournal;
  /** Which texts were being recorded into, where the store keeps that. */
  readonly recordingMarks?: RecordingMarks;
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

/** The lock of the running copy, as a tab sees it. */
export interface InstanceLock {
  /** Takes the lock when no other tab holds it; false when one does. */
  tryHold(): Promise<boolean>;
  /** Asks the tab that holds the lock to let go, and resolves once this tab holds it. */
  takeOver(): Promise<void>;
  /**
   * What the holder does when another tab takes over; the lock is let go once `handler` has
   * completed (or failed).
   */
  onTakeOver(handler: () => Promise<void>): void;
}

// ---- intents, sharing, picking ----

export interface OutgoingIntent {
  action: string;
  url?: string;
  type?: string;
  extras?: Record<string, string>;
}

export interface IncomingIntent {
  action?: string;
  extras?: Record<string, unknown>;
  data?: string;
  clipItems?: Array<{ uri?: string; text?: string }>;
}

export interface IntentService {
  startActivity(intent: OutgoingIntent): Promise<void>;
  getLaunchIntent(): Promise<IncomingIntent | undefined>;
  onNewIntent(listener: (intent: IncomingIntent) => void): void;
  /** Reads the content behind an address that an intent carried, as UTF-8 text. */
  readContent(uri: string): Promise<string>;
  /** Reads it as it is, byte for byte: a binary file (FIT) does not survive a text. */
  readContentBytes(uri: string): Promise<Uint8Array>;
}

export interface ShareSheetService {
  shareFile(uri: string): Promise<void>;
}

export interface PickedFile {
  readonly name: string;
  /** The size in bytes, where the platform knows it before reading. */
  readonly size?: number;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The bytes as a stream, for files too large to hold as one text. */
  stream?(): ReadableStream<Uint8Array>;
}

/** What a file picker offers. */
export interface PickOptions {
  /** The kinds of file offered, as an `<input type=file>` takes them: ".zip,application/zip". */
  accept?: string;
}

export interface FilePickerService {
  /** Resolves with the picked file, or undefined when the user cancelled. */
  pick(options?: PickOptions): Promise<PickedFile | undefined>;
}

export interface ClipboardService {
  copy(text: string): Promise<void>;
}

/** What the browser's Web Share API takes. */
export interface WebShareData {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

/** The browser's Web Share API (`navigator.share`); a user who cancels rejects with an AbortError. */
export interface WebShareService {
  canShare(data: WebShareData): boolean;
  share(data: WebShareData): Promise<void>;
}

/** Opens an address outside the app's own page, in a new browser tab. */
export interface ExternalLinkService {
  open(url: string): void;
}

export type ToastDuration = "short" | "long";
export type ToastPosition = "top" | "center" | "bottom";

export interface ToastService {
  show(message: string, duration: ToastDuration, position: ToastPosition): void;
}

// ---- photos ----

export interface PhotoLibraryItem {
  creationDate: string | number | Date;
  width: number;
  height: number;
  photoURL: string;
  fileName: string;
}

export interface PhotoLibraryService {
  /** The whole library; rejects when it cannot be read, also when access is refused. */
  getLibrary(): Promise<PhotoLibraryItem[]>;
  /**
   * The scheme of this service's own photo addresses, with its colon ("memphoto:"). Such an
   * address holds the photo's file path after its first ";", and the viewer turns it into a
   * file address.
   */
  readonly urlScheme?: string;
}

// ---- advertising ----

export interface AdvertisingService {
  configureBanner(options: { adUnit: string; overlap: boolean; size: "BANNER" }): void;
  prepareBanner(): void;
  showBanner(): void;
  hideBanner(): void;
  configureRewardedVideo(options: { adUnit: string }): void;
  prepareRewardedVideo(): void;
  showRewardedVideo(): void;
  on(
    event: "rewardvideoloaded" | "rewardvideoreward" | "rewardvideoclosed",
    listener: () => void,
  ): void;
}

// ---- console and dialogs of the system ----

export interface ConsoleService {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The system's blocking boxes. */
interface SystemDialogs {
  confirm(message: string): boolean;
  alert(message: string): void;
}

export type PlatformEventName = "deviceready" | "pause" | "resume" | "backbutton";

/** Events of the platform's life cycle. */
export interface PlatformEvents {
  on(event: PlatformEventName, listener: () => void): () => void;
}

/** Everything the app can reach outside itself. Services a platform lacks are absent. */
export interface Platform {
  backgroundLocation?: BackgroundLocationService;
  webPosition?: WebPositionService;
  permissions?: RuntimePermissionService;
  device?: DeviceInfoService;
  appInfo?: AppInfoService;
  notifications?: NotificationService;
  backgroundExecution?: BackgroundExecutionService;
  screenWakeLock?: ScreenWakeLockService;
  headerColor?: HeaderColorService;
  fileSystem?: FileSystemService;
  downloader?: FileDownloaderService;
  browserDownload?: BrowserDownloadService;
  keyValue: KeyValueStore;
  /**
   * The stores hold everything in memory only and keep nothing once the page closes: the
   * browser refuses the site any storage of its own.
   */
  storageIsTemporary?: boolean;
  /** The store of the record logs where one better than `keyValue` is at hand (the browser's database). */
  textStore?: TextStore;
  /** Keeps one running copy of the app per browser. */
  instanceLock?: InstanceLock;
  intents?: IntentService;
  shareSheet?: ShareSheetService;
  filePicker?: FilePickerService;
  clipboard?: ClipboardService;
  toast?: ToastService;
  webShare?: WebShareService;
  externalLinks?: ExternalLinkService;
  photos?: PhotoLibraryService;
  /** Files shared to the installed app in a browser (its share target). */
  sharedFiles?: SharedFilesService;
  ads?: AdvertisingService;
  console: ConsoleService;
  /** The phone's own alert and confirmation boxes; a browser's would block the page's script. */
  dialogs?: SystemDialogs;
  events: PlatformEvents;
  /** The language tag texts are chosen by, such as "ja-JP". */
  language: string;
}
