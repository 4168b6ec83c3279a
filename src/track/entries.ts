/**
 * The entry collection: `model.entries`, one entry per record log, in display order. Builds it
 * from storage, sorts it, creates entries under free safe names, renames and deletes them.
 */
import { markRaw } from "vue";
import { platform } from "../platform/index";
import { defaultConfig, model } from "../shell/config";
import { formatDate } from "../shell/format";
import { fillPlaceholder, R } from "../shell/strings";
import { dataStorage } from "../storage/storage";
import { DataEntry, RECORD_LOG_SUFFIX } from "./entry";
import { mapViewHooks, ui } from "./hooks";
import { stopRecording, updateRecordingNotification } from "./recording";

/** The list itself, changed in place: the screens hold on to it. */
function entryList(): DataEntry[] {
  return model.entries;
}

/** A loading overlay that is hidden once, however often asked. */
function showLoadingOnce(): () => void {
  const overlay = ui.showLoading();
  let shown = true;
  return () => {
    if (shown) overlay.hide();
    shown = false;
  };
}

const LOG_EXTENSION = `.${RECORD_LOG_SUFFIX}`;

/**
 * Builds the list from the record logs in storage. Completes once the list stands; the metadata
 * is read afterwards, one entry after another, and the list sorted again when it is in.
 */
export async function loadEntryList(): Promise<void> {
  const started = Date.now();
  const hideLoading = showLoadingOnce();
  let names: string[];
  try {
    names = await dataStorage.list();
  } catch (error) {
    hideLoading();
    ui.error(error);
    throw error;
  }
  const entries = names
    .filter((name) => name.toLowerCase().endsWith(LOG_EXTENSION))
    .map((name) => new DataEntry(name.slice(0, -LOG_EXTENSION.length)));
  entryList().splice(0, model.entries.length, ...entries);
  ui.log(`Loaded ${entries.length} entries, took ${Date.now() - started} ms.`);
  // Name orders need no metadata, so the list can show at once.
  if (String(model.config.sortOrder).startsWith("name-")) {
    sortEntryList();
    hideLoading();
  }
  metadataReading = readAllMetadata(entries, hideLoading);
}

let metadataReading: Promise<void> = Promise.resolve();

/** Completes once the metadata reads of the latest `loadEntryList` have ended and the list is sorted. */
export function whenMetadataRead(): Promise<void> {
  return metadataReading;
}

/** Strictly one read at a time, so a long list does not flood storage at start-up. */
async function readAllMetadata(entries: DataEntry[], hideLoading: () => void): Promise<void> {
  const started = Date.now();
  for (const entry of entries) await entry.readMetadata();
  sortEntryList();
  hideLoading();
  ui.log(`Read metadata, took ${Date.now() - started} ms.`);
}

type EntryOrder = (a: DataEntry, b: DataEntry) => number;

/** Lower-cased without locale, then compared by UTF-16 code units. */
function compareNames(a: DataEntry, b: DataEntry): number {
  const x = (a.name ?? "").toLowerCase();
  const y = (b.name ?? "").toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

const timeOf = (entry: DataEntry) => entry.lastModified ?? 0;
const sizeOf = (entry: DataEntry) => entry.size;

const ENTRY_ORDERS: Readonly<Record<string, EntryOrder>> = {
  "name-asc": compareNames,
  "name-desc": (a, b) => compareNames(b, a),
  "time-asc": (a, b) => timeOf(a) - timeOf(b),
  "time-desc": (a, b) => timeOf(b) - timeOf(a),
  "size-asc": (a, b) => sizeOf(a) - sizeOf(b),
  "size-desc": (a, b) => sizeOf(b) - sizeOf(a),
};

/**
 * Sorts the list in place by `sortOrder`; equal entries keep their order. An unknown order (from a
 * stored or imported configuration) is replaced by the default one, without saving, and sorts so.
 */
export function sortEntryList(): void {
  if (!Object.hasOwn(ENTRY_ORDERS, model.config.sortOrder)) {
    model.config.sortOrder = defaultConfig().sortOrder;
  }
  entryList().sort(ENTRY_ORDERS[model.config.sortOrder]);
}

/** Creates an entry named after the current local time, with an empty log, at the list's front. */
export async function addNewEntry(): Promise<DataEntry> {
  try {
    const wanted = formatDate(Date.now(), "yyyyMMdd_HHmmss");
    const name = await saveWithSafeFileName(wanted, RECORD_LOG_SUFFIX, "");
    const entry = new DataEntry(name);
    entry.records = markRaw([]);
    entry.lastModified = Date.now();
    model.lastOperatedEntry = entry;
    entryList().unshift(entry);
    return entry;
  } catch (error) {
    ui.error(error);
    throw error;
  }
}

// Finding a free name and saving under it are two steps; running one pick at a time keeps two
// overlapping creations from taking the same name.
let namePicks: Promise<unknown> = Promise.resolve();

/**
 * Saves the text under the safe form of the name, or the first of "name (2)", "name (3)", …
 * that is free, and gives the name used, without the suffix.
 */
export function saveWithSafeFileName(name: string, suffix: string, text: string): Promise<string> {
  const pick = namePicks.then(() => saveUnderFreeName(replaceToSafeFileName(name), suffix, text));
  namePicks = pick.catch(() => {});
  return pick;
}

async function saveUnderFreeName(safeName: string, suffix: string, text: string): Promise<string> {
  for (let number = 1; ; number++) {
    const candidate = number === 1 ? safeName : `${safeName} (${number})`;
    if (!(await dataStorage.exists(`${candidate}.${suffix}`))) {
      await dataStorage.save(`${candidate}.${suffix}`, text);
      return candidate;
    }
  }
}

/** The name with each of | \ ? * < " : > / replaced by "_"; nothing else changes. */
export function replaceToSafeFileName(name: string): string {
  return name.replace(/[|\\?*<":>/]/g, "_");
}

/** Asks for a new name and renames the entry to its safe form; an unchanged text does nothing. */
export function renameEntry(entry: DataEntry): void {
  ui.inputText(R.label_rename_to, entry.name ?? "")
    .then(async (text) => {
      if (text === undefined || text === entry.name) return;
      await entry.rename(replaceToSafeFileName(text));
      // The notification names the recording entries.
      updateRecordingNotification();
    })
    .catch((error: unknown) => ui.error(error));
}

/**
 * Asks, stops a recording entry (which asks again), leaves the map if it shows the entry and
 * starts removing its log. False when the user declined either question.
 */
export function deleteEntry(entry: DataEntry): boolean {
  if (!platform.dialogs.confirm(fillPlaceholder(R.delete_confirm, entry.name ?? ""))) return false;
  if (entry.recording && !stopRecording(entry)) return false;
  if (model.viewingEntry === entry) mapViewHooks.hideMapsView();
  void removeEntry(entry);
  return true;
}

async function removeEntry(entry: DataEntry): Promise<void> {
  try {
    // The entry waits for a write in progress and writes nothing after it, so the stop's last
    // write or a pending delayed one cannot bring the log back.
    if (await entry.removeRecordLog()) {
      removeFromEntryList(entry.name ?? "");
    } else {
      ui.messageBox(R.delete_failed);
    }
  } catch (error) {
    ui.error(error);
  }
}

/** Takes the first entry of that name out of the list; false when there is none. */
export function removeFromEntryList(name: string): boolean {
  const list = entryList();
  const index = list.findIndex((entry) => entry.name === name);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

/** Drops the records of every entry that neither records nor shows on the map; buffers stay. */
export function unloadIdleEntries(): void {
  for (const entry of entryList()) {
    if (!entry.recording && model.viewingEntry !== entry) entry.records = undefined;
  }
}

/** The recording entries, in list order. */
export function getRecordingEntries(): DataEntry[] {
  return entryList().filter((entry) => entry.recording);
}

/** Writes the buffers of all the entries at once; completes when every write has. */
export async function flushEntries(entries: readonly DataEntry[]): Promise<void> {
  await Promise.all(entries.map((entry) => entry.flushBuffer()));
}
