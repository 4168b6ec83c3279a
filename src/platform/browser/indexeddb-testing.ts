/** The test database of the browser's store, and ways to look into it past the store. */
import { IDBFactory } from "fake-indexeddb";
import { type IndexedDbStore, openIndexedDbStore } from "./indexeddb-store";

export const NAME = "orvello-test";

/** A new database world and a store opened on it. */
export async function createStore(): Promise<{ factory: IDBFactory; store: IndexedDbStore }> {
  const factory = new IDBFactory();
  return { factory, store: await openIndexedDbStore(NAME, factory) };
}

/** One read of an object store as it lies in the database, past the store. */
export function readRaw<T>(
  factory: IDBFactory,
  storeName: string,
  read: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = factory.open(NAME);
    request.onsuccess = () => {
      const db = request.result;
      const result = read(db.transaction(storeName).objectStore(storeName));
      result.onsuccess = () => {
        db.close();
        resolve(result.result);
      };
    };
    request.onerror = () => reject(request.error);
  });
}

/** How many pieces the database holds, of every text together. */
export function countPieces(factory: IDBFactory): Promise<number> {
  return readRaw(factory, "pieces", (pieces) => pieces.count());
}

/** What a reader of the store can see of the keys: their texts and infos. */
export async function snapshot(store: IndexedDbStore, keys: string[]) {
  return {
    keys: await store.keys(),
    texts: await Promise.all(keys.map((key) => store.get(key))),
    infos: await Promise.all(keys.map((key) => store.info(key))),
  };
}

export const line = (n: number) => `{"timestamp":"t${n}","location":{"latitude":${n}}},\r\n`;
export const endsWithLineEnd = (text: string) => text.endsWith(",\r\n");

/**
 * A database of an earlier version, with these stores and the text "A," under "a" (and what
 * `fill` adds), closed again.
 */
export async function olderDatabase(
  version: number,
  stores: string[],
  fill: (tx: IDBTransaction) => void = () => {},
): Promise<IDBFactory> {
  const factory = new IDBFactory();
  await new Promise<void>((resolve, reject) => {
    const request = factory.open(NAME, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of stores) db.createObjectStore(name);
      const tx = request.transaction!;
      tx.objectStore("texts").put({ id: 1, size: 2, lastModified: 0, next: 1 }, "a");
      tx.objectStore("pieces").put("A,", [1, 0]);
      tx.objectStore("ids").put(1, "last");
      fill(tx);
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
  return factory;
}
