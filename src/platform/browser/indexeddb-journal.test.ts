import "fake-indexeddb/auto";
import { IDBDatabase, type IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { type IndexedDbStore, openIndexedDbStore } from "./indexeddb-store";
import {
  createStore,
  endsWithLineEnd,
  line,
  NAME,
  olderDatabase,
  readRaw,
} from "./indexeddb-testing";

/** The journal's values as they lie in the database, in key order. */
function journalValues(factory: IDBFactory): Promise<unknown[]> {
  return readRaw(factory, "journal", (journal) => journal.getAll());
}

/** Puts a value straight into the journal, as a damaged disk or an older writer might leave it. */
function putJournalValue(
  factory: IDBFactory,
  key: [number, number],
  value: unknown,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(NAME);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction("journal", "readwrite");
      tx.objectStore("journal").put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
    request.onerror = () => reject(request.error);
  });
}

describe("the journal", () => {
  it("keeps each line at once, with a strict commit, shared by the keeps of one turn", async () => {
    const { factory, store } = await createStore();
    await store.set("a", "");
    await store.set("b", "");
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const marks = await Promise.all([
      store.journal.keep("a", line(1)),
      store.journal.keep("b", line(2)),
    ]);
    const writes = transaction.mock.results
      .map((result) => result.value as IDBTransaction)
      .filter((tx) => tx.mode === "readwrite");
    expect(writes).toHaveLength(1);
    expect(writes[0]?.durability).toBe("strict");
    expect(marks[0]).not.toEqual(marks[1]);
    expect(await journalValues(factory)).toEqual([line(1), line(2)]);
    // Nothing reached the texts yet.
    expect(await store.get("a")).toBe("");
  });

  it("refuses to keep a line for a key that holds no text, creating none", async () => {
    const { store } = await createStore();
    await expect(store.journal.keep("gone", line(1))).rejects.toMatchObject({
      name: "NotFoundError",
    });
    expect(await store.keys()).toEqual([]);
  });

  it("appends kept lines and drops them from the journal in one commit", async () => {
    const { factory, store } = await createStore();
    await store.set("a", "A,\r\n");
    const first = await store.journal.keep("a", line(1));
    const second = await store.journal.keep("a", line(2));
    const later = await store.journal.keep("a", line(3));
    await store.journal.appendKept("a", [
      { line: line(1), mark: first },
      { line: "{},\r\n" },
      { line: line(2), mark: second },
    ]);
    expect(await store.get("a")).toBe(`A,\r\n${line(1)}{},\r\n${line(2)}`);
    expect((await store.info("a"))?.size).toBe((await store.get("a"))?.length);
    // The line kept after the batch stays for the next one.
    expect(await journalValues(factory)).toEqual([line(3)]);
    await store.journal.appendKept("a", [{ line: line(3), mark: later }]);
    expect(await journalValues(factory)).toEqual([]);
  });

  it("leaves out of an append the lines that a start's recovery has already carried", async () => {
    const { store } = await createStore();
    await store.set("a", "");
    const first = await store.journal.keep("a", line(1));
    await store.journal.recover(endsWithLineEnd);
    const second = await store.journal.keep("a", line(2));
    await store.journal.appendKept("a", [
      { line: line(1), mark: first },
      { line: line(2), mark: second },
    ]);
    expect(await store.get("a")).toBe(line(1) + line(2));
  });

  it("keeps its lines when the append is refused", async () => {
    const { factory, store } = await createStore();
    await store.set("a", "");
    const mark = await store.journal.keep("a", line(1));
    const quota = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(() => {
      throw quota;
    });
    await expect(store.journal.appendKept("a", [{ line: line(1), mark }])).rejects.toBe(quota);
    vi.restoreAllMocks();
    expect(await journalValues(factory)).toEqual([line(1)]);
    expect(await store.get("a")).toBe("");
  });

  it("goes with a text that is set whole", async () => {
    const { factory, store } = await createStore();
    await store.set("a", "");
    await store.journal.keep("a", line(1));
    await store.set("a", "new,\r\n");
    expect(await journalValues(factory)).toEqual([]);
  });

  const cases: Array<{
    name: string;
    /** Keeps lines, and does what happened before the page went. */
    before: (store: IndexedDbStore, factory: IDBFactory) => Promise<void>;
    texts: Record<string, string | undefined>;
    appended: number;
    dropped: number;
  }> = [
    {
      name: "lines in the journal only",
      before: async (store) => {
        await store.journal.keep("a", line(1));
        await store.journal.keep("b", line(2));
        await store.journal.keep("a", line(3));
      },
      texts: { a: `A,\r\n${line(1)}${line(3)}`, b: line(2) },
      appended: 3,
      dropped: 0,
    },
    {
      name: "lines in the journal and already at the end of the log (killed between the two)",
      before: async (store) => {
        for (const n of [1, 2, 3]) await store.journal.keep("a", line(n));
        await store.append("a", line(1) + line(2));
      },
      texts: { a: `A,\r\n${line(1)}${line(2)}${line(3)}`, b: "" },
      appended: 1,
      dropped: 2,
    },
    {
      name: "a text renamed after its lines were kept",
      before: async (store) => {
        await store.journal.keep("a", line(1));
        expect(await store.move("a", "c")).toBe(true);
        await store.journal.keep("c", line(2));
      },
      texts: { a: undefined, b: "", c: `A,\r\n${line(1)}${line(2)}` },
      appended: 2,
      dropped: 0,
    },
    {
      name: "a text deleted after its lines were kept",
      before: async (store) => {
        await store.journal.keep("a", line(1));
        await store.journal.keep("b", line(2));
        await store.delete("a");
      },
      texts: { a: undefined, b: line(2) },
      appended: 1,
      dropped: 0,
    },
    {
      name: "lines of a text that is gone, left by an older writer",
      before: async (_, factory) => {
        await putJournalValue(factory, [999, 1], line(1));
      },
      texts: { a: "A,\r\n", b: "" },
      appended: 0,
      dropped: 1,
    },
    {
      name: "a damaged line among sound ones",
      before: async (store, factory) => {
        const [id, seq] = await store.journal.keep("a", line(1));
        await putJournalValue(factory, [id, seq + 100], '{"timestamp":"t2","loc');
        await putJournalValue(factory, [id, seq + 101], 42);
        await store.journal.keep("a", line(4));
      },
      texts: { a: `A,\r\n${line(1)}${line(4)}`, b: "" },
      appended: 2,
      dropped: 2,
    },
  ];

  it.each(cases)("a start recovers $name", async ({ before, texts, appended, dropped }) => {
    const { factory, store } = await createStore();
    await store.set("a", "A,\r\n");
    await store.set("b", "");
    await before(store, factory);
    store.close();
    // The next start, on the database as the page left it.
    const next = await openIndexedDbStore(NAME, factory);
    expect(await next.journal.recover(endsWithLineEnd)).toEqual({ appended, dropped });
    for (const [key, text] of Object.entries(texts)) {
      expect(await next.get(key), key).toBe(text);
      if (text !== undefined) expect((await next.info(key))?.size, key).toBe(text.length);
    }
    expect(await journalValues(factory)).toEqual([]);
    // A second recovery finds nothing more to do.
    expect(await next.journal.recover(endsWithLineEnd)).toEqual({ appended: 0, dropped: 0 });
    next.close();
  });

  it("opens a database of the first version and keeps its texts", async () => {
    const factory = await olderDatabase(1, ["texts", "pieces", "ids"]);
    const store = await openIndexedDbStore(NAME, factory);
    // Its data was moved from localStorage when it was made.
    expect(await store.readMark("moved-from-localStorage")).toBe(true);
    await store.journal.keep("a", line(1));
    expect(await store.journal.recover(endsWithLineEnd)).toEqual({ appended: 1, dropped: 0 });
    expect(await store.get("a")).toBe(`A,${line(1)}`);
  });
});
