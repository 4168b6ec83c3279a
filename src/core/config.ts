/**
 * The user settings: their defaults, the merge of a stored document over them, and their one
 * stored document under "config.json" in the key-value store.
 */
import { reactive } from "vue";
import { platform } from "../platform/index";
import type { LocationServiceSettings } from "../platform/types";
import { formatJson, parseJson } from "./format";

/** The key under which the configuration is stored. */
export const configStoreKey = "config.json";

/** Accuracy in metres from which a fix counts as low-accuracy, unless the user set another. */
export const defaultAccuracyThreshold = 1000;

/** Settings of the Google Maps provider. */
export interface GoogleMapsConfig {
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

/** Whether the value names one of the orders. */
export function isSortOrder(value: unknown): value is SortOrder {
  return (sortOrders as readonly unknown[]).includes(value);
}

/**
 * The user settings. Stored values are not checked when loaded, so a number setting may hold
 * null (an emptied number field is saved as null) and `sortOrder` an order this version does not
 * know (the entry list falls back to the default one); keys this version does not know are kept.
 */
export interface Config {
  /** "googlemaps" selects Google Maps; anything else, null included, OpenStreetMap. */
  mapSite: string | null;
  showFileMetaDataInListView: boolean;
  showPhotoMarkers: boolean;
  showPhotoMarkersOutOfRange: boolean;
  sortOrder: SortOrder;
  defaultZoom: number | null;
  fitBounds: boolean;
  accuracyThreshold: number | null;
  photoBackgroundOpacity: number | null;
  useLocationTime: boolean;
  useLocationBearing: boolean;
  sortRecordsByTimestamp: boolean;
  fileWriteDelay: number | null;
  showRecordingNotification: boolean;
  showBackgroundActivityMessage: boolean;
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
    sortOrder: "name-desc",
    defaultZoom: 15,
    fitBounds: true,
    accuracyThreshold: defaultAccuracyThreshold,
    photoBackgroundOpacity: 75,
    useLocationTime: true,
    useLocationBearing: false,
    sortRecordsByTimestamp: true,
    fileWriteDelay: 60,
    showRecordingNotification: true,
    showBackgroundActivityMessage: true,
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

/** Reads the stored document; anything that is not a JSON object counts as an empty one. */
function readStoredConfig(): Group {
  const stored = parseJson(platform.keyValue.getItem(configStoreKey));
  if (stored === undefined || stored === null) return {};
  if (!isGroup(stored)) {
    platform.console.error(`${configStoreKey} holds no settings object; the defaults are used`);
    return {};
  }
  return stored;
}

/** Loads the configuration: the defaults, then the stored document merged over them. */
export function loadConfig(): void {
  setConfig(deepMerge(defaultConfig(), readStoredConfig()));
}

/**
 * Writes the whole configuration under "config.json". A store that refuses the write (a full one)
 * throws its own error, unchanged, to the caller; the document stored before then stays as it was.
 */
export function saveConfig(): void {
  platform.keyValue.setItem(configStoreKey, formatJson(config()));
}
