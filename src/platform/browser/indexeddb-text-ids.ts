/** The sync ids of the browser's database (each text's, and this device's) and sync's records. */
import { randomHexId } from "../random-id";
import type { SyncRecords, TextIds } from "../types";
import {
  DEVICE_ID,
  IDS,
  noText,
  onResult,
  TEXT_IDS,
  TEXTS,
  type TextMeta,
  transact,
} from "./indexeddb-transactions";

/** The sync ids in the `textids` store, by the id of their text. */
export class IndexedDbTextIds implements TextIds {
  constructor(private readonly db: IDBDatabase) {}

  idOf(key: string): Promise<string | undefined> {
    let found: string | undefined;
    return transact(this.db, [TEXTS, TEXT_IDS], "readonly", (tx, fail) => {
      onResult<TextMeta | undefined>(tx.objectStore(TEXTS).get(key), fail, (meta) => {
        if (!meta) return;
        onResult<unknown>(tx.objectStore(TEXT_IDS).get(meta.id), fail, (id) => {
          if (typeof id === "string") found = id;
        });
      });
      return () => found;
    });
  }

  keep(key: string, id: string): Promise<void> {
    return transact(this.db, [TEXTS, TEXT_IDS], "readwrite", (tx, fail) => {
      onResult<TextMeta | undefined>(tx.objectStore(TEXTS).get(key), fail, (meta) => {
        if (meta) tx.objectStore(TEXT_IDS).put(id, meta.id);
        else fail(noText(key));
      });
      return () => undefined;
    });
  }
}

/**
 * This device's id: one read once it is made. The first call makes it in a write that takes
 * one made meanwhile (by another tab) instead, so every tab gets the same.
 */
export async function readOrMakeDeviceId(db: IDBDatabase): Promise<string> {
  let found: unknown;
  await transact(db, [IDS], "readonly", (tx, fail) => {
    onResult(tx.objectStore(IDS).get(DEVICE_ID), fail, (value) => {
      found = value;
    });
    return () => undefined;
  });
  if (typeof found === "string") return found;
  let id = randomHexId();
  return transact(db, [IDS], "readwrite", (tx, fail) => {
    const ids = tx.objectStore(IDS);
    onResult(ids.get(DEVICE_ID), fail, (value) => {
      if (typeof value === "string") id = value;
      else ids.put(id, DEVICE_ID);
    });
    return () => id;
  });
}

/** Sync's records, in the `ids` store under "sync:" and their name. */
export class IndexedDbSyncRecords implements SyncRecords {
  constructor(private readonly db: IDBDatabase) {}

  read(name: string): Promise<string | undefined> {
    let found: string | undefined;
    return transact(this.db, [IDS], "readonly", (tx, fail) => {
      onResult<unknown>(tx.objectStore(IDS).get(`sync:${name}`), fail, (value) => {
        if (typeof value === "string") found = value;
      });
      return () => found;
    });
  }

  write(name: string, text: string): Promise<void> {
    return transact(this.db, [IDS], "readwrite", (tx) => {
      tx.objectStore(IDS).put(text, `sync:${name}`);
      return () => undefined;
    });
  }
}
