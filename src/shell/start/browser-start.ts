/**
 * The browser's own start: its database in place of `localStorage` where it opens, and one
 * running copy of the app per browser.
 */
import { settingsStoreKeys } from "../../core/config";
import { APP_ID } from "../../core/identity";
import { R } from "../../core/strings";
import { actionBox } from "../../dialogs/index";
import {
  MirroredKeyValueStore,
  type MoveTarget,
  moveFromLocalStorage,
} from "../../platform/browser-database";
import { platform } from "../../platform/index";
import { openIndexedDbStore } from "../../platform/indexeddb-store";
import { reachLocalStorage } from "../../platform/key-value";
import type { InstanceLock, Platform, TextStore } from "../../platform/types";
import { getRecordingEntries } from "../../track/entries";
import { endRecording, flushPendingWrites, stopGeolocation } from "../../track/recording";
import { updateRecordingNotification } from "../actions/recording";

/** Whether a `localStorage` key is the app's: a record log under its root, or a setting. */
export function isOurKey(key: string): boolean {
  return key.startsWith(`${APP_ID}/`) || settingsStoreKeys.includes(key);
}

type OpenStore = () => Promise<TextStore & MoveTarget & { close(): void }>;

/**
 * Puts the browser's database under the platform: moves what `localStorage` holds of ours into
 * it, then keeps the record logs there and the settings in a copy in memory written through to
 * it. Gives false, leaving the platform on `localStorage`, when the database does not open or
 * the move failed (the next start tries again). Asks the browser to keep the data.
 */
export async function useBrowserDatabase(
  target: Platform,
  open: OpenStore = () => openIndexedDbStore(),
  storage: Storage | undefined = reachLocalStorage(),
): Promise<boolean> {
  let texts: TextStore & MoveTarget & { close(): void };
  try {
    texts = await open();
  } catch (failure) {
    target.console.error("The browser's database did not open; localStorage serves", failure);
    return false;
  }
  try {
    // A browser that refuses localStorage has nothing of ours in it to move.
    if (storage) await moveFromLocalStorage(storage, texts, isOurKey);
  } catch (failure) {
    target.console.error("Moving the data from localStorage failed; it stays there", failure);
    texts.close();
    return false;
  }
  target.textStore = texts;
  target.storageIsTemporary = false;
  target.keyValue = await MirroredKeyValueStore.open(texts, settingsStoreKeys, target.console);
  // Without this the browser may clear the site's data when the disk runs low.
  void globalThis.navigator?.storage?.persist?.().catch(() => false);
  return true;
}

/**
 * This tab let go of the running copy: its recordings stop as a stop writes them, everything
 * waiting is written, and a box says so; its button takes the app back here by a reload.
 */
async function handOver(): Promise<void> {
  stopGeolocation();
  await Promise.all(getRecordingEntries().map((entry) => endRecording(entry)));
  await flushPendingWrites();
  updateRecordingNotification();
  actionBox(R.taken_over, R.use_here, () => location.reload());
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
