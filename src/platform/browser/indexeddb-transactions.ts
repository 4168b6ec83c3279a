/**
 * The browser's database of texts: its schema, and what every part of the store does within a
 * transaction (a commit, a request's result, a text's pieces, sizes and errors).
 */

/*
 * Schema, version 4:
 * - `texts`: text key → TextMeta. Listing and sizes read this store only.
 * - `pieces`: [id, seq] → one piece of the text with that id, read back in seq order. An append
 *   adds one at the next seq, so it costs the new text only; a read may replace a run of pieces
 *   by one holding their text, at the seq of the run's last. Nothing else changes a piece.
 * - `ids`: "last" → the last id given. A text is found through its id, so a move rewrites one
 *   small record instead of every piece of a 100 MB log; ids are never given twice, so pieces
 *   of a deleted text can never be taken for those of a new one. "journal" → the last journal
 *   seq given. "device" (from version 4) → this device's sync id, made once; "sync:" and a name →
 *   one of sync's records (its settings, what it last agreed with the server).
 * - `journal` (from version 2): [id, seq] → one line kept for the text with that id until an
 *   append carries it (or a start's recovery does). Seqs grow across texts in the order kept.
 * - `marks` (from version 2): name → a value, for one-time steps that are done and what they did.
 * - `recording` (from version 3): id → when a recording into the text with that id started; the
 *   user's stop deletes it, so what is left at a start was recording when the page went.
 */
/*
 * - `textids` (from version 4): id → the text's sync id (a track id, the same on every device).
 *   Keyed like `recording`, so a move keeps it and a delete drops it in its own commit.
 */
export const VERSION = 4;
export const TEXTS = "texts";
export const PIECES = "pieces";
export const IDS = "ids";
export const JOURNAL = "journal";
export const MARKS = "marks";
export const RECORDING = "recording";
export const TEXT_IDS = "textids";
export const DEVICE_ID = "device";
export const LAST_ID = "last";
export const LAST_JOURNAL_SEQ = "journal";

/** What the store keeps beside each text. */
export interface TextMeta {
  id: number;
  /** UTF-8 bytes of the whole text. */
  size: number;
  lastModified: number;
  /** The seq the next piece takes. */
  next: number;
}

/** The seq in a piece's key. */
export function seqOf(key: IDBValidKey): number {
  return (key as [number, number])[1];
}

/** Every piece of the text with this id. */
export function piecesOf(id: number): IDBKeyRange {
  return IDBKeyRange.bound([id, -Infinity], [id, Infinity]);
}

/**
 * Runs `work` in one transaction and resolves with what its returned getter gives once the
 * transaction has completed, that is, for a write, once it is on disk. A failure anywhere aborts
 * the whole transaction and rejects with the error as the browser gave it.
 */
export function transact<T>(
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
export function onResult<R>(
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

/** The error of a keep for a key that holds no text. */
export function noText(key: string): Error {
  const error = new Error(`${key} holds no text.`);
  error.name = "NotFoundError";
  return error;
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
