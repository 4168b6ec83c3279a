/**
 * The user's side of recording: the permissions with the background-activity message before
 * them, the confirmations, the messages, and the recording notification.
 */
import { config, saveConfig } from "../../core/config";
import { APP_ID } from "../../core/identity";
import { fillPlaceholder, R } from "../../core/strings";
import {
  confirmBox,
  error,
  linkMessage,
  log,
  messageBoxClosed,
  openAppSettings,
  runOrReport,
  toast,
} from "../../dialogs/index";
import { platform } from "../../platform/index";
import { getRecordingEntries } from "../../track/entries";
import type { DataEntry } from "../../track/entry";
import { trackEvents } from "../../track/events";
import {
  beginRecording,
  endRecording,
  forgetRecording,
  recordingsToResume,
  startGeolocation,
} from "../../track/recording";
import { unkeptPositions } from "../leave-guard";
import { reportLoadFailure, showDamagedLines } from "./reports";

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
function locationPermissions(sdkLevel: number): string[] {
  return sdkLevel >= 29 ? [...basePermissions, ...backgroundPermissions] : [...basePermissions];
}

/**
 * Starts recording the entry: asks for the permissions and, unless the entry is brand new, for
 * confirmation; then starts it. Resolves once the start has completed or has been given up; a
 * failed load is shown in the error box.
 */
export async function startRecording(entry: DataEntry): Promise<void> {
  // A second tap while the first start still asks or loads would ask twice and start twice.
  if (startsUnderWay.has(entry)) return;
  startsUnderWay.add(entry);
  try {
    await askAndStart(entry);
  } finally {
    startsUnderWay.delete(entry);
  }
}

// The entries whose start, from the permissions to the first record, is under way.
const startsUnderWay = new Set<DataEntry>();

async function askAndStart(entry: DataEntry): Promise<void> {
  if (entry.recording) return;
  if (!(await requestGeolocationPermissions())) {
    showGeolocationPermissionDeniedMessage();
    return;
  }
  const records = entry.records;
  const isEmptyAndLoaded = records !== undefined && records.length === 0;
  if (!isEmptyAndLoaded && !(await confirmBox(R.record_start_overwrite_confirm))) return;
  let damaged: Awaited<ReturnType<typeof beginRecording>>;
  try {
    damaged = await beginRecording(entry);
  } catch (failure) {
    reportLoadFailure(entry, failure);
    return;
  }
  showDamagedLines(entry, damaged);
  if (!entry.recording) return;
  log("Started.", true);
  updateRecordingNotification();
}

// Gives the running stop once the user has confirmed it, or nothing when declined.
async function beginStop(entry: DataEntry): Promise<{ done: Promise<void> } | undefined> {
  if (!(await confirmBox(R.record_stop_confirm))) return undefined;
  log("Stopping...", true);
  const done = endRecording(entry).then(async () => {
    await reportStopped([entry]);
    updateRecordingNotification();
  });
  return { done };
}

/**
 * "Stopped.", unless positions of the stopped entries are stored nowhere yet (their writes
 * failed and no journal keeps them): then the user is told how many, since closing the page
 * would lose them. They stay in the entries' buffers, which retry their writes.
 */
async function reportStopped(stopped: readonly DataEntry[]): Promise<void> {
  // A fix that came during the stop may still be on its way into the journal.
  await Promise.all(stopped.map((entry) => entry.whenKept()));
  const unkept = unkeptPositions(stopped);
  if (unkept === 0) {
    log("Stopped.", true);
    return;
  }
  void messageBoxClosed({ message: fillPlaceholder(R.record_stopped_unkept, unkept) });
}

/**
 * Stops recording the entry after the user confirmed: gives false when declined, true once the
 * stop has begun. The stop completes after the entry's buffer has been written.
 */
export async function stopRecording(entry: DataEntry): Promise<boolean> {
  return (await beginStop(entry)) !== undefined;
}

/** As `stopRecording`, resolving once the stop has completed (false when declined). */
export async function stopRecordingAndWait(entry: DataEntry): Promise<boolean> {
  const stop = await beginStop(entry);
  if (!stop) return false;
  await stop.done;
  return true;
}

/**
 * Start-up, once the list is in: the tracks that were recording when the page went (a reload, a
 * closed tab, a killed browser) and that the user did not stop record again, each with a control
 * record that marks the gap, as a start writes, and without the append question: the user never
 * chose to end them. Where the browser no longer gives the position, they stay stopped and the
 * user is told which and why.
 */
export async function resumeRecordings(): Promise<void> {
  if ((await recordingsToResume()).length === 0) return;
  const allowed = await positionAllowed();
  // The browser may have asked the user for a while: a track started, stopped or deleted
  // meanwhile is the user's.
  const waiting = await recordingsToResume();
  if (waiting.length === 0) return;
  if (!allowed) {
    await Promise.all(waiting.map((entry) => forgetRecording(entry)));
    const names = waiting.map((entry) => entry.name ?? "").join("\r\n");
    void messageBoxClosed({ message: fillPlaceholder(R.recording_not_resumed, names) });
    return;
  }
  // The watch starts once all of them record, so its first fix reaches each.
  await Promise.all(waiting.map((entry) => resumeOne(entry)));
  if (getRecordingEntries().length > 0) startGeolocation();
  updateRecordingNotification();
}

async function resumeOne(entry: DataEntry): Promise<void> {
  let damaged: Awaited<ReturnType<typeof beginRecording>>;
  try {
    damaged = await beginRecording(entry, { holdLocation: true, resumed: true });
  } catch (failure) {
    // Not recording after all: the next start must not try again behind the user's back.
    await forgetRecording(entry);
    reportLoadFailure(entry, failure);
    return;
  }
  showDamagedLines(entry, damaged);
  if (entry.recording) toast(fillPlaceholder(R.recording_resumed, entry.name ?? ""));
}

// The browser's position error for a refused permission.
const PERMISSION_DENIED = 1;

/**
 * Whether the browser gives the position now, asked without the background-activity note: a
 * refusal given, or no position service at all, is a no. Where the browser is to ask again
 * ("prompt"), the answer waits for the user's: a position, or an error other than a refusal
 * (no signal yet), says yes.
 */
async function positionAllowed(): Promise<boolean> {
  const web = platform.webPosition;
  if (!web) return false;
  let state: Awaited<ReturnType<typeof web.permissionState>>;
  try {
    state = await web.permissionState();
  } catch {
    state = "prompt";
  }
  if (state !== "prompt") return state === "granted";
  try {
    await web.getCurrentPosition();
    return true;
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    return typeof code === "number" && code !== PERMISSION_DENIED;
  }
}

/**
 * Start-up: when the user refuses the position to the browser, the recordings that waited for
 * it have stopped; say why. Gives back the function that stops listening.
 */
export function initRecordingReports(): () => void {
  return trackEvents.on("locationRefused", async ({ entries }) => {
    await reportStopped(entries);
    updateRecordingNotification();
    showGeolocationPermissionDeniedMessage();
  });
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
export async function requestGeolocationPermissions(): Promise<boolean> {
  if (config().showBackgroundActivityMessage) await showBackgroundActivityMessage();
  const granted = await permissionsGranted();
  // The message comes again at the next request until one has been granted.
  config().showBackgroundActivityMessage = !granted;
  runOrReport(saveConfig);
  return granted;
}

function openSettingsOfThisApp(): void {
  const appInfo = platform.appInfo;
  const applicationId = appInfo ? appInfo.getPackageName() : Promise.resolve(APP_ID);
  applicationId.then(openAppSettings).catch(error);
}

/**
 * A note with a link to the app's settings page where the platform can open it (as the app-info
 * dialog decides); a browser has no such page, so there the note stands alone. Resolves when closed.
 */
function noteWithSettingsLink(text: string): Promise<void> {
  if (!platform.intents) return messageBoxClosed({ message: text });
  return linkMessage(text, R.open_app_settings, openSettingsOfThisApp);
}

/** Tells the user that recording needs every location permission, with a link to the app settings. */
function showGeolocationPermissionDeniedMessage(): void {
  void noteWithSettingsLink(R.geolocation_permissions_required);
}

/**
 * Explains when the app records: on the phone, also in the background, with a link to the app
 * settings; in a browser, which stops a closed page, while the page stays open. Resolves when closed.
 */
export function showBackgroundActivityMessage(): Promise<void> {
  const text = platform.backgroundLocation
    ? R.background_activity_required
    : R.background_activity_browser;
  return noteWithSettingsLink(text);
}

/** Shows the notification naming the recording entries, or clears it when none records or it is off. */
export function updateRecordingNotification(): void {
  const notifications = platform.notifications;
  if (!notifications) return;
  const recording = getRecordingEntries();
  if (recording.length === 0 || !config().showRecordingNotification) {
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
