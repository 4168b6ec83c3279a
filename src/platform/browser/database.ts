/**
 * The browser's database in place of `localStorage`: the record logs go to a durable text store,
 * and the few settings keys are read from a copy in memory, so the configuration keeps its
 * synchronous reads. What lies in `localStorage` of ours (an earlier version's, or a start's that
 * could not open the database) moves over first.
 */

import type { ConsoleService, KeyValueStore, TextStore } from "../types";
import { type IndexedDbStore, MOVED_FROM_LOCAL_STORAGE } from "./indexeddb-store";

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

/** What the move needs of a text store: adding many texts in one commit with a mark of what was done. */
export type MoveTarget = Pick<IndexedDbStore, "addMany" | "readMark" | "get" | "keys">;

/** What a key of ours in `localStorage` holds: a setting, or a text kept as a record log is. */
export type KeyKind = "setting" | "text";

/** What the move did. */
export interface MoveOutcome {
  /** Keys of the texts added after the first move (a start on `localStorage` wrote them). */
  broughtBack: string[];
  /** Texts a later start could not add (a full database): they stay in `localStorage`. */
  leftBehind: number;
}

/**
 * What the move's mark keeps: a fingerprint of each text it took, by key, while `localStorage`
 * may still hold it. An earlier version's mark is `true` and keeps none.
 */
interface MoveRecord {
  taken: Record<string, string>;
}

function takenOf(record: unknown): Record<string, string> {
  const taken = (record as Partial<MoveRecord> | null | undefined)?.taken;
  return taken && typeof taken === "object" ? taken : {};
}

/**
 * Length and two 32-bit FNV-1a hashes of the text: enough to know a copy that a move took
 * already from a text written since.
 */
function fingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
  }
  return `${text.length}:${(a >>> 0).toString(36)}:${(b >>> 0).toString(36)}`;
}

/** The key with " (2)", " (3)", … before its extension, the first whose lower case is not taken. */
function freeKey(key: string, taken: ReadonlySet<string>): string {
  const slash = key.lastIndexOf("/") + 1;
  const dot = key.lastIndexOf(".");
  const end = dot > slash ? dot : key.length;
  for (let number = 2; ; number++) {
    const candidate = `${key.slice(0, end)} (${number})${key.slice(end)}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/**
 * Moves our keys from `localStorage` to the text store, never replacing a text the store holds,
 * and removes a key from `localStorage` only once the store holds its text:
 * - a key the store does not hold is added;
 * - a setting the store holds already stays as the store has it;
 * - a text the store holds as it is, or as the start of its own (a log only grows), is there;
 * - any other text is added under a free name;
 * - a text the move took already (its removal from `localStorage` reaches the disk only seconds
 *   later, and a browser killed meanwhile keeps the old copy) is not taken again, whatever was
 *   done to it since.
 * Everything is added in one commit that also marks the move done. At the first move a failure
 * rejects with the store's error, having added nothing, and every key stays for the next start;
 * at a later one the keys it could not add stay in `localStorage`, counted as left behind.
 */
export async function moveFromLocalStorage(
  storage: Storage,
  texts: MoveTarget,
  kindOf: (key: string) => KeyKind | undefined,
): Promise<MoveOutcome> {
  const found: Array<{ key: string; text: string; kind: KeyKind }> = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    const kind = key === null ? undefined : kindOf(key);
    const text = key === null || !kind ? null : storage.getItem(key);
    if (key !== null && kind && text !== null) found.push({ key, text, kind });
  }
  const record = await texts.readMark(MOVED_FROM_LOCAL_STORAGE);
  const firstMove = record === undefined;
  if (!firstMove && found.length === 0) return { broughtBack: [], leftBehind: 0 };
  const before = takenOf(record);
  const held = new Set(await texts.keys());
  const heldLower = new Set([...held].map((key) => key.toLowerCase()));
  // Every key found is noted, so that a copy left behind by a kill is known at the next start.
  const taken: Record<string, string> = {};
  const adds: Array<[string, string]> = [];
  const added: string[] = [];
  const there: string[] = [];
  const broughtBack: string[] = [];
  for (const { key, text, kind } of found) {
    const print = fingerprint(text);
    taken[key] = print;
    if (before[key] === print) {
      there.push(key);
      continue;
    }
    let target = key;
    if (held.has(key)) {
      const current = (await texts.get(key)) ?? "";
      if (kind === "setting" || current.startsWith(text)) {
        there.push(key);
        continue;
      }
      target = freeKey(key, heldLower);
    }
    heldLower.add(target.toLowerCase());
    adds.push([target, text]);
    added.push(key);
    if (!firstMove && kind === "text") broughtBack.push(target);
  }
  let leftBehind = 0;
  try {
    await texts.addMany(adds, MOVED_FROM_LOCAL_STORAGE, { taken } satisfies MoveRecord);
    there.push(...added);
  } catch (failure) {
    if (firstMove) throw failure;
    leftBehind = adds.length;
    broughtBack.length = 0;
  }
  for (const key of there) storage.removeItem(key);
  return { broughtBack, leftBehind };
}
