/**
 * The outside services the app calls. The browser implements what a browser has;
 * the in-memory device implements the phone's services for tests and manual checks;
 * a real phone bridge implements the same interfaces later.
 *
 * Code asks for the service it needs (`platform.fileSystem ?? …`), never for a platform name.
 * Failures reject with the platform's own error value, unchanged.
 */
import type {
  BrowserDownloadService,
  FileDownloaderService,
  FileSystemService,
} from "./file-types";
import type { SharedFilesService } from "./share-types";
import type { KeyValueStore, TextStore } from "./store-types";

// The services are grouped in files beside this one; code imports them all from here.
export type * from "./file-types";
export type * from "./share-types";
export type * from "./store-types";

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
  /** The file itself, where there is one, to hand to a worker without reading it here. */
  readonly blob?: Blob;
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
