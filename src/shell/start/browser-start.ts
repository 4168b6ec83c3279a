/**
 * The browser's own start: its database in place of `localStorage` where it opens, and one
 * running copy of the app per browser.
 */
import { settingsStoreKeys } from "../../core/config";
import { APP_ID } from "../../core/identity";
import { fillPlaceholder, R } from "../../core/strings";
import { actionBox, messageBox } from "../../dialogs/index";
import {
  type KeyKind,
  MirroredKeyValueStore,
  type MoveTarget,
  moveFromLocalStorage,
} from "../../platform/browser/database";
import { openIndexedDbStore } from "../../platform/browser/indexeddb-store";
import { reachLocalStorage } from "../../platform/browser/local-storage";
import { platform } from "../../platform/index";
import type { InstanceLock, Platform, TextStore } from "../../platform/types";
import { dataStorage } from "../../storage/storage";
import { getRecordingEntries } from "../../track/entries";
import { endRecording, flushPendingWrites, stopGeolocation } from "../../track/recording";
import { updateRecordingNotification } from "../actions/recording";

/** Whether a `localStorage` key is the app's: a record log under its root, or a setting. */
export function isOurKey(key: string): boolean {
  return kindOfKey(key) !== undefined;
}

function kindOfKey(key: string): KeyKind | undefined {
  if (settingsStoreKeys.includes(key)) return "setting";
  return key.startsWith(`${APP_ID}/`) ? "text" : undefined;
}

/**
 * The `localStorage` key that says the app's data lives in the browser's database: a start
 * that cannot open it then knows that it is not the first one. Not ours to move: it stays.
 */
const databaseInUseKey = "database-in-use";

type OpenStore = () => Promise<TextStore & MoveTarget & { close(): void }>;

/** How the browser's database started, for the user to be told. */
export interface DatabaseStart {
  /** The record logs and settings are in the database; otherwise in `localStorage`. */
  inUse: boolean;
  /** Record logs that a start on `localStorage` kept, now added to the database. */
  broughtBack: number;
  /** Texts still in `localStorage` that the database could not take this time. */
  leftBehind: number;
  /** The database held the app's data before (a start that could not open it is no first start). */
  usedBefore: boolean;
}

/**
 * Puts the browser's database under the platform: moves what `localStorage` holds of ours into
 * it, then keeps the record logs there and the settings in a copy in memory written through to
 * it. Leaves the platform on `localStorage` when the database does not open or the first move
 * failed (the next start tries again). Asks the browser to keep the data.
 */
export async function useBrowserDatabase(
  target: Platform,
  open: OpenStore = () => openIndexedDbStore(),
  storage: Storage | undefined = reachLocalStorage(),
): Promise<DatabaseStart> {
  const start: DatabaseStart = {
    inUse: false,
    broughtBack: 0,
    leftBehind: 0,
    usedBefore: storage?.getItem(databaseInUseKey) != null,
  };
  let texts: TextStore & MoveTarget & { close(): void };
  try {
    texts = await open();
  } catch (failure) {
    target.console.error("The browser's database did not open; localStorage serves", failure);
    return start;
  }
  try {
    // A browser that refuses localStorage has nothing of ours in it to move.
    if (storage) {
      const moved = await moveFromLocalStorage(storage, texts, kindOfKey);
      start.broughtBack = moved.broughtBack.filter((key) => key.endsWith(".orvl")).length;
      start.leftBehind = moved.leftBehind;
    }
  } catch (failure) {
    target.console.error("Moving the data from localStorage failed; it stays there", failure);
    texts.close();
    return start;
  }
  start.inUse = true;
  if (storage && !start.usedBefore) {
    try {
      storage.setItem(databaseInUseKey, "true");
    } catch {
      // A full localStorage: a start that cannot open the database then counts as a first one.
    }
  }
  target.textStore = texts;
  target.storageIsTemporary = false;
  target.keyValue = await MirroredKeyValueStore.open(texts, settingsStoreKeys, target.console);
  // Without this the browser may clear the site's data when the disk runs low.
  void globalThis.navigator?.storage?.persist?.().catch(() => false);
  return start;
}

/**
 * Tells what the database's start found: that the database cannot be used (where the tracks go
 * instead), how many tracks came back from `localStorage`, or that some stay there.
 */
export function tellDatabaseStart(start: DatabaseStart, storageIsTemporary: boolean): void {
  // Blocked site data is told by its own message: nothing is kept anywhere then.
  if (!start.inUse && !storageIsTemporary) messageBox(R.database_unavailable);
  if (start.broughtBack === 1) messageBox(R.track_brought_back);
  else if (start.broughtBack > 1)
    messageBox(fillPlaceholder(R.tracks_brought_back, start.broughtBack));
  if (start.leftBehind > 0) messageBox(R.tracks_left_in_fallback);
}

/**
 * This tab let go of the running copy: its recordings stop as a stop writes them, everything
 * waiting is written, and a box says so; its button takes the app back here by a reload. The
 * tab that took over is where the user goes on, so the recordings stay marked and carry on
 * there, as after a reload (where the storage keeps the marks).
 */
async function handOver(): Promise<void> {
  stopGeolocation();
  const recording = getRecordingEntries();
  await Promise.all(recording.map((entry) => endRecording(entry, { resumable: true })));
  await flushPendingWrites();
  updateRecordingNotification();
  const carriesOn = recording.length > 0 && dataStorage.keepsRecordingMarks();
  actionBox(carriesOn ? R.taken_over_recording : R.taken_over, R.use_here, () => location.reload());
}

/**
 * Resolves once this tab runs the app: at once when no other tab does; otherwise after the user
 * chose to use it here in the box that says another tab runs it, and that tab has let go.
 */
export async function holdRunningCopy(
  lock: InstanceLock | undefined = platform.instanceLock,
): Promise<void> {
  if (!lock) return;
  lock.onTakeOver(handOver);
  if (await lock.tryHold()) return;
  await new Promise<void>((resolve) => {
    const close = actionBox(R.another_tab_running, R.use_here, () => {
      void lock.takeOver().then(() => {
        close();
        resolve();
      });
    });
  });
}
