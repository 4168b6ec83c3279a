import type { StoredTextInfo, TextStore } from "./types";

/*
 * Schema, version 1:
 * - `texts`: text key → TextMeta. Listing and sizes read this store only.
 * - `pieces`: [id, seq] → one appended piece of the text with that id, read back in seq order.
 * - `ids`: "last" → the last id given. A text is found through its id, so a move rewrites one
 *   small record instead of every piece of a 100 MB log; ids are never given twice, so pieces
 *   of a deleted text can never be taken for those of a new one.
 */
const VERSION = 1;
const TEXTS = "texts";
const PIECES = "pieces";
const IDS = "ids";
const LAST_ID = "last";

/** What the store keeps beside each text. */
interface TextMeta {
  id: number;
  /** UTF-8 bytes of the whole text. */
  size: number;
  lastModified: number;
  /** How many pieces hold the text. */
  pieces: number;
  /** The seq the next appended piece takes. */
  next: number;
}

/** The text store on the browser's database, with a way to let go of the database. */
export type IndexedDbStore = TextStore & { close(): void };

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
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(TEXTS)) db.createObjectStore(TEXTS);
      if (!db.objectStoreNames.contains(PIECES)) db.createObjectStore(PIECES);
      if (!db.objectStoreNames.contains(IDS)) db.createObjectStore(IDS);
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

class IndexedDbTexts implements IndexedDbStore {
  constructor(private readonly db: IDBDatabase) {}

  close(): void {
    this.db.close();
  }

  get(key: string): Promise<string | undefined> {
    let text: string | undefined;
    return transact(this.db, [TEXTS, PIECES], "readonly", (tx, fail) => {
      onResult<TextMeta | undefined>(tx.objectStore(TEXTS).get(key), fail, (meta) => {
        if (!meta) return;
        if (meta.pieces === 0) {
          text = "";
          return;
        }
        onResult<string[]>(tx.objectStore(PIECES).getAll(piecesOf(meta.id)), fail, (pieces) => {
          text = pieces.length === 1 ? pieces[0] : pieces.join("");
        });
      });
      return () => text;
    });
  }

  set(key: string, text: string): Promise<void> {
    const size = utf8ByteCount(text);
    return transact(this.db, [TEXTS, PIECES, IDS], "readwrite", (tx, fail) => {
      this.withMeta(tx, key, fail, (meta) => {
        const pieces = tx.objectStore(PIECES);
        pieces.delete(piecesOf(meta.id));
        if (text) pieces.add(text, [meta.id, 0]);
        const next: TextMeta = {
          id: meta.id,
          size,
          lastModified: Date.now(),
          pieces: text ? 1 : 0,
          next: 1,
        };
        tx.objectStore(TEXTS).put(next, key);
      });
      return () => undefined;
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
          pieces: meta.pieces + (text ? 1 : 0),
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
    return transact(this.db, [TEXTS, PIECES], "readwrite", (tx, fail) => {
      const texts = tx.objectStore(TEXTS);
      onResult<TextMeta | undefined>(texts.get(key), fail, (meta) => {
        if (!meta) return;
        tx.objectStore(PIECES).delete(piecesOf(meta.id));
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
        then({ id, size: 0, lastModified: Date.now(), pieces: 0, next: 0 });
      });
    });
  }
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
