import type {
  JournalLine,
  JournalMark,
  JournalRecovery,
  RecordingMarks,
  StoredTextInfo,
  TextJournal,
  TextStore,
} from "./types";

/*
 * Schema, version 3:
 * - `texts`: text key → TextMeta. Listing and sizes read this store only.
 * - `pieces`: [id, seq] → one piece of the text with that id, read back in seq order. An append
 *   adds one at the next seq, so it costs the new text only; a read may replace a run of pieces
 *   by one holding their text, at the seq of the run's last. Nothing else changes a piece.
 * - `ids`: "last" → the last id given. A text is found through its id, so a move rewrites one
 *   small record instead of every piece of a 100 MB log; ids are never given twice, so pieces
 *   of a deleted text can never be taken for those of a new one. "journal" → the last journal
 *   seq given.
 * - `journal` (from version 2): [id, seq] → one line kept for the text with that id until an
 *   append carries it (or a start's recovery does). Seqs grow across texts in the order kept.
 * - `marks` (from version 2): name → a value, for one-time steps that are done and what they did.
 * - `recording` (from version 3): id → when a recording into the text with that id started; the
 *   user's stop deletes it, so what is left at a start was recording when the page went.
 */
const VERSION = 3;
const TEXTS = "texts";
const PIECES = "pieces";
const IDS = "ids";
const JOURNAL = "journal";
const MARKS = "marks";
const RECORDING = "recording";
const LAST_ID = "last";
const LAST_JOURNAL_SEQ = "journal";

/**
 * The mark of the move of an earlier version's data from `localStorage`. A database of version 1
 * was made by a start that moved that data already, so its upgrade sets this mark.
 */
export const MOVED_FROM_LOCAL_STORAGE = "moved-from-localStorage";

/** What the store keeps beside each text. */
interface TextMeta {
  id: number;
  /** UTF-8 bytes of the whole text. */
  size: number;
  lastModified: number;
  /** The seq the next piece takes. */
  next: number;
}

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
 * The text store on the browser's database, with its journal, a way to write many texts in one
 * commit together with a mark that says it was done, and a way to let go of the database.
 */
export type IndexedDbStore = TextStore & {
  readonly journal: TextJournal;
  readonly recordingMarks: RecordingMarks;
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

/** The seq in a piece's key. */
function seqOf(key: IDBValidKey): number {
  return (key as [number, number])[1];
}

/** Every piece of the text with this id. */
function piecesOf(id: number): IDBKeyRange {
  return IDBKeyRange.bound([id, -Infinity], [id, Infinity]);
}

/**
 * Runs `work` in one transaction and resolves with what its returned getter gives once the
 * transaction has completed, that is, for a write, once it is on disk. A failure anywhere aborts
 * the whole transaction and rejects with the error as the browser gave it.
 */
function transact<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction, fail: (error: unknown) => void) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let failure: { error: unknown } | undefined;
    let tx: IDBTransaction;
    try {
      tx =
        mode === "readonly"
          ? db.transaction(stores, mode)
          : db.transaction(stores, mode, { durability: "strict" });
    } catch (error) {
      reject(error);
      return;
    }
    const fail = (error: unknown) => {
      failure ??= { error };
      try {
        tx.abort();
      } catch {
        // Already finishing: its own abort event reports it.
      }
    };
    let result: () => T = () => undefined as T;
    tx.oncomplete = () => {
      try {
        resolve(result());
      } catch (error) {
        reject(error);
      }
    };
    tx.onabort = () => {
      reject(failure ? failure.error : (tx.error ?? new DOMException("Aborted", "AbortError")));
    };
    try {
      result = work(tx, fail);
    } catch (error) {
      fail(error);
    }
  });
}

/**
 * Calls `then` with the request's result. An exception thrown from a request's handler would
 * abort the transaction with a bare AbortError; this keeps the exception itself for the caller.
 */
function onResult<R>(
  request: IDBRequest<R>,
  fail: (error: unknown) => void,
  then: (result: R) => void,
): void {
  request.onsuccess = () => {
    try {
      then(request.result);
    } catch (error) {
      fail(error);
    }
  };
}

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

class IndexedDbTexts implements IndexedDbStore {
  /** Ids of the texts being joined: a read meanwhile starts no second join of the same pieces. */
  private readonly joining = new Set<number>();
  readonly journal: TextJournal;
  readonly recordingMarks: RecordingMarks;

  constructor(private readonly db: IDBDatabase) {
    this.journal = new IndexedDbJournal(db, (tx, key, fail, then) =>
      this.withMeta(tx, key, fail, then),
    );
    this.recordingMarks = new IndexedDbRecordingMarks(db);
  }

  close(): void {
    this.db.close();
  }

  async get(key: string): Promise<string | undefined> {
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
    return pieces.length === 1 ? pieces[0]! : pieces.join("");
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
    return transact(this.db, [TEXTS, PIECES, JOURNAL, RECORDING], "readwrite", (tx, fail) => {
      const texts = tx.objectStore(TEXTS);
      onResult<TextMeta | undefined>(texts.get(key), fail, (meta) => {
        if (!meta) return;
        tx.objectStore(PIECES).delete(piecesOf(meta.id));
        tx.objectStore(JOURNAL).delete(piecesOf(meta.id));
        // A deleted track is never taken up again, nor a new one that gets its key.
        tx.objectStore(RECORDING).delete(meta.id);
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

type WithMeta = (
  tx: IDBTransaction,
  key: string,
  fail: (error: unknown) => void,
  then: (meta: TextMeta) => void,
) => void;

/** A keep waiting for the commit it shares with the others asked for in the same turn. */
interface QueuedKeep {
  key: string;
  line: string;
  resolve: (mark: JournalMark) => void;
  reject: (error: unknown) => void;
}

/** The error of a keep for a key that holds no text. */
function noText(key: string): Error {
  const error = new Error(`${key} holds no text.`);
  error.name = "NotFoundError";
  return error;
}

/** The journal in the `journal` store; a text's lines are found by its id. */
class IndexedDbJournal implements TextJournal {
  private queued: QueuedKeep[] = [];

  constructor(
    private readonly db: IDBDatabase,
    private readonly withMeta: WithMeta,
  ) {}

  keep(key: string, line: string): Promise<JournalMark> {
    return new Promise((resolve, reject) => {
      // One fix goes to every recording entry in one turn: their lines share one commit.
      this.queued.push({ key, line, resolve, reject });
      if (this.queued.length === 1) queueMicrotask(() => this.keepQueued());
    });
  }

  private keepQueued(): void {
    const items = this.queued;
    this.queued = [];
    const marks: Array<JournalMark | undefined> = [];
    const kept = transact(this.db, [TEXTS, IDS, JOURNAL], "readwrite", (tx, fail) => {
      const texts = tx.objectStore(TEXTS);
      const ids = new Map<string, number | undefined>();
      for (const key of new Set(items.map((item) => item.key))) {
        onResult<TextMeta | undefined>(texts.get(key), fail, (meta) => ids.set(key, meta?.id));
      }
      // Requests answer in the order asked: every text is known when this one answers.
      const counter = tx.objectStore(IDS);
      onResult<number | undefined>(counter.get(LAST_JOURNAL_SEQ), fail, (last) => {
        let seq = last ?? 0;
        const journal = tx.objectStore(JOURNAL);
        items.forEach((item, i) => {
          const id = ids.get(item.key);
          if (id === undefined) return;
          seq++;
          journal.add(item.line, [id, seq]);
          marks[i] = [id, seq];
        });
        counter.put(seq, LAST_JOURNAL_SEQ);
      });
      return () => marks;
    });
    kept.then(
      (given) => {
        items.forEach((item, i) => {
          const mark = given[i];
          if (mark) item.resolve(mark);
          else item.reject(noText(item.key));
        });
      },
      (error: unknown) => {
        for (const item of items) item.reject(error);
      },
    );
  }

  appendKept(key: string, lines: readonly JournalLine[]): Promise<void> {
    return transact(this.db, [TEXTS, PIECES, IDS, JOURNAL], "readwrite", (tx, fail) => {
      this.withMeta(tx, key, fail, (meta) => {
        const journal = tx.objectStore(JOURNAL);
        const runs = markRuns(lines);
        const present = new Set<string>();
        let waiting = runs.length;
        const write = () => {
          const text = lines
            .filter(({ mark }) => !mark || present.has(String(mark)))
            .map(({ line }) => line)
            .join("");
          for (const run of runs) journal.delete(run);
          if (!text) return;
          tx.objectStore(PIECES).add(text, [meta.id, meta.next]);
          const next: TextMeta = {
            id: meta.id,
            size: meta.size + utf8ByteCount(text),
            lastModified: Date.now(),
            next: meta.next + 1,
          };
          tx.objectStore(TEXTS).put(next, key);
        };
        if (waiting === 0) {
          write();
          return;
        }
        for (const run of runs) {
          onResult(journal.getAllKeys(run), fail, (keys) => {
            for (const found of keys) present.add(String(found));
            if (--waiting === 0) write();
          });
        }
      });
      return () => undefined;
    });
  }

  recover(isSound: (line: string) => boolean): Promise<JournalRecovery> {
    const result: JournalRecovery = { appended: 0, dropped: 0 };
    return transact(this.db, [TEXTS, PIECES, JOURNAL], "readwrite", (tx, fail) => {
      const journal = tx.objectStore(JOURNAL);
      const texts = tx.objectStore(TEXTS);
      let keptKeys: IDBValidKey[] = [];
      onResult(journal.getAllKeys(), fail, (found) => {
        keptKeys = found;
      });
      onResult<unknown[]>(journal.getAll(), fail, (values) => {
        if (values.length === 0) return;
        const byId = new Map<number, unknown[]>();
        keptKeys.forEach((key, i) => {
          const id = (key as [number, number])[0];
          const group = byId.get(id) ?? [];
          group.push(values[i]);
          byId.set(id, group);
        });
        let textKeys: IDBValidKey[] = [];
        onResult(texts.getAllKeys(), fail, (found) => {
          textKeys = found;
        });
        onResult<TextMeta[]>(texts.getAll(), fail, (metas) => {
          const owners = new Map<number, { key: IDBValidKey; meta: TextMeta }>();
          metas.forEach((meta, i) => {
            owners.set(meta.id, { key: textKeys[i]!, meta });
          });
          for (const [id, group] of byId) {
            journal.delete(piecesOf(id));
            const owner = owners.get(id);
            const sound = owner
              ? group.filter((line): line is string => typeof line === "string" && isSound(line))
              : [];
            result.dropped += group.length - sound.length;
            if (!owner || sound.length === 0) continue;
            const pieces = tx.objectStore(PIECES);
            onResult(pieces.openCursor(piecesOf(id), "prev"), fail, (cursor) => {
              const last = typeof cursor?.value === "string" ? cursor.value : "";
              const written = linesAtEnd(last, sound);
              result.dropped += written;
              const text = sound.slice(written).join("");
              result.appended += sound.length - written;
              if (!text) return;
              const { meta } = owner;
              pieces.add(text, [id, meta.next]);
              const next: TextMeta = {
                id,
                size: meta.size + utf8ByteCount(text),
                lastModified: Date.now(),
                next: meta.next + 1,
              };
              texts.put(next, owner.key);
            });
          }
        });
      });
      return () => result;
    });
  }
}

/** The recording marks in the `recording` store, by the id of their text. */
class IndexedDbRecordingMarks implements RecordingMarks {
  constructor(private readonly db: IDBDatabase) {}

  mark(key: string, recording: boolean): Promise<void> {
    return transact(this.db, [TEXTS, RECORDING], "readwrite", (tx, fail) => {
      onResult<TextMeta | undefined>(tx.objectStore(TEXTS).get(key), fail, (meta) => {
        if (!meta) {
          if (recording) fail(noText(key));
          return;
        }
        const marks = tx.objectStore(RECORDING);
        if (recording) marks.put(Date.now(), meta.id);
        else marks.delete(meta.id);
      });
      return () => undefined;
    });
  }

  marked(): Promise<string[]> {
    const keys: string[] = [];
    return transact(this.db, [TEXTS, RECORDING], "readonly", (tx, fail) => {
      const texts = tx.objectStore(TEXTS);
      let textKeys: IDBValidKey[] = [];
      onResult(texts.getAllKeys(), fail, (found) => {
        textKeys = found;
      });
      onResult<TextMeta[]>(texts.getAll(), fail, (metas) => {
        onResult(tx.objectStore(RECORDING).getAllKeys(), fail, (ids) => {
          const marked = new Set(ids);
          metas.forEach((meta, i) => {
            if (marked.has(meta.id)) keys.push(String(textKeys[i]));
          });
        });
      });
      return () => keys;
    });
  }
}

/** The key ranges of the journal that hold the given marks, one per text (seqs from first to last). */
function markRuns(lines: readonly JournalLine[]): IDBKeyRange[] {
  const runs = new Map<number, { from: number; to: number }>();
  for (const { mark } of lines) {
    if (!mark) continue;
    const [id, seq] = mark;
    const run = runs.get(id);
    if (!run) runs.set(id, { from: seq, to: seq });
    else {
      run.from = Math.min(run.from, seq);
      run.to = Math.max(run.to, seq);
    }
  }
  return [...runs].map(([id, { from, to }]) => IDBKeyRange.bound([id, from], [id, to]));
}

/**
 * How many of the first lines the text already ends with, in their order: a batch whose append
 * committed while its lines stayed in the journal.
 */
function linesAtEnd(text: string, lines: readonly string[]): number {
  for (let count = lines.length; count > 0; count--) {
    if (text.endsWith(lines.slice(0, count).join(""))) return count;
  }
  return 0;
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

const NON_ASCII = /[^\0-\x7f]/g;
const ALL_ASCII = /^[\0-\x7f]*$/;

/**
 * Bytes of the text in UTF-8, as TextEncoder would write them (a lone surrogate becomes the
 * three bytes of U+FFFD), counted without encoding: record logs are nearly all ASCII, and a
 * regular expression finds the few other characters faster than a loop or an encoder.
 */
export function utf8ByteCount(text: string): number {
  if (ALL_ASCII.test(text)) return text.length;
  let bytes = text.length;
  NON_ASCII.lastIndex = 0;
  for (let found = NON_ASCII.exec(text); found; found = NON_ASCII.exec(text)) {
    const at = found.index;
    const code = text.charCodeAt(at);
    if (code < 0x800) {
      bytes += 1;
    } else if (code < 0xd800 || code >= 0xdc00 || (text.charCodeAt(at + 1) & 0xfc00) !== 0xdc00) {
      // Three bytes, a lone surrogate's replacement character included.
      bytes += 2;
    } else {
      // A surrogate pair: two units, four bytes.
      bytes += 2;
      NON_ASCII.lastIndex = at + 2;
    }
  }
  return bytes;
}
