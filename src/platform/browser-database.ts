/**
 * The browser's database in place of `localStorage`: the record logs go to a durable text store,
 * and the few settings keys are read from a copy in memory, so the configuration keeps its
 * synchronous reads. What lies in `localStorage` from an earlier version moves over first.
 */
import type { ConsoleService, KeyValueStore, TextStore } from "./types";

/**
 * The settings keys, read from memory and written through to the text store. A write resolves
 * at once; its commit follows, and a refused one is written to the console.
 */
export class MirroredKeyValueStore implements KeyValueStore {
  private constructor(
    private readonly texts: TextStore,
    private readonly values: Map<string, string>,
    private readonly console: ConsoleService,
  ) {}

  /** The mirror of these keys, read from the store now. */
  static async open(
    texts: TextStore,
    keys: readonly string[],
    console: ConsoleService,
  ): Promise<MirroredKeyValueStore> {
    const values = new Map<string, string>();
    for (const key of keys) {
      const text = await texts.get(key);
      if (text !== undefined) values.set(key, text);
    }
    return new MirroredKeyValueStore(texts, values, console);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.keep(this.texts.set(key, text));
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.keep(this.texts.delete(key));
  }

  /** Resolves once the writes made so far have committed, or failed (which the console tells). */
  async whenWritten(): Promise<void> {
    await Promise.all(this.writing);
  }

  /** Resolves once the writes made so far have committed; rejects with a refusal among them. */
  async committed(): Promise<void> {
    const outcomes = await Promise.all(this.writing);
    const refused = outcomes.find((outcome) => outcome !== undefined);
    if (refused) throw refused.failure;
  }

  // A write commits after the call; a reload right after it (a restart for new settings) must
  // wait for it, or the browser may drop it with the page. Each gives its refusal, if any.
  private readonly writing = new Set<Promise<{ failure: unknown } | undefined>>();

  private keep(write: Promise<unknown>): void {
    const done = write.then(
      () => undefined,
      (failure: unknown) => {
        this.console.error(failure);
        return { failure };
      },
    );
    this.writing.add(done);
    void done.finally(() => this.writing.delete(done));
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/** A text store that writes many texts in one commit with a mark that it was done. */
export interface MoveTarget {
  setMany(texts: ReadonlyArray<readonly [string, string]>, mark: string): Promise<void>;
  hasMark(mark: string): Promise<boolean>;
}

/** The mark of a move from `localStorage` that is done. */
const MOVED_FROM_LOCAL_STORAGE = "moved-from-localStorage";

/**
 * Moves our keys from `localStorage` to the text store: copies all of them in one commit that
 * also marks the move done, and then removes them from `localStorage`. Once marked, the store is
 * where the data lives, and `localStorage` is never read again: a removal there reaches the disk
 * only seconds later, and a browser killed meanwhile keeps the old copies, which would otherwise
 * undo what was done since. A move that fails (a full store) copies nothing and rejects with the
 * store's error; every key stays in `localStorage` for the next start.
 */
export async function moveFromLocalStorage(
  storage: Storage,
  texts: MoveTarget,
  isOurs: (key: string) => boolean,
): Promise<void> {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && isOurs(key)) keys.push(key);
  }
  if (!(await texts.hasMark(MOVED_FROM_LOCAL_STORAGE))) {
    const copies: Array<[string, string]> = [];
    for (const key of keys) {
      const text = storage.getItem(key);
      if (text !== null) copies.push([key, text]);
    }
    await texts.setMany(copies, MOVED_FROM_LOCAL_STORAGE);
  }
  // Older than the store's, or the very same: either way of no more use.
  for (const key of keys) storage.removeItem(key);
}
