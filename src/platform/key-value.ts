import type { KeyValueStore } from "./types";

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

/** The error a full store raises, shaped like the browser's. */
function quotaExceededError(): Error {
  const error = new Error("The quota has been exceeded.");
  error.name = "QuotaExceededError";
  return error;
}

/**
 * Whether a store refused a write for want of room: the browser's QuotaExceededError, from
 * localStorage and from the database alike (Firefox names it its own way in localStorage).
 */
export function isQuotaExceeded(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null | undefined)?.name;
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED";
}

/** An in-memory key-value store; `refuseWrites` makes it behave like a full store. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** While true, every write throws like a full store and changes nothing. */
  refuseWrites = false;
  /** Writes still to accept before refusing (undefined: no limit). */
  writesBeforeRefusing: number | undefined = undefined;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw quotaExceededError();
    if (this.writesBeforeRefusing !== undefined) {
      if (this.writesBeforeRefusing <= 0) throw quotaExceededError();
      this.writesBeforeRefusing--;
    }
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }
}
