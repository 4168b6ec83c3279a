import type { KeyValueStore } from "./types";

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
