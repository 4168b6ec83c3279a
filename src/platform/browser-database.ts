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

/**
 * Moves our keys from `localStorage` to the text store: copies each, reads it back and compares,
 * and only when every one has arrived removes them from `localStorage`. A move cut short (the
 * browser killed, a full store) leaves every key readable in `localStorage` or, with the same
 * text, in the text store; the next start finishes it. Gives whether nothing of ours is left
 * behind in `localStorage`.
 */
export async function moveFromLocalStorage(
  storage: Storage,
  texts: TextStore,
  isOurs: (key: string) => boolean,
): Promise<boolean> {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && isOurs(key)) keys.push(key);
  }
  for (const key of keys) {
    const text = storage.getItem(key);
    if (text === null) continue;
    if ((await texts.get(key)) !== text) await texts.set(key, text);
    if ((await texts.get(key)) !== text) return false;
  }
  for (const key of keys) storage.removeItem(key);
  return true;
}
