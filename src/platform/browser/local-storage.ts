import type { KeyValueStore } from "../types";

/** The browser's `localStorage` as the key-value store; a full store throws from `setItem`. */
export function createLocalStorageStore(storage: Storage = globalThis.localStorage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

/**
 * The browser's `localStorage`, or undefined where the page may not use it: a browser that
 * blocks the site's cookies and data throws a SecurityError as soon as it is read.
 */
export function reachLocalStorage(): Storage | undefined {
  try {
    const storage = globalThis.localStorage;
    // Some browsers hand the object over and refuse its first use instead.
    void storage?.length;
    return storage ?? undefined;
  } catch {
    return undefined;
  }
}
