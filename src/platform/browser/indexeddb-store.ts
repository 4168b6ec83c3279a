/** Opening the browser's database of texts: the store the record logs live in. */
import type { RecordingMarks, SyncRecords, TextIds, TextJournal, TextStore } from "../types";
import { IndexedDbTexts } from "./indexeddb-texts";
import {
  IDS,
  JOURNAL,
  MARKS,
  PIECES,
  RECORDING,
  TEXT_IDS,
  TEXTS,
  VERSION,
} from "./indexeddb-transactions";

/**
 * The mark of the move of an earlier version's data from `localStorage`. A database of version 1
 * was made by a start that moved that data already, so its upgrade sets this mark.
 */
export const MOVED_FROM_LOCAL_STORAGE = "moved-from-localStorage";

/**
 * The text store on the browser's database, with its journal, a way to write many texts in one
 * commit together with a mark that says it was done, and a way to let go of the database.
 */
export type IndexedDbStore = TextStore & {
  readonly journal: TextJournal;
  readonly recordingMarks: RecordingMarks;
  readonly textIds: TextIds;
  readonly syncRecords: SyncRecords;
  getPieces(key: string): Promise<AsyncIterable<string> | undefined>;
  deviceId(): Promise<string>;
  close(): void;
  /**
   * Creates every text given and sets the mark to the value, all in one commit. Rejects with a
   * ConstraintError, changing nothing, when one of the keys holds a text already.
   */
  addMany(
    texts: ReadonlyArray<readonly [string, string]>,
    mark: string,
    value: unknown,
  ): Promise<void>;
  /** The value the mark was set to, or undefined when it was never set. */
  readMark(mark: string): Promise<unknown>;
};

/**
 * Opens (creating on first use) the database of texts. Rejects with the browser's error when it
 * cannot be opened, as some private modes do, so the caller can fall back to another store.
 */
export function openIndexedDbStore(
  name = "orvello",
  factory: IDBFactory = globalThis.indexedDB,
): Promise<IndexedDbStore> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = (event) => {
      const db = request.result;
      if (!db.objectStoreNames.contains(TEXTS)) db.createObjectStore(TEXTS);
      if (!db.objectStoreNames.contains(PIECES)) db.createObjectStore(PIECES);
      if (!db.objectStoreNames.contains(IDS)) db.createObjectStore(IDS);
      if (!db.objectStoreNames.contains(JOURNAL)) db.createObjectStore(JOURNAL);
      if (!db.objectStoreNames.contains(RECORDING)) db.createObjectStore(RECORDING);
      if (!db.objectStoreNames.contains(TEXT_IDS)) db.createObjectStore(TEXT_IDS);
      if (!db.objectStoreNames.contains(MARKS)) {
        const marks = db.createObjectStore(MARKS);
        // What localStorage still holds beside an existing database is older, or the same.
        if (event.oldVersion > 0) marks.put(true, MOVED_FROM_LOCAL_STORAGE);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version opened in another tab must not wait for this one; writes here then fail.
      db.onversionchange = () => db.close();
      resolve(new IndexedDbTexts(db));
    };
    request.onerror = () => reject(request.error);
  });
}
