/**
 * The user settings: their defaults, the merge of a stored document over them, and their one
 * stored document under "config.json" in the key-value store.
 */
import { reactive } from "vue";
import { platform } from "../platform/index";
import type { LocationServiceSettings } from "../platform/types";
import { formatJson } from "./format";

/** The key under which the configuration is stored. */
export const configStoreKey = "config.json";

/** The key beside it that keeps a stored text that could not be read, before a save replaces it. */
export const unreadableConfigStoreKey = "config.json.unreadable";

/** Where the end of the ad-free time is kept (ms since the epoch, as decimal text), beside the configuration. */
export const hideAdsExpiresKey = "hide-ads-expires";

/** The keys of the app's own settings in the key-value store (the record logs lie elsewhere). */
export const settingsStoreKeys: readonly string[] = [
  configStoreKey,
  unreadableConfigStoreKey,
  hideAdsExpiresKey,
];

/** Accuracy in metres from which a fix counts as low-accuracy, unless the user set another. */
export const defaultAccuracyThreshold = 1000;

/**
 * Speed in km/h above which a fix that could only be reached from the one before is left out,
 * unless the user set another; 0 or none turns the test off.
 */
const defaultJumpSpeedLimit = 500;

/** Settings of the Google Maps provider. */
interface GoogleMapsConfig {
  apiKey: string;
  defaultMapTypeId: string;
  [key: string]: unknown;
}

/** The orders of the entry list, in the order of the sort menu. */
export const sortOrders = [
  "name-asc",
  "name-desc",
  "time-asc",
  "time-desc",
  "size-asc",
  "size-desc",
] as const;

/** One order of the entry list. */
export type SortOrder = (typeof sortOrders)[number];

/** The units the app shows; what it stores is always metres and milliseconds. */
type Units = "metric" | "imperial";

/** Whether the value names one of the orders. */
export function isSortOrder(value: unknown): value is SortOrder {
  return (sortOrders as readonly unknown[]).includes(value);
}

/**
 * The user settings. A stored value of the wrong type is replaced by its default when loaded,
 * but a number setting may hold null (an emptied number field is saved as null) and `sortOrder`
 * an order this version does not know (the entry list falls back to the default one); keys this
 * version does not know are kept.
 */
export interface Config {
  /** "googlemaps" selects Google Maps; anything else, null included, OpenStreetMap. */
  mapSite: string | null;
  showFileMetaDataInListView: boolean;
  showPhotoMarkers: boolean;
  showPhotoMarkersOutOfRange: boolean;
  /** While the viewed entry records, its status bar shows the live values, else the raw fix. */
  showLivePanel: boolean;
  sortOrder: SortOrder;
  defaultZoom: number | null;
  fitBounds: boolean;
  accuracyThreshold: number | null;
  /** km/h; 0, none or not a number leaves no fix out for its speed. */
  jumpSpeedLimit: number | null;
  photoBackgroundOpacity: number | null;
  useLocationTime: boolean;
  useLocationBearing: boolean;
  sortRecordsByTimestamp: boolean;
  fileWriteDelay: number | null;
  showRecordingNotification: boolean;
  /** In a browser with a Screen Wake Lock, the screen stays on while any entry records. */
  keepScreenOn: boolean;
  showBackgroundActivityMessage: boolean;
  /** The note that the browser may clear the tracks was shown once; it is not shown again. */
  storageNoticeShown: boolean;
  /** How distances, speeds and elevations are shown: "imperial" (mi, mph, ft), else metric. */
  units: Units;
  googlemaps: GoogleMapsConfig;
  geolocation: LocationServiceSettings;
  [key: string]: unknown;
}

/** A new configuration holding the defaults; nothing in it is shared with another call's. */
export function defaultConfig(): Config {
  // null rather than absent, so that the stored document names every key.
  return {
    mapSite: null,
    showFileMetaDataInListView: false,
    showPhotoMarkers: true,
    showPhotoMarkersOutOfRange: false,
    showLivePanel: true,
    sortOrder: "name-desc",
    defaultZoom: 15,
    fitBounds: true,
    accuracyThreshold: defaultAccuracyThreshold,
    jumpSpeedLimit: defaultJumpSpeedLimit,
    photoBackgroundOpacity: 75,
    useLocationTime: true,
    useLocationBearing: false,
    sortRecordsByTimestamp: true,
    fileWriteDelay: 60,
    showRecordingNotification: true,
    keepScreenOn: true,
    showBackgroundActivityMessage: true,
    storageNoticeShown: false,
    units: "metric",
    googlemaps: {
      apiKey: "",
      defaultMapTypeId: "roadmap",
    },
    geolocation: {
      locationProvider: 1,
      desiredAccuracy: 0,
      stationaryRadius: 50,
      distanceFilter: 500,
      interval: 15000,
      fastestInterval: 5000,
      activitiesInterval: 15000,
      startForeground: true,
      debug: false,
    },
  };
}

// Deeply reactive: a small tree that the screens bind to key by key. Loading, a reset and an
// import give it a new configuration object, so readers take it from `config()` each time.
const state = reactive({ current: defaultConfig() });

/** The configuration in force. */
export function config(): Config {
  return state.current as Config;
}

/** Puts `next` in force (a reset, an import, a test's own settings); it is not saved. */
export function setConfig(next: Config): void {
  state.current = next;
}

type Group = Record<string, unknown>;

/** A group is a plain object of named members; lists and other values are replaced whole. */
function isGroup(value: unknown): value is Group {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets a member as the target's own, also one named "__proto__", which must never reach the prototype. */
function setMember(target: Group, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

/**
 * Merges `source` into `target`, deeply, and gives back `target`. Groups are merged member by
 * member (a target member that is missing or no group becomes a new empty group first); an
 * undefined source member leaves the target alone; any other value, null included, replaces it.
 */
export function deepMerge<T extends object>(target: T, source: unknown): T {
  if (!isGroup(source)) return target;
  const into = target as Group;
  for (const key of Object.keys(source)) {
    const value = source[key];
    if (isGroup(value)) {
      let current = Object.hasOwn(into, key) ? into[key] : undefined;
      if (!isGroup(current)) {
        current = {};
        setMember(into, key, current);
      }
      deepMerge(current as Group, value);
    } else if (value !== undefined) {
      setMember(into, key, value);
    }
  }
  return target;
}

/**
 * Whether a stored scalar may stand where the defaults hold `fallback`: a value of the same type,
 * and for a number also null (an emptied number field); the one setting whose default is none
 * (`mapSite`) holds a text or none.
 */
function fitsDefault(value: unknown, fallback: unknown): boolean {
  if (fallback === null) return value === null || typeof value === "string";
  if (typeof fallback === "number") return value === null || typeof value === "number";
  return typeof value === typeof fallback;
}

/**
 * The stored document without the members whose type does not fit their default, so that the
 * merge leaves those defaults in place: a group stored as a text once went letter by letter into
 * every new track's first record. Members the defaults do not know are kept as they are.
 */
function fitToDefaults(stored: Group, defaults: Group, at = ""): Group {
  const fitted: Group = {};
  for (const key of Object.keys(stored)) {
    const value = stored[key];
    const fallback = Object.hasOwn(defaults, key) ? defaults[key] : undefined;
    if (fallback === undefined) {
      setMember(fitted, key, value);
    } else if (isGroup(fallback)) {
      if (isGroup(value)) setMember(fitted, key, fitToDefaults(value, fallback, `${at}${key}.`));
      else
        platform.console.error(
          `${configStoreKey}: ${at}${key} is not a group; its defaults are used`,
        );
    } else if (fitsDefault(value, fallback)) {
      setMember(fitted, key, value);
    } else {
      platform.console.error(
        `${configStoreKey}: ${at}${key} has the wrong type; its default is used`,
      );
    }
  }
  return fitted;
}

/** What the stored text gave: settings to merge, or a text that cannot be read as settings. */
type StoredConfig = { settings: Group } | { unreadable: string };

/** Reads the stored document: no text, and the text null, give empty settings. */
function readStoredConfig(): StoredConfig {
  const text = platform.keyValue.getItem(configStoreKey);
  if (text === null) return { settings: {} };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the text, and with it perhaps the Google Maps key.
    platform.console.error(`${configStoreKey} is not valid JSON; the defaults are used`);
    return { unreadable: text };
  }
  if (stored === null) return { settings: {} };
  if (!isGroup(stored)) {
    platform.console.error(`${configStoreKey} holds no settings object; the defaults are used`);
    return { unreadable: text };
  }
  return { settings: stored };
}

// An unreadable stored text not yet copied under its own key; the next save copies it first.
let unreadableText: string | undefined;

/**
 * Copies the unreadable text under its own key and tells whether it had to: false when that key
 * held the text already. Throws the store's error when the store refuses the copy.
 */
function keepUnreadableText(text: string): boolean {
  const store = platform.keyValue;
  const copied = store.getItem(unreadableConfigStoreKey) !== text;
  if (copied) store.setItem(unreadableConfigStoreKey, text);
  unreadableText = undefined;
  return copied;
}

/** What loading found, for start-up to tell the user. */
export interface ConfigLoad {
  /**
   * The stored text could not be read as settings, so the defaults are in force, and it is news:
   * the text was not yet kept under `unreadableConfigStoreKey`. A text that was reported once is
   * not reported again at the next start-up.
   */
  unreadable: boolean;
}

/**
 * Loads the configuration: the defaults, then the stored document merged over them, each stored
 * value whose type does not fit its default left out. A stored text that cannot be read leaves the
 * defaults in force and is kept under `unreadableConfigStoreKey` before anything overwrites it.
 */
export function loadConfig(): ConfigLoad {
  const stored = readStoredConfig();
  unreadableText = undefined;
  if ("unreadable" in stored) {
    setConfig(defaultConfig());
    unreadableText = stored.unreadable;
    try {
      return { unreadable: keepUnreadableText(stored.unreadable) };
    } catch (failure) {
      // A full store: the text stays under config.json, and the first save tries the copy again.
      platform.console.error(failure);
      return { unreadable: true };
    }
  }
  setConfig(deepMerge(defaultConfig(), fitToDefaults(stored.settings, defaultConfig())));
  return { unreadable: false };
}

/**
 * Writes the whole configuration under "config.json". A store that refuses the write (a full one)
 * throws its own error, unchanged, to the caller; the document stored before then stays as it was.
 * An unreadable text found at loading is copied under its own key first; a store that refuses
 * that copy fails the save the same way, so the text is never lost.
 */
export function saveConfig(): void {
  if (unreadableText !== undefined) keepUnreadableText(unreadableText);
  platform.keyValue.setItem(configStoreKey, formatJson(config()));
}

/**
 * As `saveConfig`, resolving once the store has kept the document: before a restart, which
 * would otherwise drop a change that a store keeping its writes later refused.
 */
export async function saveConfigAndWait(): Promise<void> {
  saveConfig();
  await platform.keyValue.committed?.();
}
