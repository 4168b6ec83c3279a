/**
 * The entry collection: one entry per record log, in display order. Builds it from storage,
 * sorts it, creates entries under free safe names and removes them.
 */
import { markRaw, shallowReactive } from "vue";
import { config, defaultConfig, isSortOrder, type SortOrder } from "../core/config";
import { isBlankName, nameKey, replaceToSafeFileName } from "../core/file-names";
import { formatDate } from "../core/format";
import type { StorageMetadata } from "../storage/backend";
import type { FreeNames } from "../storage/free-names";
import { dataStorage } from "../storage/storage";
import { DataEntry, RECORD_LOG_SUFFIX, trackEvents } from "./entry";
import { recoverKeptRecords } from "./journal";

/**
 * The entries in display order. Only shallowly reactive: adding, removing and reordering shows
 * at once, while the entries come out as they went in (each is shallowly reactive itself; a deep
 * list would turn their records, many and shared with the write buffer, into proxies). Changed in
 * place, never replaced: the screens hold on to it.
 */
export const entries: DataEntry[] = shallowReactive<DataEntry[]>([]);

// Entries whose records stay in memory while they are not recording (the one on the map).
const pinned = new Map<DataEntry, number>();

/**
 * Keeps the entry's records in memory until the returned function is called: `unloadIdleEntries`
 * leaves a pinned entry alone. Pins nest; each returned function lets go of its own pin once.
 */
export function pinEntry(entry: DataEntry): () => void {
  pinned.set(entry, (pinned.get(entry) ?? 0) + 1);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    const count = (pinned.get(entry) ?? 1) - 1;
    if (count > 0) pinned.set(entry, count);
    else pinned.delete(entry);
  };
}

const LOG_EXTENSION = `.${RECORD_LOG_SUFFIX}`;

let metadataReading: Promise<void> = Promise.resolve();

/**
 * Builds the list from the record logs in storage, once the journal's records are in their logs.
 * Completes once the list stands, sorted when the order is by name; the metadata is read
 * afterwards, in one batch, and the list is sorted again when it is in (`whenMetadataRead`).
 * Fails with the listing error.
 */
export async function loadEntryList(): Promise<void> {
  // Records kept in the journal by a page that closed before their write are in their logs first.
  await recoverKeptRecords();
  const names = await dataStorage.list();
  const loaded = listedEntries(names.filter((name) => name.toLowerCase().endsWith(LOG_EXTENSION)));
  entries.splice(0, entries.length, ...loaded);
  // Name orders need no metadata, so the list can show at once.
  if (isNameOrder()) sortEntryList();
  metadataReading = readAllMetadata(loaded);
}

/**
 * One entry per listed log, each reading and writing its log under the name as listed. A log
 * whose extension is in other letters ("B.ORVL") is named without it unless another log has that
 * name already ("B.orvl"); then it keeps its whole file name, so no two entries share a name.
 */
function listedEntries(fileNames: readonly string[]): DataEntry[] {
  const canonical = new Set(fileNames.filter((name) => name.endsWith(LOG_EXTENSION)));
  const taken = new Set<string>();
  return fileNames.map((fileName) => {
    const base = fileName.slice(0, -LOG_EXTENSION.length);
    const clashes =
      !fileName.endsWith(LOG_EXTENSION) && (canonical.has(base + LOG_EXTENSION) || taken.has(base));
    const entry = new DataEntry(clashes ? fileName : base);
    taken.add(entry.name ?? "");
    if (fileName !== entry.fileName) entry.storedFileName = fileName;
    entry.listed = true;
    return entry;
  });
}

/** Whether the list's order is by name, so a freshly loaded list is in order before its metadata is. */
export function isNameOrder(): boolean {
  return String(config().sortOrder).startsWith("name-");
}

/** Completes once the metadata reads of the latest `loadEntryList` have ended and the list is sorted. */
export function whenMetadataRead(): Promise<void> {
  return metadataReading;
}

/** Reads the metadata of every entry in one batch, and then sorts the list. */
async function readAllMetadata(loaded: DataEntry[]): Promise<void> {
  await readMetadataOf(loaded);
  sortEntryList();
}

/**
 * One batch read for all the entries (a read per entry took seconds for 10,000 entries). An
 * entry read again meanwhile keeps that newer read; one renamed meanwhile, or left out of the
 * batch, is read on its own afterwards, as is every entry when the batch fails.
 */
async function readMetadataOf(list: readonly DataEntry[]): Promise<void> {
  if (list.length === 0) return;
  const asked = list.map((entry) => ({
    entry,
    fileName: entry.fileName,
    reads: entry.metadataReads,
  }));
  const found = await dataStorage
    .metadataOf(asked.map(({ fileName }) => fileName))
    .catch(() => new Map<string, StorageMetadata>());
  const left: DataEntry[] = [];
  for (const { entry, fileName, reads } of asked) {
    if (entry.metadataReads !== reads) continue;
    const metadata = entry.fileName === fileName ? found.get(fileName) : undefined;
    if (!metadata) {
      left.push(entry);
      continue;
    }
    entry.lastModified = metadata.lastModified;
    entry.size = metadata.size;
  }
  await readEachMetadata(left);
}

async function readEachMetadata(list: readonly DataEntry[]): Promise<void> {
  for (const entry of list) await entry.readMetadata();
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

const ENTRY_ORDERS: Readonly<Record<SortOrder, EntryOrder>> = {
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
  const settings = config();
  if (!isSortOrder(settings.sortOrder)) settings.sortOrder = defaultConfig().sortOrder;
  entries.sort(ENTRY_ORDERS[settings.sortOrder]);
}

/**
 * Creates an entry named after the current local time, with an empty log, at the list's front.
 * Fails with the storage error.
 */
export async function addNewEntry(): Promise<DataEntry> {
  const wanted = formatDate(Date.now(), "yyyyMMdd_HHmmss");
  const name = await saveWithSafeFileName(wanted, RECORD_LOG_SUFFIX, "");
  const entry = new DataEntry(name);
  entry.records = markRaw([]);
  entry.lastModified = Date.now();
  entries.unshift(entry);
  return entry;
}

/**
 * Stores the text as a record log under a free name made from the wanted one and lists a new
 * entry for it at `position` (the list's front by default); its size and time follow when read.
 * Fails with the storage error, listing nothing.
 */
export async function addStoredEntry(
  wanted: string,
  text: string,
  position = 0,
): Promise<DataEntry> {
  const name = await saveWithSafeFileName(wanted, RECORD_LOG_SUFFIX, text);
  const entry = new DataEntry(name);
  void entry.readMetadata();
  entries.splice(position, 0, entry);
  return entry;
}

/**
 * Many texts stored as new entries, as an import of an archive stores them: free names from one
 * listing of storage, and the entries listed in batches, so that each costs the same however many
 * came before it.
 */
export interface EntryBatch {
  /**
   * Stores the text under a free name made from the wanted one and gives its entry, which is
   * listed at the next `list`. Fails with the storage error, storing nothing.
   */
  store(wanted: string, text: string): Promise<DataEntry>;
  /**
   * Lists the entries stored since the last call, in their order, right after the ones listed
   * before (at the list's front for the first).
   */
  list(): void;
  /**
   * Lists what waits, and reads the metadata of every entry of the batch, in one batch read.
   * Read while the batch runs, each size and time shown would lay out the rows again.
   */
  end(): void;
}

// The most entries that wait to be listed: one splice takes them all as arguments.
const MOST_WAITING = 4096;

/** A batch of new entries; its first store lists storage once. */
export function storeEntryBatch(): EntryBatch {
  let names: Promise<FreeNames> | undefined;
  const waiting: DataEntry[] = [];
  const stored: DataEntry[] = [];
  let last: DataEntry | undefined;
  let lastIndex = -1;
  const batch: EntryBatch = {
    async store(wanted, text) {
      names ??= dataStorage.freeNames(RECORD_LOG_SUFFIX);
      const free = names;
      const safeName = wantedName(wanted, RECORD_LOG_SUFFIX);
      const name = await pickName(async () => saveUnderListedName(await free, safeName, text));
      const entry = new DataEntry(name);
      waiting.push(entry);
      stored.push(entry);
      if (waiting.length >= MOST_WAITING) batch.list();
      return entry;
    },
    list() {
      if (waiting.length === 0) return;
      // Where the last listed one stands: the same place unless the list changed meanwhile.
      if (last && entries[lastIndex] !== last) lastIndex = entries.indexOf(last);
      const at = last ? lastIndex + 1 : 0;
      entries.splice(at, 0, ...waiting);
      last = waiting.at(-1);
      lastIndex = at + waiting.length - 1;
      waiting.length = 0;
    },
    end() {
      batch.list();
      void readMetadataOf(stored.splice(0));
    },
  };
  return batch;
}

// Finding a free name and saving under it are two steps; running one pick at a time keeps two
// overlapping creations from taking the same name.
let namePicks: Promise<unknown> = Promise.resolve();

function pickName(pick: () => Promise<string>): Promise<string> {
  const picked = namePicks.then(pick);
  namePicks = picked.catch(() => {});
  return picked;
}

/**
 * Saves the text under the safe form of the name, or the first of "name (2)", "name (3)", …
 * that is free, and gives the name used, without the suffix. A name is free when no stored name
 * is the same but for letter case (the phone's shared storage folds it); a wanted name that shows
 * nothing takes the current local time instead.
 */
function saveWithSafeFileName(name: string, suffix: string, text: string): Promise<string> {
  return pickName(() => saveUnderFreeName(wantedName(name, suffix), suffix, text));
}

/** The safe form of the name; one that shows nothing takes the current local time instead. */
function wantedName(name: string, suffix: string): string {
  const safe = replaceToSafeFileName(name, `.${suffix}`);
  return isBlankName(safe) ? formatDate(Date.now(), "yyyyMMdd_HHmmss") : safe;
}

/** Saves the text under the first free form of the name, picked from one listing. */
async function saveUnderFreeName(safeName: string, suffix: string, text: string): Promise<string> {
  const name = (await dataStorage.freeNames(suffix)).pick(safeName);
  await dataStorage.save(`${name}.${suffix}`, text);
  return name;
}

/**
 * Saves a record log under a name from the listing. The store is asked once more for that name:
 * a text stored since the listing by other means (a share, a rename) is never replaced.
 */
async function saveUnderListedName(
  free: FreeNames,
  safeName: string,
  text: string,
): Promise<string> {
  for (;;) {
    const name = free.pick(safeName);
    const fileName = `${name}.${RECORD_LOG_SUFFIX}`;
    if (await dataStorage.exists(fileName)) continue;
    await dataStorage.save(fileName, text);
    return name;
  }
}

/**
 * Whether the name is another entry's or another log's in storage, the same but for letter case,
 * so that renaming `entry` to it would clash. Its own log does not count.
 */
export async function isNameTaken(name: string, entry?: DataEntry): Promise<boolean> {
  const key = nameKey(name);
  if (entries.some((other) => other !== entry && nameKey(other.name ?? "") === key)) return true;
  const fileKey = nameKey(`${name}.${RECORD_LOG_SUFFIX}`);
  const own = entry?.fileName;
  return (await dataStorage.list()).some((stored) => stored !== own && nameKey(stored) === fileKey);
}

/**
 * Removes the entry's log and then the entry from the list. The entry waits for a write in
 * progress and writes nothing after it, so the stop's last write or a pending delayed one cannot
 * bring the log back. Gives false, keeping the entry, when storage kept the log; fails with the
 * storage error.
 */
export async function removeEntry(entry: DataEntry): Promise<boolean> {
  if (!(await entry.removeRecordLog())) return false;
  const index = entries.indexOf(entry);
  if (index >= 0) entries.splice(index, 1);
  trackEvents.emit("entryRemoved", { entry });
  return true;
}

/** Takes the first entry of that name out of the list; false when there is none. */
export function removeFromEntryList(name: string): boolean {
  const index = entries.findIndex((entry) => entry.name === name);
  if (index < 0) return false;
  entries.splice(index, 1);
  return true;
}

/** Logs that changed in storage behind the list's back (a sync pass), by file name. */
export interface StoredLogChanges {
  /** Logs made, or given records. */
  changed: readonly string[];
  renamed: readonly { from: string; to: string }[];
  removed: readonly string[];
}

/**
 * Brings the list in line with logs changed in storage by someone else than its entries: a log
 * new here is listed, a removed one leaves the list, a moved one takes its entry along, and one
 * given records drops the records in memory so the next read takes them in. Gives the entries
 * whose records changed. Renames come first, so a log renamed and given records is found.
 */
export function takeStoredChanges(changes: StoredLogChanges): DataEntry[] {
  const byFile = (fileName: string) => entries.find((entry) => entry.fileName === fileName);
  for (const { from, to } of changes.renamed) {
    const entry = byFile(from);
    if (!entry) continue;
    const [moved] = listedEntries([to]);
    entry.name = moved?.name;
    entry.storedFileName = moved?.storedFileName;
  }
  for (const fileName of changes.removed) {
    const entry = byFile(fileName);
    if (!entry) continue;
    entry.deleted = true;
    entries.splice(entries.indexOf(entry), 1);
    trackEvents.emit("entryRemoved", { entry });
  }
  const changed: DataEntry[] = [];
  const added: DataEntry[] = [];
  for (const fileName of changes.changed) {
    const entry = byFile(fileName);
    if (entry) {
      if (!entry.recording) entry.records = undefined;
      changed.push(entry);
    } else if (fileName.toLowerCase().endsWith(LOG_EXTENSION)) {
      const [listed] = listedEntries([fileName]);
      if (listed) added.push(listed);
    }
  }
  entries.unshift(...added);
  const reading = [...changed, ...added].map(async (entry) => {
    // A log removed since the pass (the user deleted it meanwhile) is not listed again.
    if (
      !(await entry.readMetadata()) &&
      added.includes(entry) &&
      !(await dataStorage.exists(entry.fileName))
    ) {
      const index = entries.indexOf(entry);
      if (index >= 0) entries.splice(index, 1);
    }
  });
  void Promise.all(reading).then(() => sortEntryList());
  return [...changed, ...added];
}

/** Drops the records of every entry that neither records nor is pinned; buffers stay. */
export function unloadIdleEntries(): void {
  for (const entry of entries) {
    if (!entry.recording && !pinned.has(entry)) entry.records = undefined;
  }
}

/** The recording entries, in list order. */
export function getRecordingEntries(): DataEntry[] {
  return entries.filter((entry) => entry.recording);
}

/** Writes the buffers of all the entries at once; completes when every write has ended. */
export async function flushEntries(list: readonly DataEntry[]): Promise<void> {
  await Promise.all(list.map((entry) => entry.writePending()));
}
