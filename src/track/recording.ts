/**
 * Recording control: turns recording on and off for single entries (any number at once), runs the
 * location service while at least one of them records, hands every fix to each of them, and keeps
 * records safe while the app is in the background. Asking the user first is the caller's.
 */
import { config } from "../core/config";
import { platform } from "../platform/index";
import type { LocationFix } from "../platform/types";
import { dataStorage } from "../storage/storage";
import { entries, flushEntries, getRecordingEntries, unloadIdleEntries } from "./entries";
import { type DataEntry, trackEvents } from "./entry";
import type { DamagedLine } from "./records";

// Whether the location service (or the browser's position watch) has been started and not
// stopped since. Starts whose loads overlap each see the others' entries recording, so the count
// of recording entries cannot tell whether the service still has to be started.
let geolocationRunning = false;
let positionWatch: { stop(): void } | undefined;
// Entries marked recording whose records are still loading: they take fixes once started.
const starting = new Set<DataEntry>();
// The stops whose writes still run, by entry: a start of the same entry waits for its stop.
const stopping = new Map<DataEntry, Promise<void>>();
// Resumed entries, by the time of the last fix each holds: a new watch may first hand that very
// fix over again (the browser's last position), which the track has already.
const heldUpTo = new Map<DataEntry, number>();

/**
 * Starts recording the entry: marks it recording, loads its records, writes a control record with
 * the location settings and starts the location service if it does not run yet; completes once
 * the storage keeps that the entry records (where it keeps that). Gives back the damaged lines
 * its load skipped (see `DataEntry.load`). A failed load leaves the entry not recording and
 * rejects with the error; a stop during the load wins, and nothing starts. With `holdLocation`
 * the caller starts the location service itself, once every entry it starts is ready for the
 * first fix. A `resumed` entry takes up a recording that the page's going cut off: fixes no
 * newer than the last one it holds are ones it has, and are left out.
 */
export async function beginRecording(
  entry: DataEntry,
  { holdLocation = false, resumed = false } = {},
): Promise<DamagedLine[]> {
  // A stop still writing would clear `recording` after this start had set it.
  const pendingStop = stopping.get(entry);
  if (pendingStop) await pendingStop;
  // Starting or recording already: a second start would add a second start record.
  if (starting.has(entry) || entry.recording) return [];
  entry.recording = true;
  starting.add(entry);
  let damaged: DamagedLine[];
  try {
    damaged = await entry.load();
  } catch (failure) {
    // Never leave it taking fixes without records: it is not recording after all.
    entry.recording = false;
    if (getRecordingEntries().length === 0) stopGeolocation();
    throw failure;
  } finally {
    starting.delete(entry);
  }
  // Stopped while its records were loading: that stop has already done the rest.
  if (!entry.recording) return damaged;
  if (resumed) holdUpTo(entry);
  trackEvents.emit("recordingStarted", { entry });
  entry.markConfigChanged();
  entry.appendRecord({});
  if (!holdLocation) startGeolocation();
  // A stop from here on is asked for after this mark, so its unmarking commits last.
  await keepRecordingMark(entry, true);
  return damaged;
}

/** Notes the time of the last fix the entry holds, where it has one. */
function holdUpTo(entry: DataEntry): void {
  const last = entry.records?.findLast((record) => record.location !== undefined);
  const time = last?.location?.time;
  if (typeof time === "number") heldUpTo.set(entry, time);
}

/** Whether the fix is one the resumed entry holds already; its first newer fix ends the check. */
function heldAlready(entry: DataEntry, location: LocationFix): boolean {
  const last = heldUpTo.get(entry);
  if (last === undefined) return false;
  if (typeof location.time === "number" && location.time <= last) return true;
  heldUpTo.delete(entry);
  return false;
}

/**
 * Keeps in storage whether the entry records, so that a start after the page went takes up
 * what was recording. A mark that cannot be kept costs only that: the console tells why.
 */
async function keepRecordingMark(entry: DataEntry, recording: boolean): Promise<void> {
  try {
    await dataStorage.markRecording(entry.fileName, recording);
  } catch (failure) {
    platform.console.error(`Could not keep whether ${entry.fileName} records`, failure);
  }
}

/**
 * The entries that were recording when the page went (closed, reloaded, killed) and that the
 * user did not stop, in list order; none where storage keeps no such marks. Never fails.
 */
export async function recordingsToResume(): Promise<DataEntry[]> {
  let names: string[];
  try {
    names = await dataStorage.recordingNames();
  } catch (failure) {
    platform.console.error("Could not read which tracks were recording", failure);
    return [];
  }
  const marked = new Set(names);
  return entries.filter((entry) => !entry.recording && marked.has(entry.fileName));
}

/** The entry is not to be taken up again: what it was recording is over. Never fails. */
export function forgetRecording(entry: DataEntry): Promise<void> {
  return keepRecordingMark(entry, false);
}

/**
 * Stops recording the entry once its buffer has been written; until then it still records, and
 * fixes go into its next batch. Then drops idle records and stops the location service when no
 * entry records any more. Unless `resumable`, the stop is for good: it is kept in storage before
 * the stop completes, so no later start takes the recording up again. Never fails.
 */
export function endRecording(entry: DataEntry, { resumable = false } = {}): Promise<void> {
  const stop = finishStop(entry, resumable);
  stopping.set(entry, stop);
  const forget = () => {
    if (stopping.get(entry) === stop) stopping.delete(entry);
  };
  void stop.then(forget);
  return stop;
}

async function finishStop(entry: DataEntry, resumable: boolean): Promise<void> {
  await entry.flushBuffer();
  if (!resumable) await forgetRecording(entry);
  heldUpTo.delete(entry);
  entry.recording = false;
  unloadIdleEntries();
  if (getRecordingEntries().length === 0) stopGeolocation();
  trackEvents.emit("recordingStopped", { entry });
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
    service.configure({ ...config().geolocation });
    service.start();
    return;
  }
  const web = platform.webPosition;
  if (!web) return;
  const id = web.watchPosition(
    (location) => geolocationUpdated(location),
    (error) => positionFailed(error),
  );
  positionWatch = { stop: () => web.clearWatch(id) };
}

// The code of the browser's position error for a refused permission.
const PERMISSION_DENIED = 1;

/**
 * The position watch failed. A refusal by the user ends every recording that the watch served,
 * as a stop does, since no position would ever come; other failures pass and recording goes on.
 */
function positionFailed(error: unknown): void {
  trackEvents.emit("positionError", { error });
  if ((error as { code?: unknown } | null)?.code !== PERMISSION_DENIED) return;
  // A second refusal while the first is looked at would stop and tell twice.
  if (refusalChecking) return;
  refusalChecking = true;
  void refusalStands().then((refused) => {
    refusalChecking = false;
    if (!refused) return;
    stopGeolocation();
    const served = getRecordingEntries();
    void Promise.all(served.map((entry) => endRecording(entry))).then(() =>
      trackEvents.emit("locationRefused", { entries: served }),
    );
  });
}

let refusalChecking = false;

/**
 * Whether a refusal that the watch reported is the user's. Chromium reports one too when a
 * closing page loses its permission service; the permission then still reads granted, and the
 * recordings must stay as they were, to carry on at the next start.
 */
async function refusalStands(): Promise<boolean> {
  try {
    return (await platform.webPosition?.permissionState()) !== "granted";
  } catch {
    return true;
  }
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
 * and the fix is announced (the map view makes it the default centre).
 */
export function geolocationUpdated(location: LocationFix): void {
  for (const entry of getRecordingEntries()) {
    if (!starting.has(entry) && !heldAlready(entry, location)) entry.appendRecord({ location });
  }
  trackEvents.emit("fix", { location });
}

/**
 * The location settings changed: the service takes them at once, and the next record of every
 * recording entry carries them.
 */
export function applyGeolocationConfig(): void {
  platform.backgroundLocation?.configure({ ...config().geolocation });
  for (const entry of getRecordingEntries()) entry.markConfigChanged();
}

/**
 * Writes every entry's waiting records now, those of stopped entries too (a fix that came during
 * a stop's write, a batch waiting for its retry); completes when every write has ended.
 */
export function flushPendingWrites(): Promise<void> {
  return flushEntries(entries.filter((entry) => entry.hasPendingWrites));
}

/**
 * The app goes to the background: drop idle records, and write the buffers now, since the system
 * may end a background app before their delayed writes fall due.
 */
function keepRecordsSafe(): void {
  unloadIdleEntries();
  void flushPendingWrites();
}

let teardown: (() => void) | undefined;

/**
 * Start-up wiring, after the configuration has been loaded: fixes of the location service, the
 * pause of the app, and background execution. Wires the current platform once; a second call
 * replaces the first wiring. Returns the unwiring.
 */
export function initRecording(): () => void {
  teardown?.();
  const unwire: Array<() => void> = [];
  const location = platform.backgroundLocation;
  if (location) unwire.push(location.onLocation(geolocationUpdated));
  unwire.push(platform.events.on("pause", keepRecordsSafe));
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
