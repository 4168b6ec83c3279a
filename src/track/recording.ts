/**
 * Recording control: turns recording on and off for single entries (any number at once), runs the
 * location service while at least one of them records, hands every fix to each of them, keeps the
 * recording notification, and keeps records safe while the app is in the background.
 */
import { platform } from "../platform/index";
import type { LocationFix } from "../platform/types";
import { APP_ID } from "../shell/app-settings";
import { model, saveModel } from "../shell/config";
import { R } from "../shell/strings";
import { flushEntries, getRecordingEntries, unloadIdleEntries } from "./entries";
import type { DataEntry } from "./entry";
import { mapViewHooks, ui } from "./hooks";

const basePermissions = [
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_LOCATION_EXTRA_COMMANDS",
];
// Android 10 (API level 29) split these off: without them recording dies in the background.
const backgroundPermissions = [
  "android.permission.ACCESS_BACKGROUND_LOCATION",
  "android.permission.ACTIVITY_RECOGNITION",
];

/** The location permissions asked for in one request at the given API level. */
export function locationPermissions(sdkLevel: number): string[] {
  return sdkLevel >= 29 ? [...basePermissions, ...backgroundPermissions] : [...basePermissions];
}

// Whether the location service (or the browser's position watch) has been started and not
// stopped since. Starts whose loads overlap each see the others' entries recording, so the count
// of recording entries cannot tell whether the service still has to be started.
let geolocationRunning = false;
let positionWatch: { stop(): void } | undefined;
// Entries marked recording whose records are still loading: they take fixes once started.
const starting = new Set<DataEntry>();

/**
 * Starts recording the entry: asks for the permissions and, unless the entry is brand new, for
 * confirmation; then loads its records, writes a control record and starts the location service
 * if it does not run yet. Resolves once the start has completed or has been given up.
 */
export async function startRecording(entry: DataEntry): Promise<void> {
  if (!(await requestGeoloactionPermissions())) {
    showGeolocationPermissionDeniedMessage();
    return;
  }
  const records = entry.records;
  const isEmptyAndLoaded = records !== undefined && records.length === 0;
  if (!isEmptyAndLoaded && !platform.dialogs.confirm(R.record_start_overwrite_confirm)) return;
  entry.recording = true;
  starting.add(entry);
  try {
    await entry.load();
  } catch (failure) {
    // Never leave it taking fixes without records: it is not recording after all.
    entry.recording = false;
    ui.error(failure);
    recordingSetChanged();
    return;
  } finally {
    starting.delete(entry);
  }
  // Stopped while its records were loading: that stop has already done the rest.
  if (!entry.recording) return;
  beginRecording(entry);
}

function beginRecording(entry: DataEntry): void {
  if (model.viewingEntry === entry) {
    mapViewHooks.enableAutoPan();
    mapViewHooks.updateMapsView(true);
  }
  entry.configChanged = true;
  entry.appendRecord({});
  startGeolocation();
  ui.log("Started.", true);
  updateRecordingNotification();
}

/** After an entry left the recording set: the service stops when none is left, the notification follows. */
function recordingSetChanged(): void {
  if (getRecordingEntries().length === 0) stopGeolocation();
  updateRecordingNotification();
}

function beginStop(entry: DataEntry): Promise<void> | undefined {
  if (!platform.dialogs.confirm(R.record_stop_confirm)) return undefined;
  ui.log("Stopping...", true);
  // Until this write has completed the entry still records: fixes go into its next batch.
  return entry.flushBuffer().then(() => completeStop(entry));
}

function completeStop(entry: DataEntry): void {
  entry.recording = false;
  unloadIdleEntries();
  if (getRecordingEntries().length === 0) stopGeolocation();
  if (model.viewingEntry === entry) {
    mapViewHooks.forgetPhotoItems();
    mapViewHooks.updateMapsView(true);
  }
  ui.log("Stopped.", true);
  updateRecordingNotification();
}

/**
 * Stops recording the entry after the user confirmed: gives false when declined, true once the
 * stop has begun. The stop completes after the entry's buffer has been written.
 */
export function stopRecording(entry: DataEntry): boolean {
  return beginStop(entry) !== undefined;
}

/** As `stopRecording`, resolving once the stop has completed (false at once when declined). */
export async function stopRecordingAndWait(entry: DataEntry): Promise<boolean> {
  const stopping = beginStop(entry);
  if (!stopping) return false;
  await stopping;
  return true;
}

async function permissionsGranted(): Promise<boolean> {
  const service = platform.permissions;
  if (service) {
    const sdkLevel = Number.parseInt(platform.device?.sdkVersion ?? "", 10);
    try {
      const status = await service.requestPermissions(locationPermissions(sdkLevel));
      return status.hasPermission === true;
    } catch {
      return false;
    }
  }
  // The browser asks by itself when the watch starts; only a refusal already given counts.
  try {
    return (await platform.webPosition?.permissionState()) !== "denied";
  } catch {
    return true;
  }
}

/**
 * Asks for the location permissions, after the background-activity message while that is due.
 * Completes with whether they were granted; never fails.
 */
export async function requestGeoloactionPermissions(): Promise<boolean> {
  if (model.config.showBackgroundActivityMessage) await showBackgroundActivityMessage();
  const granted = await permissionsGranted();
  // The message comes again at the next request until one has been granted.
  model.config.showBackgroundActivityMessage = !granted;
  try {
    saveModel();
  } catch (failure) {
    ui.error(failure);
  }
  return granted;
}

function openSettingsOfThisApp(): void {
  const appInfo = platform.appInfo;
  const applicationId = appInfo ? appInfo.getPackageName() : Promise.resolve(APP_ID);
  applicationId.then(
    (id) => ui.openAppSettings(id),
    (failure: unknown) => ui.error(failure),
  );
}

/** Tells the user that recording needs every location permission, with a link to the app settings. */
export function showGeolocationPermissionDeniedMessage(): void {
  void ui.linkMessage(
    R.geolocation_permissions_required,
    R.open_app_settings,
    openSettingsOfThisApp,
  );
}

/** Explains why the app records in the background, with a link to the app settings; resolves when closed. */
export function showBackgroundActivityMessage(): Promise<void> {
  return ui.linkMessage(R.background_activity_required, R.open_app_settings, openSettingsOfThisApp);
}

/**
 * Starts the background location service with the location settings; without one, the browser's
 * position watch. Does nothing while either runs already, so each position is recorded once.
 */
export function startGeolocation(): void {
  if (geolocationRunning) return;
  geolocationRunning = true;
  const service = platform.backgroundLocation;
  if (service) {
    service.configure({ ...model.config.geolocation });
    service.start();
    return;
  }
  const web = platform.webPosition;
  if (!web) return;
  const id = web.watchPosition(
    ({ latitude, longitude }) => geolocationUpdated({ latitude, longitude }),
    (failure) => ui.log(`Position watch: ${messageOf(failure)}`),
  );
  positionWatch = { stop: () => web.clearWatch(id) };
}

// The browser's position errors are no Error objects, but they carry a message.
function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : String(failure);
}

/** Stops the background location service; without one, ends the browser's position watch. */
export function stopGeolocation(): void {
  geolocationRunning = false;
  const service = platform.backgroundLocation;
  if (service) service.stop();
  positionWatch?.stop();
  positionWatch = undefined;
}

/**
 * A fix arrived: each recording entry gets a record of its own holding this one location object,
 * and the position becomes the default map centre.
 */
export function geolocationUpdated(location: LocationFix): void {
  for (const entry of getRecordingEntries()) {
    if (!starting.has(entry)) entry.appendRecord({ location });
  }
  const { latitude, longitude } = location;
  if (typeof latitude === "number" && typeof longitude === "number") {
    mapViewHooks.setDefaultCenter(latitude, longitude);
  }
}

/**
 * The location settings changed: the service takes them at once, and the next record of every
 * recording entry carries them.
 */
export function applyGeolocationConfig(): void {
  platform.backgroundLocation?.configure({ ...model.config.geolocation });
  for (const entry of getRecordingEntries()) entry.configChanged = true;
}

/** Shows the notification naming the recording entries, or clears it when none records or it is off. */
export function updateRecordingNotification(): void {
  const notifications = platform.notifications;
  if (!notifications) return;
  const recording = getRecordingEntries();
  if (recording.length === 0 || !model.config.showRecordingNotification) {
    notifications.clearAll();
    return;
  }
  notifications.schedule({
    id: 0,
    title: R.recording_geolocation,
    text: recording.map((entry) => entry.name ?? "").join("\r\n"),
    foreground: true,
    sticky: true,
    sound: false,
    vibrate: false,
  });
}

/**
 * The app goes to the background: drop idle records, and write the buffers now, since the system
 * may end a background app before their delayed writes fall due.
 */
function keepRecordsSafe(): void {
  unloadIdleEntries();
  void flushEntries(getRecordingEntries());
}

let teardown: (() => void) | undefined;

/**
 * Start-up wiring, after the configuration has been loaded: fixes of the location service, the
 * pause of the app (and a hidden page in the browser), and background execution. Wires the
 * current platform once; a second call replaces the first wiring. Returns the unwiring.
 */
export function initRecording(): () => void {
  teardown?.();
  const unwire: Array<() => void> = [];
  const location = platform.backgroundLocation;
  if (location) unwire.push(location.onLocation(geolocationUpdated));
  unwire.push(platform.events.on("pause", keepRecordsSafe));
  if (typeof document !== "undefined") {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") keepRecordsSafe();
    };
    document.addEventListener("visibilitychange", onVisibility);
    unwire.push(() => document.removeEventListener("visibilitychange", onVisibility));
  }
  const background = platform.backgroundExecution;
  if (background) {
    let wired = true;
    background.setDefaults({ silent: true });
    background.enable();
    background.onActivate(() => {
      if (wired && getRecordingEntries().length > 0) background.disableWebViewOptimizations();
    });
    unwire.push(() => {
      wired = false;
    });
  }
  const done = () => {
    for (const undo of unwire) undo();
    if (teardown === done) teardown = undefined;
  };
  teardown = done;
  return done;
}
