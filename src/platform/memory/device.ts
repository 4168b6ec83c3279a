import { MemoryConsole } from "../console";
import { PlatformEventHub } from "../events";
import { MemoryKeyValueStore } from "../key-value";
import type { DeviceInfoService, Platform } from "../types";
import { MemoryAds } from "./ads";
import { MemoryFileDownloader, MemoryFileSystem } from "./files";
import {
  MemoryAppInfo,
  MemoryBackgroundExecution,
  MemoryBackgroundLocation,
  MemoryNotifications,
  MemoryPermissions,
} from "./location";
import { MemoryPhotoLibrary } from "./photos";
import { createMemoryUiServices, type MemoryUiServices } from "./ui";

/** Options of the in-memory phone. */
export interface MemoryDeviceOptions {
  language?: string;
  keyValue?: MemoryKeyValueStore;
  /** The platform's version text; "12" by default. */
  version?: string;
  /** The API level; by default the one that goes with the version ("31" for 12). */
  sdkVersion?: string;
  /** Whether the file downloader can append; true by default. */
  canAppend?: boolean;
  /** The clock for file modification times. */
  now?: () => number;
  /** The package name the app-information service reports; "app.orvello" by default. */
  packageName?: string;
}

// API levels of the major versions, so a chosen version comes with a fitting level.
const SDK_BY_MAJOR: Record<string, string> = {
  "9": "28",
  "10": "29",
  "11": "30",
  "12": "31",
  "13": "33",
  "14": "34",
};

function deviceInfo(options: MemoryDeviceOptions): DeviceInfoService {
  const version = options.version ?? "12";
  const major = String(Number.parseInt(version, 10));
  return {
    version,
    sdkVersion: options.sdkVersion ?? SDK_BY_MAJOR[major] ?? "31",
    language: options.language ?? "en-US",
  };
}

/** The in-memory phone with its services and the switches tests use to steer them. */
export interface MemoryDevice extends Omit<Platform, keyof MemoryUiServices>, MemoryUiServices {
  keyValue: MemoryKeyValueStore;
  console: MemoryConsole;
  events: PlatformEventHub;
  fileSystem: MemoryFileSystem;
  downloader: MemoryFileDownloader;
  device: DeviceInfoService;
  backgroundLocation: MemoryBackgroundLocation;
  permissions: MemoryPermissions;
  appInfo: MemoryAppInfo;
  notifications: MemoryNotifications;
  backgroundExecution: MemoryBackgroundExecution;
  photos: MemoryPhotoLibrary;
  ads: MemoryAds;
  /** Answers of the system's confirmation box, taken in order; true when the list is empty. */
  confirmAnswers: boolean[];
  /** Every text shown in a system confirmation or alert box. */
  systemBoxes: Array<{ kind: "confirm" | "alert"; message: string }>;
}

/** Builds a fresh in-memory phone: nothing is shared between two calls. */
export function createMemoryDevice(options: MemoryDeviceOptions = {}): MemoryDevice {
  const confirmAnswers: boolean[] = [];
  const systemBoxes: MemoryDevice["systemBoxes"] = [];
  const fileSystem = new MemoryFileSystem(options.now ? { now: options.now } : {});
  return {
    ...createMemoryUiServices(),
    fileSystem,
    downloader: new MemoryFileDownloader(fileSystem, { canAppend: options.canAppend ?? true }),
    device: deviceInfo(options),
    backgroundLocation: new MemoryBackgroundLocation(),
    permissions: new MemoryPermissions(),
    appInfo: new MemoryAppInfo(options.packageName),
    notifications: new MemoryNotifications(),
    backgroundExecution: new MemoryBackgroundExecution(),
    photos: new MemoryPhotoLibrary(),
    ads: new MemoryAds(),
    keyValue: options.keyValue ?? new MemoryKeyValueStore(),
    console: new MemoryConsole(),
    events: new PlatformEventHub(),
    confirmAnswers,
    systemBoxes,
    dialogs: {
      confirm: (message) => {
        systemBoxes.push({ kind: "confirm", message });
        return confirmAnswers.length > 0 ? (confirmAnswers.shift() as boolean) : true;
      },
      alert: (message) => {
        systemBoxes.push({ kind: "alert", message });
      },
    },
    language: options.language ?? "en-US",
  };
}

/** The same services without the file system and downloader, as a plain browser has them. */
export function withoutFileSystem(device: Platform): Platform {
  const { fileSystem: _fileSystem, downloader: _downloader, ...rest } = device;
  return rest;
}
