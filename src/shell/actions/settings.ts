/**
 * The settings dialogs: the main one with its values and buttons, the Google Maps one and the
 * advanced location one opened on top of it, and the export, import and reset of the settings.
 * Every apply is saved at once; what the running app cannot take over restarts it.
 *
 * The Google Maps key is a secret of the user's: it goes into the settings and the settings file
 * only, never into a log line or an error text.
 */
import { toRaw } from "vue";
import {
  type Config,
  config,
  deepMerge,
  defaultConfig,
  saveConfig,
  saveConfigAndWait,
  setConfig,
} from "../../core/config";
import { formatDate, formatJson, substringAfterLast } from "../../core/format";
import { hosts } from "../../core/hosts";
import { R } from "../../core/strings";
import {
  type ChoiceOption,
  confirmBox,
  error,
  fileChooser,
  type InputBoxHandle,
  type InputBoxItem,
  type InputValues,
  inputBox,
  messageBox,
  runOrReport,
  shareUri,
} from "../../dialogs/index";
import { getSaveDirectory } from "../../interchange/save-share";
import { initMap, updateMapView } from "../../map/map-view";
import { mapState } from "../../map/view-state";
import { platform } from "../../platform/index";
import type { PickedFile } from "../../platform/types";
import { writeLocalFileAsText } from "../../storage/device-files";
import { applyGeolocationConfig } from "../../track/recording";
import { updateScreenWakeLock } from "../keep-screen-on";
import { rebootApp, rebootQuestion } from "../screen";
import { showBackgroundActivityMessage, updateRecordingNotification } from "./recording";
import { handleSavePromise, offeredAgain } from "./save-share";

/** "OFF" and "ON" read the same in every language. */
const onOff: ChoiceOption[] = [
  { value: false, text: "OFF" },
  { value: true, text: "ON" },
];

const onOffList = (name: string) =>
  ({ kind: "choice", name, options: onOff, valueType: "boolean" }) as const;
const numberField = (name: string) => ({ kind: "number", name }) as const;
const button = (text: string, onClick: () => void) =>
  ({ kind: "button", text, onClick, fullWidth: true }) as const;
/** A choice list of [value, shown text] pairs. */
const choiceList = (
  name: string,
  options: Array<[ChoiceOption["value"], string]>,
  valueType?: "number",
) => ({
  kind: "choice" as const,
  name,
  options: options.map(([value, text]) => ({ value, text })),
  ...(valueType ? { valueType } : {}),
});

// The settings the main dialog edits, each under its own key of the configuration.
const mainKeys = [
  "defaultZoom",
  "fitBounds",
  "accuracyThreshold",
  "jumpSpeedLimit",
  "photoBackgroundOpacity",
  "sortRecordsByTimestamp",
  "showRecordingNotification",
  "keepScreenOn",
  "useLocationTime",
  "useLocationBearing",
  "fileWriteDelay",
  "units",
] as const;

// The open main dialog: the export takes its values, applied or not.
let settingsDialog: InputBoxHandle | undefined;

/** The values of the main dialog that belong to the configuration, and none besides. */
function mainValues(values: InputValues): Partial<Config> {
  const picked: Record<string, unknown> = {};
  for (const key of mainKeys) if (Object.hasOwn(values, key)) picked[key] = values[key];
  return picked as Partial<Config>;
}

/** Saves the configuration; a store that refuses shows its error and gives false. */
function saved(): boolean {
  return runOrReport(saveConfig);
}

/** As `saved`, once the store has kept it: what a restart needs, since it would drop the rest. */
async function savedAndKept(): Promise<boolean> {
  try {
    await saveConfigAndWait();
    return true;
  } catch (failure) {
    error(failure);
    return false;
  }
}

/**
 * Puts `next` in force and saves it, then restarts. A refused save puts the configuration that
 * was in force back, since the restart would drop the change anyway, and the app goes on.
 */
async function replaceAndRestart(next: Config): Promise<void> {
  const before = config();
  setConfig(next);
  if (!(await savedAndKept())) {
    setConfig(before);
    return;
  }
  await rebootApp();
}

/** Opens the main settings dialog, the drawer's "Settings". */
export function showSettingsDialog(): InputBoxHandle {
  const items: InputBoxItem[] = [
    { label: R.default_zoom, input: numberField("defaultZoom") },
    { label: R.fit_bounds, input: onOffList("fitBounds") },
    { label: R.accuracy_threshold, input: numberField("accuracyThreshold") },
    { label: R.jump_speed_limit, input: numberField("jumpSpeedLimit") },
    {
      label: R.photo_backgroun_opacity,
      input: { kind: "number", name: "photoBackgroundOpacity", min: 0, max: 100 },
    },
    { label: R.sort_records_by_timestamp, input: onOffList("sortRecordsByTimestamp") },
    {
      label: R.show_recording_notification,
      input: onOffList("showRecordingNotification"),
      description: R.show_recording_notification_desc,
    },
    // Only where the screen can be kept on: elsewhere the setting would change nothing.
    ...(platform.screenWakeLock
      ? [
          {
            label: R.keep_screen_on,
            input: onOffList("keepScreenOn"),
            description: R.keep_screen_on_desc,
          },
        ]
      : []),
    { label: R.use_location_time, input: onOffList("useLocationTime") },
    { label: R.use_location_bearing, input: onOffList("useLocationBearing") },
    { label: R.file_write_delay, input: numberField("fileWriteDelay") },
    {
      label: R.units,
      input: choiceList("units", [
        ["metric", R.units_metric],
        ["imperial", R.units_imperial],
      ]),
    },
    {
      label: R.background_recording,
      input: button(R.about_background_recording, () => void showBackgroundActivityMessage()),
    },
    {
      label: R.googlemaps_settings,
      input: button(R.show_googlemaps_settings, () => showGoogleMapsSettingsDialog()),
    },
    {
      label: R.advanced_settings,
      input: button(R.show_advanced_settings, () => showAdvancedSettingsDialog()),
    },
    {
      label: R.manage_settings,
      input: [
        button(R.export_settings, () => void exportSettings()),
        button(R.import_settings, () => importSettings()),
        button(R.reset_to_default_settings, () => void resetSettings()),
      ],
    },
  ];
  const handle = inputBox(items, config(), (values) => {
    Object.assign(config(), mainValues(values));
    saved();
    updateRecordingNotification();
    updateScreenWakeLock();
    if (mapState.viewingEntry) updateMapView(false);
  });
  settingsDialog = handle;
  handle.onClose(() => {
    if (settingsDialog === handle) settingsDialog = undefined;
  });
  return handle;
}

/** Whether a `mapSite` selects Google Maps; anything else, none included, is OpenStreetMap. */
const isGoogleMaps = (mapSite: unknown) => mapSite === "googlemaps";

/** The two-item box that says where an API key is had. */
function showAboutGoogleMaps(): void {
  const address = hosts().googleCloudConsole;
  const link = document.createElement("a");
  link.href = address;
  link.className = "mb-link";
  link.textContent = address;
  // Inside the phone's web view a plain link would replace the app: a viewer opens it instead.
  link.addEventListener("click", (event) => {
    event.preventDefault();
    shareUri(undefined, undefined, address).catch(error);
  });
  messageBox([
    { title: R.about_googlemaps_title, message: R.about_googlemaps_message },
    { title: "Google Cloud Platform", html: link, uri: address, copy: address },
  ]);
}

/** Opens the Google Maps dialog: provider, API key and map type. */
export function showGoogleMapsSettingsDialog(): InputBoxHandle {
  const { googlemaps, mapSite } = config();
  const items: InputBoxItem[] = [
    {
      label: R.use_googlemaps,
      input: choiceList("mapSite", [
        ["googlemaps", R.use_googlemaps_yes],
        ["", R.use_googlemaps_no],
      ]),
    },
    { label: R.googlemaps_api_key, input: { kind: "secret", name: "apiKey" } },
    {
      label: R.default_map_type,
      input: choiceList("defaultMapTypeId", [
        ["roadmap", R.map_type_roadmap],
        ["terrain", R.map_type_terrain],
        ["satellite", R.map_type_satellite],
        ["hybrid", R.map_type_hybrid],
      ]),
    },
  ];
  const defaults = { ...googlemaps, mapSite: isGoogleMaps(mapSite) ? "googlemaps" : "" };
  const handle = inputBox(items, defaults, (values) => {
    // The box stays open while the restart is asked; the flow closes it once applied.
    void applyGoogleMapsSettings(handle, values);
    return false;
  });
  return handle;
}

async function applyGoogleMapsSettings(handle: InputBoxHandle, values: InputValues): Promise<void> {
  const mapSite = isGoogleMaps(values.mapSite) ? "googlemaps" : "";
  const apiKey = String(values.apiKey ?? "");
  const defaultMapTypeId = String(values.defaultMapTypeId ?? "");
  if (mapSite === "googlemaps" && apiKey === "") {
    showAboutGoogleMaps();
    return;
  }
  const before = config();
  const keyChanged = apiKey !== before.googlemaps.apiKey;
  if (keyChanged && !(await confirmBox(rebootQuestion()))) return;
  const providerChanged = isGoogleMaps(before.mapSite) !== isGoogleMaps(mapSite);
  const previous = { mapSite: before.mapSite, googlemaps: before.googlemaps };
  before.mapSite = mapSite;
  before.googlemaps = { apiKey, defaultMapTypeId };
  // A new key left unsaved would be lost by the restart: then nothing changes, and the box stays.
  if (!keyChanged) saved();
  else if (!(await savedAndKept())) {
    Object.assign(before, previous);
    return;
  }
  handle.close();
  if (keyChanged) {
    await rebootApp();
    return;
  }
  const entry = mapState.viewingEntry;
  if (providerChanged && entry) {
    try {
      await initMap(entry);
      updateMapView(false);
    } catch (failure) {
      error(failure);
    }
  }
}

/** Opens the advanced location dialog: the background location service's own settings. */
export function showAdvancedSettingsDialog(): InputBoxHandle {
  // The labels and option names are the service's own, the same in every language.
  const items: InputBoxItem[] = [
    {
      label: "LocationProvider",
      input: choiceList(
        "locationProvider",
        [
          [0, "DISTANCE_FILTER_PROVIDER"],
          [1, "ACTIVITY_PROVIDER"],
          [2, "RAW_PROVIDER"],
        ],
        "number",
      ),
    },
    {
      label: "DesiredAccuracy",
      input: choiceList(
        "desiredAccuracy",
        [
          [0, "HIGH_ACCURACY"],
          [100, "MEDIUM_ACCURACY"],
          [1000, "LOW_ACCURACY"],
          [10000, "PASSIVE_ACCURACY"],
        ],
        "number",
      ),
    },
    { label: "StationaryRadius", input: numberField("stationaryRadius") },
    { label: "DistanceFilter", input: numberField("distanceFilter") },
    { label: "Interval", input: numberField("interval") },
    { label: "FastestInterval", input: numberField("fastestInterval") },
    { label: "ActivitiesInterval", input: numberField("activitiesInterval") },
    { label: "StartForeground", input: onOffList("startForeground") },
    { label: "Debug", input: onOffList("debug") },
  ];
  return inputBox(items, config().geolocation, (values) => {
    config().geolocation = { ...values } as Config["geolocation"];
    applyGeolocationConfig();
    saved();
  });
}

/** The settings file's path: "config.", the local time and ".json" in the save folder. */
function settingsFilePath(): string {
  return `${getSaveDirectory()}config.${formatDate(Date.now(), "yyyyMMdd_HHmmss")}.json`;
}

/**
 * Writes the configuration, with the main dialog's values merged over it whether applied or not,
 * as tab-indented JSON into the save folder; the box tells the outcome. Nothing in force changes.
 */
function exportSettings(): Promise<unknown> {
  const copy = deepMerge({}, toRaw(config()));
  if (settingsDialog) Object.assign(copy, mainValues(settingsDialog.values()));
  const text = formatJson(copy);
  const path = settingsFilePath();
  const reshare = offeredAgain(text, substringAfterLast(path, "/"), "application/json");
  return handleSavePromise(path, writeLocalFileAsText(path, text), reshare);
}

/** A settings document is a JSON object; a list, a number, a text or null is none. */
function isSettingsObject(value: unknown): value is Config {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function importSettingsFile(file: PickedFile): Promise<void> {
  let text: string;
  try {
    text = await file.text();
  } catch (failure) {
    error(failure);
    return;
  }
  if (!(await confirmBox(rebootQuestion()))) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A text of our own: the parser's message quotes the file, and with it perhaps the API key.
    error(new Error(R.settings_file_invalid));
    return;
  }
  if (!isSettingsObject(parsed)) {
    error(new Error(R.settings_file_not_object));
    return;
  }
  // The next start fills every key the file lacks with its default.
  await replaceAndRestart(parsed);
}

/** Lets the user pick a settings file; it replaces the configuration whole and the app restarts. */
function importSettings(): void {
  fileChooser((file) => void importSettingsFile(file));
}

/** Puts the defaults back, the API key kept, and restarts, after two confirmations. */
export async function resetSettings(): Promise<void> {
  if (!(await confirmBox(R.reset_to_default_settings_confirm))) return;
  if (!(await confirmBox(rebootQuestion()))) return;
  const next = defaultConfig();
  next.googlemaps.apiKey = config().googlemaps.apiKey;
  await replaceAndRestart(next);
}
