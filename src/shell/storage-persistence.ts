/**
 * Whether the browser promised to keep the app's data: a site whose storage is not persisted may
 * be cleared when the device runs low on space, taking every track with it. The user hears it
 * once, with the two ways to keep the tracks safe elsewhere.
 */
import { config, saveConfig } from "../core/config";
import { R } from "../core/strings";
import { messageBox } from "../dialogs/index";
import { platform } from "../platform/index";
import { isPhonePlatform } from "./start/lifecycle";

/** The browser's answer on keeping the app's data; "unknown" where it gives none. */
export type StoragePersistence = "granted" | "not-granted" | "unknown";

/** Whether the browser keeps the app's data until the user deletes it. The phone keeps its files. */
export async function storagePersistence(): Promise<StoragePersistence> {
  if (isPhonePlatform()) return "granted";
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persisted !== "function") return "unknown";
  try {
    return (await storage.persisted()) ? "granted" : "not-granted";
  } catch {
    return "unknown";
  }
}

const persistenceTexts = {
  granted: "storage_persistence_granted",
  "not-granted": "storage_persistence_not_granted",
  unknown: "storage_persistence_unknown",
} as const;

/** The state in plain words. */
export function storagePersistenceText(state: StoragePersistence): string {
  return R[persistenceTexts[state]];
}

/**
 * Tells the user once, ever, that the browser may clear the tracks, unless it promised to keep
 * them or `syncOn` says they are backed up. Not where nothing is kept anyway (site data blocked,
 * which a message of its own says) nor on the phone. Marked as told before the box opens, so a
 * reload while it shows does not tell it again.
 */
export async function tellStorageMayBeCleared(syncOn: boolean): Promise<void> {
  if (syncOn || config().storageNoticeShown || platform.storageIsTemporary || isPhonePlatform()) {
    return;
  }
  if ((await storagePersistence()) === "granted" || config().storageNoticeShown) return;
  config().storageNoticeShown = true;
  try {
    saveConfig();
  } catch (failure) {
    // A full store: the note may come again at a later start, which does no harm.
    platform.console.error(failure);
  }
  messageBox(R.storage_may_be_cleared);
}
