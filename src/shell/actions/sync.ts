/**
 * Backup and sync in the shell: the user's settings (kept with the logs, so the password never
 * reaches the exported settings), when passes run, and what each pass changed taken into the
 * list. The sync code itself loads only once sync is on. Nothing here is on the recorder's path:
 * a fix is journaled and written whatever the network does.
 */
import { shallowReactive } from "vue";
import { formatDate } from "../../core/format";
import { fillPlaceholder, R } from "../../core/strings";
import { failureText, messageBox } from "../../dialogs/index";
import { hideMapView, showMapView } from "../../map/map-view";
import { mapState } from "../../map/view-state";
import { platform } from "../../platform/index";
import { dataStorage } from "../../storage/storage";
import type { CouchErrorKind } from "../../sync/couch-client";
import type { SyncReport } from "../../sync/engine";
import type { SyncFailureKind, SyncSchedule } from "../../sync/schedule";
import { entries, takeStoredChanges } from "../../track/entries";
import { RECORD_LOG_SUFFIX, trackEvents } from "../../track/entry";

/** What the user set in the Sync dialog. */
export interface SyncSettings {
  address: string;
  user: string;
  password: string;
  enabled: boolean;
}

const noSettings: SyncSettings = { address: "", user: "", password: "", enabled: false };

/** What the screens show of sync; times in milliseconds since the epoch. */
export const syncView = shallowReactive({
  /** This start's store keeps what sync needs (track ids, its records). */
  available: false,
  enabled: false,
  running: false,
  lastSuccess: undefined as number | undefined,
  /** The last failure since the last success, in words. */
  failure: undefined as string | undefined,
  /** When the server last took each log, by file name. */
  backups: new Map() as ReadonlyMap<string, number>,
  /** Records added here since the last pass began. */
  waiting: 0,
});

let settings: SyncSettings = { ...noSettings };
let schedule: SyncSchedule | undefined;
/** When the user gave each log its name, by file name, until a pass has taken the rename. */
let renames = new Map<string, number>();
/** The words of the last failure that was no failure of the server's (for "error"). */
let lastProblem = "";
let recordsSincePass = 0;

const STATE = "state";
const SETTINGS = "settings";
const RENAMES = "renames";
const STATUS = "status";

function records() {
  return dataStorage.syncRecords();
}

async function readJson(name: string): Promise<unknown> {
  const text = await records()?.read(name);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function writeJson(name: string, value: unknown): Promise<void> {
  const store = records();
  if (!store) return Promise.reject(new Error(R.sync_unavailable));
  return store.write(name, JSON.stringify(value));
}

function readSettings(value: unknown): SyncSettings {
  if (value === null || typeof value !== "object") return { ...noSettings };
  const { address, user, password, enabled } = value as Record<string, unknown>;
  return {
    address: typeof address === "string" ? address : "",
    user: typeof user === "string" ? user : "",
    password: typeof password === "string" ? password : "",
    enabled: enabled === true,
  };
}

/** The settings as the dialog shows them. */
export function currentSyncSettings(): SyncSettings {
  return { ...settings };
}

/** The words of a failure's kind, for the rows, the drawer and "Test connection". */
function syncReasonText(kind: SyncFailureKind | CouchErrorKind, problem = ""): string {
  switch (kind) {
    case "insecure":
      return R.sync_reason_insecure;
    case "invalid-address":
      return R.sync_reason_invalid_address;
    case "offline":
      return R.sync_reason_offline;
    case "unreachable":
      return R.sync_reason_unreachable;
    case "cors-refused":
      return fillPlaceholder(R.sync_reason_cors_refused, location.origin);
    case "unauthorized":
      return R.sync_reason_unauthorized;
    case "no-database":
      return R.sync_reason_no_database;
    case "not-couchdb":
      return R.sync_reason_not_couchdb;
    case "forbidden":
      return R.sync_reason_forbidden;
    case "too-large":
      return R.sync_reason_too_large;
    case "error":
      return fillPlaceholder(R.sync_reason_error, problem);
    default:
      return fillPlaceholder(R.sync_reason_http, kind.slice("http-".length));
  }
}

/** A time of day, with the date when it is not today. */
export function syncTimeText(time: number): string {
  const sameDay = new Date(time).toDateString() === new Date().toDateString();
  return formatDate(time, sameDay ? "HH:mm" : "yyyy-MM-dd HH:mm");
}

/** The sync line of a track's row: nothing while sync is off. */
export function rowSyncText(fileName: string): string | undefined {
  if (!syncView.enabled) return undefined;
  const at = syncView.backups.get(fileName);
  if (at !== undefined) return fillPlaceholder(R.sync_backed_up, syncTimeText(at));
  if (syncView.failure !== undefined) return fillPlaceholder(R.sync_failed, syncView.failure);
  return R.sync_not_backed_up;
}

/** The second line of the drawer's Sync item. */
export function drawerSyncText(): string {
  if (!syncView.enabled) return R.sync_off;
  if (syncView.running) return R.sync_running;
  if (syncView.failure !== undefined) return fillPlaceholder(R.sync_failed, syncView.failure);
  if (syncView.lastSuccess !== undefined) {
    return fillPlaceholder(R.sync_backed_up, syncTimeText(syncView.lastSuccess));
  }
  return R.sync_not_backed_up;
}

const modules = () =>
  Promise.all([
    import("../../sync/engine"),
    import("../../sync/couch-client"),
    import("../../sync/schedule"),
  ]);

async function refreshBackups(): Promise<void> {
  const [{ logBackups }] = await modules();
  syncView.backups = logBackups(await records()?.read(STATE));
}

/** The logs the recorder writes now: a pass leaves them alone until it is done. */
function busyLogs(): string[] {
  return entries
    .filter((entry) => entry.recording || entry.hasPendingWrites)
    .map((entry) => entry.fileName);
}

/** A pass changes a log only while its entry, if listed, neither writes, renames nor removes it. */
function lockLog<T>(name: string, work: () => Promise<T>): Promise<T> {
  const entry = entries.find((each) => each.fileName === name);
  return entry ? entry.exclusive(work) : work();
}

async function runPass(): Promise<SyncReport> {
  const [{ syncPass }, { createCouchClient }] = await modules();
  const store = records();
  const device = await dataStorage.deviceId();
  if (!store || device === undefined) throw new Error(R.sync_unavailable);
  const startedAt = Date.now();
  const addedBefore = recordsSincePass;
  try {
    const report = await syncPass({
      client: createCouchClient(settings.address, {
        user: settings.user,
        password: settings.password,
      }),
      storage: {
        list: () => dataStorage.list(),
        load: (name) => dataStorage.load(name),
        save: (name, text) => dataStorage.save(name, text),
        append: (name, text) => dataStorage.append(name, text),
        rename: (from, to) => dataStorage.rename(from, to),
        remove: (name) => dataStorage.remove(name),
        exists: (name) => dataStorage.exists(name),
        metadata: (name) => dataStorage.metadata(name),
        recordingNames: async () => busyLogs(),
      },
      ids: dataStorage.trackIds,
      state: { load: () => store.read(STATE), save: (text) => store.write(STATE, text) },
      device,
      now: Date.now,
      renamedAt: (name) => renames.get(name),
      lock: lockLog,
    });
    // Renames made during the pass wait for the next one.
    for (const [name, at] of renames) if (at < startedAt) renames.delete(name);
    await writeJson(RENAMES, Object.fromEntries(renames));
    recordsSincePass -= addedBefore;
    syncView.waiting = recordsSincePass;
    await writeJson(STATUS, { lastSuccess: Date.now() });
    return report;
  } catch (failure) {
    lastProblem = failureText(failure);
    throw failure;
  }
}

/** Takes what a pass changed into the list and tells what the user must know. */
async function takeReport(report: SyncReport): Promise<void> {
  const viewed = mapState.viewingEntry;
  if (viewed && report.removed.includes(viewed.fileName)) hideMapView();
  const changed = takeStoredChanges(report);
  if (viewed && changed.includes(viewed) && mapState.viewingEntry === viewed && !viewed.recording) {
    await showMapView(viewed);
  }
  for (const fileName of report.broughtBack) {
    const name = fileName.endsWith(`.${RECORD_LOG_SUFFIX}`)
      ? fileName.slice(0, -RECORD_LOG_SUFFIX.length - 1)
      : fileName;
    messageBox(fillPlaceholder(R.sync_brought_back, name));
  }
  await refreshBackups();
}

function failureOf(kind: SyncFailureKind): string {
  return syncReasonText(kind, lastProblem);
}

async function startSchedule(): Promise<void> {
  const [, , { SyncSchedule }] = await modules();
  schedule?.stop();
  const next = new SyncSchedule({
    run: runPass,
    onChange: (state) => {
      if (schedule !== next) return;
      syncView.running = state.running;
      if (state.lastSuccess !== undefined) syncView.lastSuccess = state.lastSuccess;
      syncView.failure = state.lastFailure ? failureOf(state.lastFailure.kind) : undefined;
    },
    onReport: (report) => {
      takeReport(report).catch((failure: unknown) => platform.console.error(failure));
    },
  });
  schedule = next;
  for (const entry of entries) if (entry.recording) next.recordingStarted();
  await refreshBackups();
  next.start();
}

/**
 * Starts the schedule; where its code cannot load (no network, or a newer version of the app
 * replaced it on the server), says so where the user looks, and the page's return online tries
 * again.
 */
async function startOrTell(): Promise<void> {
  try {
    await startSchedule();
  } catch (failure) {
    syncView.failure = loadFailureText(failure);
  }
}

function loadFailureText(failure: unknown): string {
  return globalThis.navigator?.onLine === false
    ? syncReasonText("offline")
    : syncReasonText("error", failureText(failure));
}

function stopSchedule(): void {
  schedule?.stop();
  schedule = undefined;
  syncView.running = false;
  syncView.failure = undefined;
}

let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  trackEvents.on("recordingStarted", () => schedule?.recordingStarted());
  trackEvents.on("recordingStopped", () => schedule?.recordingStopped());
  trackEvents.on("recordAdded", () => {
    recordsSincePass++;
    syncView.waiting = recordsSincePass;
  });
  globalThis.addEventListener?.("online", () => {
    if (schedule) schedule.online();
    else if (settings.enabled) void startOrTell();
  });
}

/**
 * Reads the settings and, where sync is on, starts it: its first pass runs at once. Called once
 * the list is in, so the list can take what the pass brings.
 */
export async function initSync(): Promise<void> {
  syncView.available = records() !== undefined && dataStorage.keepsTrackIds();
  if (!syncView.available) return;
  listen();
  settings = readSettings(await readJson(SETTINGS));
  const kept = await readJson(RENAMES);
  renames = new Map(
    Object.entries(kept && typeof kept === "object" ? kept : {}).filter(
      (pair): pair is [string, number] => typeof pair[1] === "number",
    ),
  );
  const status = (await readJson(STATUS)) as { lastSuccess?: unknown } | undefined;
  if (typeof status?.lastSuccess === "number") syncView.lastSuccess = status.lastSuccess;
  syncView.enabled = settings.enabled;
  if (settings.enabled) await startOrTell();
}

/** Keeps new settings and starts, restarts or stops sync by them. Fails as the store does. */
export async function applySyncSettings(next: SyncSettings): Promise<void> {
  const changed = JSON.stringify(next) !== JSON.stringify(settings);
  // What this device agreed with one database says nothing of another: a new one starts afresh
  // (the whole feed, every track sent), which can never read as deletes.
  if (settings.address !== "" && next.address !== settings.address) {
    stopSchedule();
    await records()?.write(STATE, "");
    await writeJson(STATUS, {});
    syncView.lastSuccess = undefined;
    syncView.backups = new Map();
  }
  if (changed) await writeJson(SETTINGS, next);
  settings = { ...next };
  syncView.enabled = next.enabled;
  if (!next.enabled) stopSchedule();
  else if (changed || !schedule) await startOrTell();
}

/** "Sync now": a pass at once, the back-off starting over. */
export function syncNow(): void {
  schedule?.syncNow();
}

/** The user renamed a log: the later rename wins on every device by this time. */
export function noteRenamed(from: string, to: string): void {
  if (!syncView.available) return;
  renames.delete(from);
  renames.set(to, Date.now());
  const at = syncView.backups.get(from);
  if (at !== undefined) {
    const backups = new Map(syncView.backups);
    backups.delete(from);
    backups.set(to, at);
    syncView.backups = backups;
  }
  writeJson(RENAMES, Object.fromEntries(renames)).catch((failure: unknown) =>
    platform.console.error(failure),
  );
}

/**
 * Tries the settings given without keeping them: resolves with undefined when the server is a
 * CouchDB with that database and takes the user, or with the reason in words.
 */
export async function testSyncConnection(
  address: string,
  user: string,
  password: string,
): Promise<string | undefined> {
  let client: Awaited<ReturnType<typeof modules>>[1];
  try {
    [, client] = await modules();
  } catch (failure) {
    return loadFailureText(failure);
  }
  const { createCouchClient, CouchError } = client;
  try {
    await createCouchClient(address, { user, password }).checkConnection();
    return undefined;
  } catch (failure) {
    if (failure instanceof CouchError) return syncReasonText(failure.kind);
    return syncReasonText("error", failureText(failure));
  }
}
