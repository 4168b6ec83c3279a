/** The texts of the browser's database and their pieces: read, written, moved and joined. */
import type {
  RecordingMarks,
  StoredTextInfo,
  SyncRecords,
  TextIds,
  TextJournal,
  TextStore,
} from "../types";
import { IndexedDbJournal } from "./indexeddb-journal";
import { IndexedDbRecordingMarks } from "./indexeddb-recording-marks";
import { IndexedDbSyncRecords, IndexedDbTextIds, readOrMakeDeviceId } from "./indexeddb-text-ids";
import {
  IDS,
  JOURNAL,
  LAST_ID,
  MARKS,
  onResult,
  PIECES,
  piecesOf,
  RECORDING,
  seqOf,
  TEXT_IDS,
  TEXTS,
  type TextMeta,
  transact,
  utf8ByteCount,
} from "./indexeddb-transactions";

/**
 * Fewest trailing pieces a read joins into one. A text in many small pieces reads slowly (in
 * Chromium, a 100,000-line log written a line at a time read over 30 times slower than in one
 * piece), so a read joins them for the next. Fewer pieces add too little to be worth a write:
 * about 8 µs each to a read, against half a millisecond for the write.
 */
const MIN_JOINED = 16;

/**
 * Most pieces one transaction joins. Joining a million one-line pieces at once kept every write
 * waiting for 13 s; in runs of this many, a write waits for one run only (30–340 ms measured).
 */
const JOIN_RUN = 4096;

/**
 * About how many bytes of a long text one request reads. The browser hands a request's pieces
 * over in one task: a log of 200 MB read in one request held the page for 400 ms.
 */
const READ_PART_BYTES = 8 * 1024 * 1024;

/**
 * Calls `then` with the pieces in `range`, in seq order: a text of up to two parts' size in one
 * request, a longer one in requests of about `READ_PART_BYTES` each, placed at once (they
 * complete in order, each in its own task).
 */
function readPieces(
  store: IDBObjectStore,
  range: IDBKeyRange,
  size: number,
  fail: (error: unknown) => void,
  then: (pieces: string[]) => void,
): void {
  if (!(size > 2 * READ_PART_BYTES)) {
    onResult<string[]>(store.getAll(range), fail, then);
    return;
  }
  onResult<IDBValidKey[]>(store.getAllKeys(range), fail, (keys) => {
    if (keys.length === 0) {
      then([]);
      return;
    }
    // The pieces' sizes are not kept: their mean stands for each.
    const perRequest = Math.max(1, Math.floor((keys.length * READ_PART_BYTES) / size));
    const parts: string[][] = [];
    let waiting = Math.ceil(keys.length / perRequest);
    for (let from = 0; from < keys.length; from += perRequest) {
      const part = parts.length;
      parts.push([]);
      const to = Math.min(keys.length, from + perRequest) - 1;
      onResult<string[]>(store.getAll(IDBKeyRange.bound(keys[from], keys[to])), fail, (values) => {
        parts[part] = values;
        waiting--;
        if (waiting === 0) then(parts.flat());
      });
    }
  });
}

export class IndexedDbTexts implements TextStore {
  /** Ids of the texts being joined: a read meanwhile starts no second join of the same pieces. */
  private readonly joining = new Set<number>();
  readonly journal: TextJournal;
  readonly recordingMarks: RecordingMarks;
  readonly textIds: TextIds;
  readonly syncRecords: SyncRecords;

  constructor(private readonly db: IDBDatabase) {
    this.journal = new IndexedDbJournal(db, (tx, key, fail, then) =>
      this.withMeta(tx, key, fail, then),
    );
    this.recordingMarks = new IndexedDbRecordingMarks(db);
    this.textIds = new IndexedDbTextIds(db);
    this.syncRecords = new IndexedDbSyncRecords(db);
  }

  deviceId(): Promise<string> {
    return readOrMakeDeviceId(this.db);
  }

  close(): void {
    this.db.close();
  }

  async get(key: string): Promise<string | undefined> {
    const pieces = await this.readPieces(key);
    if (!pieces) return undefined;
    return pieces.length === 1 ? pieces[0]! : pieces.join("");
  }

  async getPieces(key: string): Promise<AsyncIterable<string> | undefined> {
    const pieces = await this.readPieces(key);
    return pieces && handOver(pieces);
  }

  /** The text's pieces in order, read in one transaction; undefined when the key holds none. */
  private async readPieces(key: string): Promise<string[] | undefined> {
    let meta: TextMeta | undefined;
    let pieces: string[] = [];
    /** The seq from which on pieces are worth joining, when there are enough of them. */
    let joinSeq: number | undefined;
    await transact(this.db, [TEXTS, PIECES], "readonly", (tx, fail) => {
      onResult<TextMeta | undefined>(tx.objectStore(TEXTS).get(key), fail, (found) => {
        meta = found;
        if (!meta) return;
        const range = piecesOf(meta.id);
        const store = tx.objectStore(PIECES);
        readPieces(store, range, meta.size, fail, (values) => {
          pieces = values;
          const from = joinFrom(pieces);
          if (pieces.length - from < MIN_JOINED) return;
          if (from === 0) {
            joinSeq = -Infinity;
            return;
          }
          // Only the few long pieces before it are stepped over.
          let skipped = false;
          onResult(store.openKeyCursor(range), fail, (cursor) => {
            if (!cursor) return;
            if (skipped) {
              joinSeq = seqOf(cursor.primaryKey);
            } else {
              skipped = true;
              cursor.advance(from);
            }
          });
        });
      });
      return () => undefined;
    });
    if (!meta) return undefined;
    if (joinSeq !== undefined) {
      // Not waited for: the read is done, and a join that fails leaves the pieces as they were.
      // Pieces appended after the read take seqs from `next` on and stay as they are.
      void this.joinPieces(meta.id, joinSeq, meta.next - 1);
    }
    return pieces;
  }

  /**
   * Joins the pieces of text `id` with seqs `from`..`to`, a run of at most JOIN_RUN in each
   * transaction, so writes that come meanwhile go between. Each run is read anew in its own
   * transaction: whatever changed since the read that started it, what it writes is right.
   */
  private async joinPieces(id: number, from: number, to: number): Promise<void> {
    if (this.joining.has(id)) return;
    this.joining.add(id);
    try {
      let next: number | undefined = from;
      while (next !== undefined) next = await this.joinRun(id, next, to);
    } catch {
      // The pieces stay as they were, which reads just as well.
    } finally {
      this.joining.delete(id);
    }
  }

  /** Joins the first run of pieces in `from`..`to` into one; the seq after it, if more may follow. */
  private joinRun(id: number, from: number, to: number): Promise<number | undefined> {
    let next: number | undefined;
    return transact(this.db, [PIECES], "readwrite", (tx, fail) => {
      const pieces = tx.objectStore(PIECES);
      const range = IDBKeyRange.bound([id, from], [id, to]);
      let keys: IDBValidKey[] = [];
      onResult(pieces.getAllKeys(range, JOIN_RUN), fail, (found) => {
        keys = found;
      });
      onResult<string[]>(pieces.getAll(range, JOIN_RUN), fail, (values) => {
        if (values.length < 2) return;
        const last = seqOf(keys[keys.length - 1]!);
        pieces.delete(IDBKeyRange.bound([id, from], [id, last]));
        pieces.add(values.join(""), [id, last]);
        if (values.length === JOIN_RUN) next = last + 1;
      });
      return () => next;
    });
  }

  set(key: string, text: string): Promise<void> {
    return transact(this.db, [TEXTS, PIECES, IDS, JOURNAL], "readwrite", (tx, fail) => {
      this.replace(tx, key, text, fail, () => {});
      return () => undefined;
    });
  }

  addMany(
    texts: ReadonlyArray<readonly [string, string]>,
    mark: string,
    value: unknown,
  ): Promise<void> {
    return transact(this.db, [TEXTS, PIECES, IDS, JOURNAL, MARKS], "readwrite", (tx, fail) => {
      // One after another: two new texts looked up at once would be given the same id.
      const step = (index: number) => {
        const item = texts[index];
        if (!item) {
          tx.objectStore(MARKS).put(value, mark);
          return;
        }
        const [key, text] = item;
        onResult(tx.objectStore(TEXTS).count(key), fail, (count) => {
          if (count > 0) {
            fail(new DOMException(`${key} holds a text already.`, "ConstraintError"));
            return;
          }
          this.replace(tx, key, text, fail, () => step(index + 1));
        });
      };
      step(0);
      return () => undefined;
    });
  }

  readMark(mark: string): Promise<unknown> {
    let found: unknown;
    return transact(this.db, [MARKS], "readonly", (tx, fail) => {
      onResult(tx.objectStore(MARKS).get(mark), fail, (value) => {
        found = value;
      });
      return () => found;
    });
  }

  /**
   * Replaces the key's text in `tx`, then calls `then`. Lines kept in the journal for the text
   * it had go with it: they were to follow that text, not this one.
   */
  private replace(
    tx: IDBTransaction,
    key: string,
    text: string,
    fail: (error: unknown) => void,
    then: () => void,
  ): void {
    const size = utf8ByteCount(text);
    this.withMeta(tx, key, fail, (meta) => {
      const pieces = tx.objectStore(PIECES);
      pieces.delete(piecesOf(meta.id));
      tx.objectStore(JOURNAL).delete(piecesOf(meta.id));
      if (text) pieces.add(text, [meta.id, meta.next]);
      const next: TextMeta = {
        id: meta.id,
        size,
        lastModified: Date.now(),
        next: meta.next + (text ? 1 : 0),
      };
      tx.objectStore(TEXTS).put(next, key);
      then();
    });
  }

  append(key: string, text: string): Promise<void> {
    const size = utf8ByteCount(text);
    return transact(this.db, [TEXTS, PIECES, IDS], "readwrite", (tx, fail) => {
      this.withMeta(tx, key, fail, (meta) => {
        // An empty piece would only make reads longer.
        if (text) tx.objectStore(PIECES).add(text, [meta.id, meta.next]);
        const next: TextMeta = {
          id: meta.id,
          size: meta.size + size,
          lastModified: Date.now(),
          next: meta.next + (text ? 1 : 0),
        };
        tx.objectStore(TEXTS).put(next, key);
      });
      return () => undefined;
    });
  }

  move(from: string, to: string): Promise<boolean> {
    let moved = false;
    return transact(this.db, [TEXTS], "readwrite", (tx, fail) => {
      const texts = tx.objectStore(TEXTS);
      onResult<TextMeta | undefined>(texts.get(from), fail, (meta) => {
        if (!meta) return;
        onResult(texts.count(to), fail, (count) => {
          if (count > 0) return;
          // The pieces stay where they are: they belong to the id, which goes with the text.
          texts.put(meta, to);
          texts.delete(from);
          moved = true;
        });
      });
      return () => moved;
    });
  }

  delete(key: string): Promise<void> {
    const stores = [TEXTS, PIECES, JOURNAL, RECORDING, TEXT_IDS];
    return transact(this.db, stores, "readwrite", (tx, fail) => {
      const texts = tx.objectStore(TEXTS);
      onResult<TextMeta | undefined>(texts.get(key), fail, (meta) => {
        if (!meta) return;
        tx.objectStore(PIECES).delete(piecesOf(meta.id));
        tx.objectStore(JOURNAL).delete(piecesOf(meta.id));
        // A deleted track is never taken up again, nor a new one that gets its key.
        tx.objectStore(RECORDING).delete(meta.id);
        // Nor does a new text under the key take the deleted track's sync id.
        tx.objectStore(TEXT_IDS).delete(meta.id);
        texts.delete(key);
      });
      return () => undefined;
    });
  }

  keys(): Promise<string[]> {
    let keys: string[] = [];
    return transact(this.db, [TEXTS], "readonly", (tx, fail) => {
      onResult(tx.objectStore(TEXTS).getAllKeys(), fail, (found) => {
        keys = found as string[];
      });
      return () => keys;
    });
  }

  info(key: string): Promise<StoredTextInfo | undefined> {
    let info: StoredTextInfo | undefined;
    return transact(this.db, [TEXTS], "readonly", (tx, fail) => {
      onResult<TextMeta | undefined>(tx.objectStore(TEXTS).get(key), fail, (meta) => {
        if (meta) info = { size: meta.size, lastModified: meta.lastModified };
      });
      return () => info;
    });
  }

  /** One transaction for them all: 10,000 texts read one transaction each took seconds. */
  infos(): Promise<Map<string, StoredTextInfo>> {
    let keys: IDBValidKey[] = [];
    let metas: TextMeta[] = [];
    return transact(this.db, [TEXTS], "readonly", (tx, fail) => {
      const store = tx.objectStore(TEXTS);
      // Both read the same snapshot, in key order, so they pair up one to one.
      onResult<IDBValidKey[]>(store.getAllKeys(), fail, (found) => {
        keys = found;
      });
      onResult<TextMeta[]>(store.getAll(), fail, (found) => {
        metas = found;
      });
      return () => {
        const infos = new Map<string, StoredTextInfo>();
        keys.forEach((key, index) => {
          const meta = metas[index];
          if (meta) infos.set(key as string, { size: meta.size, lastModified: meta.lastModified });
        });
        return infos;
      };
    });
  }

  /** Calls `then` with the key's metadata, or with that of a new empty text under a new id. */
  private withMeta(
    tx: IDBTransaction,
    key: string,
    fail: (error: unknown) => void,
    then: (meta: TextMeta) => void,
  ): void {
    onResult<TextMeta | undefined>(tx.objectStore(TEXTS).get(key), fail, (meta) => {
      if (meta) {
        then(meta);
        return;
      }
      const ids = tx.objectStore(IDS);
      onResult<number | undefined>(ids.get(LAST_ID), fail, (last) => {
        const id = (last ?? 0) + 1;
        ids.put(id, LAST_ID);
        then({ id, size: 0, lastModified: Date.now(), next: 0 });
      });
    });
  }
}

/**
 * Gives the pieces one by one, letting go of each as it is handed over: a reader that is done
 * with a piece before it asks for the next never holds the whole text.
 */
async function* handOver(pieces: Array<string | undefined>): AsyncGenerator<string> {
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    pieces[i] = undefined;
    yield piece;
  }
}

/**
 * Where the trailing pieces worth joining begin: going back from the end, each piece that is no
 * longer than all those after it together joins them. Pieces then keep halving in length, so a
 * text stays in a few dozen pieces at most, and no read rewrites much more than it has to.
 */
function joinFrom(pieces: string[]): number {
  let from = pieces.length - 1;
  if (from < 0) return 0;
  let joined = pieces[from]!.length;
  while (from > 0 && pieces[from - 1]!.length <= joined) {
    from--;
    joined += pieces[from]!.length;
  }
  return from;
}
