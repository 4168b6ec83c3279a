/**
 * The application model and the user settings: their defaults, the merge of a stored document
 * over them, and their one stored document under "config.json" in the key-value store.
 */
import { reactive, shallowReactive } from "vue";
import { platform } from "../platform/index";
import type { DataEntry } from "../track/entry";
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

/** Settings handed whole to the background location service and copied into track records. */
export interface GeolocationConfig {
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

/**
 * The user settings. Stored values are not checked when loaded, so a number setting may hold
 * null (an emptied number field is saved as null); keys this version does not know are kept.
 */
export interface Config {
  /** "googlemaps" selects Google Maps; anything else, null included, OpenStreetMap. */
  mapSite: string | null;
  showFileMetaDataInListView: boolean;
  showPhotoMarkers: boolean;
  showPhotoMarkersOutOfRange: boolean;
  sortOrder: string;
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
  geolocation: GeolocationConfig;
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

/** The one object every screen reads and writes. */
export interface AppModel {
  config: Config;
  /** Changed in place (push, splice, sort), never replaced: see `model`. */
  readonly entries: DataEntry[];
  viewingEntry: DataEntry | undefined;
  lastOperatedEntry: DataEntry | undefined;
  autoPan: boolean;
}

/**
 * The application model. `config` is deeply reactive: it is a small tree that the screens bind to
 * key by key. The entry list is only shallowly reactive, so adding, removing and reordering entries
 * shows at once while the entries themselves come out of it as they went in. An entry makes itself
 * shallowly reactive at birth; were the list deep, every entry read through it would be wrapped
 * deeply and its records (many, and shared with the write buffer) would turn into proxies. The
 * same holds for `viewingEntry` and `lastOperatedEntry`: a proxy stored there is handed back as is.
 */
export const model: AppModel = reactive({
  config: defaultConfig(),
  entries: shallowReactive<DataEntry[]>([]),
  viewingEntry: undefined,
  lastOperatedEntry: undefined,
  autoPan: true,
}) as AppModel;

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

/**
 * Loads the configuration: the defaults, then the stored document merged over them. `config` gets
 * a new object, as it does on a reset or an import, so readers take it from `model` each time.
 */
export function loadModel(): void {
  model.config = deepMerge(defaultConfig(), readStoredConfig());
}

/**
 * Writes the whole configuration under "config.json". A store that refuses the write (a full one)
 * throws its own error, unchanged, to the caller; the document stored before then stays as it was.
 */
export function saveModel(): void {
  platform.keyValue.setItem(configStoreKey, formatJson(model.config));
}
