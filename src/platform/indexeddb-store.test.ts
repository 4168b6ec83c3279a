import "fake-indexeddb/auto";
import { IDBDatabase, IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { type IndexedDbStore, openIndexedDbStore, utf8ByteCount } from "./indexeddb-store";

const NAME = "orvello-test";

/** A new database world and a store opened on it. */
async function createStore(): Promise<{ factory: IDBFactory; store: IndexedDbStore }> {
  const factory = new IDBFactory();
  return { factory, store: await openIndexedDbStore(NAME, factory) };
}

/** How many pieces the database holds, of every text together. */
function countPieces(factory: IDBFactory): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = factory.open(NAME);
    request.onsuccess = () => {
      const db = request.result;
      const count = db.transaction("pieces").objectStore("pieces").count();
      count.onsuccess = () => {
        db.close();
        resolve(count.result);
      };
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * Puts a text into the database as its appends would have left it, one piece each, all in one
 * transaction: thousands of appends through the store take seconds here.
 */
function putAppended(factory: IDBFactory, key: string, pieces: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(NAME);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(["texts", "pieces", "ids"], "readwrite");
      const id = 1000;
      for (const [seq, piece] of pieces.entries()) tx.objectStore("pieces").add(piece, [id, seq]);
      const size = new TextEncoder().encode(pieces.join("")).length;
      const meta = { id, size, lastModified: Date.now(), next: pieces.length };
      tx.objectStore("texts").put(meta, key);
      tx.objectStore("ids").put(id, "last");
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
    request.onerror = () => reject(request.error);
  });
}

/** What a reader of the store can see of the keys: their texts and infos. */
async function snapshot(store: IndexedDbStore, keys: string[]) {
  return {
    keys: await store.keys(),
    texts: await Promise.all(keys.map((key) => store.get(key))),
    infos: await Promise.all(keys.map((key) => store.info(key))),
  };
}

describe("openIndexedDbStore", () => {
  it("rejects with the error the factory throws, as a sandboxed page's does", async () => {
    const error = new DOMException("The operation is insecure.", "SecurityError");
    const factory = {
      open: () => {
        throw error;
      },
    } as unknown as IDBFactory;
    await expect(openIndexedDbStore(NAME, factory)).rejects.toBe(error);
  });

  it("rejects with the open request's error", async () => {
    const factory = new IDBFactory();
    // A newer version of the database exists: this one cannot open it.
    await new Promise<void>((resolve) => {
      const request = factory.open(NAME, 5);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const failure = await openIndexedDbStore(NAME, factory).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe("VersionError");
  });

  it("rejects where the browser has no IndexedDB", async () => {
    vi.stubGlobal("indexedDB", undefined);
    await expect(openIndexedDbStore()).rejects.toBeInstanceOf(TypeError);
  });

  it("keeps every write that resolved across close and reopen", async () => {
    const { factory, store } = await createStore();
    await store.set("a", "one,");
    await store.append("a", "two,");
    await store.append("b", "B");
    await store.set("c", "C");
    await store.move("c", "d");
    await store.delete("b");
    const before = await snapshot(store, ["a", "b", "c", "d"]);
    store.close();

    const reopened = await openIndexedDbStore(NAME, factory);
    expect(await snapshot(reopened, ["a", "b", "c", "d"])).toEqual(before);
    expect(before.texts).toEqual(["one,two,", undefined, undefined, "C"]);
    await reopened.append("a", "three,");
    expect(await reopened.get("a")).toBe("one,two,three,");
  });

  it("lets a newer version opened elsewhere go ahead, and then fails its own calls", async () => {
    const { factory, store } = await createStore();
    await store.set("a", "A");
    await new Promise<void>((resolve, reject) => {
      const request = factory.open(NAME, 4);
      request.onblocked = () => reject(new Error("blocked"));
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    await expect(store.get("a")).rejects.toBeInstanceOf(DOMException);
  });

  it("rejects every call after close instead of leaving it waiting", async () => {
    const { store } = await createStore();
    store.close();
    for (const call of [store.get("a"), store.set("a", "A"), store.keys(), store.info("a")]) {
      await expect(call).rejects.toMatchObject({ name: "InvalidStateError" });
    }
  });

  it("asks every write to be on disk before it completes", async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const { store } = await createStore();
    await store.set("a", "A");
    await store.append("a", "B");
    await store.move("a", "b");
    await store.recordingMarks.mark("b", true);
    await store.recordingMarks.mark("b", false);
    await store.delete("b");
    const writes = transaction.mock.results
      .map((result) => result.value as IDBTransaction)
      .filter((tx) => tx.mode === "readwrite");
    expect(writes).toHaveLength(6);
    for (const tx of writes) expect(tx.durability).toBe("strict");
  });
});

describe("reads and writes", () => {
  it("holds nothing at first", async () => {
    const { store } = await createStore();
    expect(await snapshot(store, ["a"])).toEqual({
      keys: [],
      texts: [undefined],
      infos: [undefined],
    });
  });

  it("gives back a text set, appended to, and set again whole", async () => {
    const { factory, store } = await createStore();
    await store.set("a", "a much longer earlier text\r\n");
    await store.append("a", "more\r\n");
    await store.append("a", "and more\r\n");
    expect(await store.get("a")).toBe("a much longer earlier text\r\nmore\r\nand more\r\n");
    await store.set("a", '{"name":"Ōsaka 😀"},\r\n');
    expect(await store.get("a")).toBe('{"name":"Ōsaka 😀"},\r\n');
    // The replaced pieces are gone, not merely hidden.
    expect(await countPieces(factory)).toBe(1);
  });

  it.each([
    ["set", (store: IndexedDbStore) => store.set("a", "")],
    ["append", (store: IndexedDbStore) => store.append("a", "")],
  ])("keeps the empty text %s as a text of size 0", async (_, write) => {
    const { store } = await createStore();
    await write(store);
    expect(await store.get("a")).toBe("");
    expect(await store.keys()).toEqual(["a"]);
    expect((await store.info("a"))?.size).toBe(0);
    await store.append("a", "x");
    expect(await store.get("a")).toBe("x");
  });

  it("gives a missing key the appended text alone", async () => {
    const { store } = await createStore();
    await store.append("a", "line\r\n");
    expect(await store.get("a")).toBe("line\r\n");
  });

  it("appends in the order of the calls, even when none waits for the one before", async () => {
    const { store } = await createStore();
    const texts = Array.from({ length: 20 }, (_, i) => `${i},`);
    await Promise.all(texts.map((text) => store.append("a", text)));
    expect(await store.get("a")).toBe(texts.join(""));
  });

  it("lists the keys that hold a text, in the store's order", async () => {
    const { store } = await createStore();
    for (const key of ["b", "a/x.orvl", "a", "config.json", "é"]) await store.set(key, key);
    await store.delete("config.json");
    expect(await store.keys()).toEqual(["a", "a/x.orvl", "b", "é"]);
  });

  it("counts the size in UTF-8 bytes through set and appends", async () => {
    const { store } = await createStore();
    await store.set("a", "a,");
    await store.append("a", "é,");
    await store.append("a", "日本,");
    await store.append("a", "😀");
    expect((await store.info("a"))?.size).toBe(2 + 3 + 7 + 4);
    await store.set("a", "ü");
    expect((await store.info("a"))?.size).toBe(2);
  });

  it("stamps each write with its time", async () => {
    const now = vi.spyOn(Date, "now").mockReturnValue(1_652_047_442_000);
    const { store } = await createStore();
    await store.set("a", "A");
    expect(await store.info("a")).toEqual({ size: 1, lastModified: 1_652_047_442_000 });
    now.mockReturnValue(1_652_047_447_000);
    await store.append("a", "B");
    expect((await store.info("a"))?.lastModified).toBe(1_652_047_447_000);
  });

  describe("move", () => {
    it("moves text, size and time to the new key and leaves nothing under the old", async () => {
      const { store } = await createStore();
      await store.set("old", "text,");
      await store.append("old", "more");
      const info = await store.info("old");
      await expect(store.move("old", "new")).resolves.toBe(true);
      expect(await snapshot(store, ["old", "new"])).toEqual({
        keys: ["new"],
        texts: [undefined, "text,more"],
        infos: [undefined, info],
      });
    });

    it("keeps the moved text apart from a new one under the old key", async () => {
      const { factory, store } = await createStore();
      await store.set("old", "moved,");
      await store.move("old", "new");
      await store.append("old", "fresh,");
      await store.append("new", "grown,");
      expect(await store.get("old")).toBe("fresh,");
      expect(await store.get("new")).toBe("moved,grown,");
      await store.delete("old");
      expect(await store.get("new")).toBe("moved,grown,");
      await store.delete("new");
      expect(await countPieces(factory)).toBe(0);
    });

    it.each([
      ["the old key holds no text", "missing", "b"],
      ["the new key holds one", "a", "b"],
      ["both keys are one", "a", "a"],
    ])("gives false and changes nothing when %s", async (_, from, to) => {
      const { store } = await createStore();
      await store.set("a", "A");
      await store.set("b", "B");
      const before = await snapshot(store, ["a", "b", "missing"]);
      await expect(store.move(from, to)).resolves.toBe(false);
      expect(await snapshot(store, ["a", "b", "missing"])).toEqual(before);
    });
  });

  describe("delete", () => {
    it("removes the text and every piece of it", async () => {
      const { factory, store } = await createStore();
      await store.set("a", "one,");
      await store.append("a", "two,");
      await store.set("b", "B");
      await store.delete("a");
      expect(await snapshot(store, ["a", "b"])).toEqual({
        keys: ["b"],
        texts: [undefined, "B"],
        infos: [undefined, expect.anything()],
      });
      expect(await countPieces(factory)).toBe(1);
    });

    it("is no failure for a missing key", async () => {
      const { store } = await createStore();
      await expect(store.delete("missing")).resolves.toBeUndefined();
    });

    it("lets a new text under the key start empty", async () => {
      const { store } = await createStore();
      await store.set("a", "old,");
      await store.delete("a");
      await store.append("a", "new,");
      expect(await store.get("a")).toBe("new,");
      expect((await store.info("a"))?.size).toBe(4);
    });
  });
});

describe("joining pieces at a read", () => {
  /** A store holding `head` (when given) followed by `count` appended lines. */
  async function storeWithLines(count: number, head = "") {
    const fixture = await createStore();
    if (head) await fixture.store.set("a", head);
    const lines = Array.from({ length: count }, (_, i) => `line ${i},\r\n`);
    for (const line of lines) await fixture.store.append("a", line);
    return { ...fixture, text: head + lines.join("") };
  }

  it.each([
    ["leaves fewer than 16 pieces as they are", "", 15, 15],
    ["joins 16 pieces of a like length into one", "", 16, 1],
    ["joins the short pieces after a long one, and keeps the long one", "x".repeat(500), 20, 2],
  ])("%s", async (_, head, count, pieces) => {
    const { factory, store, text } = await storeWithLines(count, head);
    expect(await store.get("a")).toBe(text);
    expect(await countPieces(factory)).toBe(pieces);
    expect(await store.get("a")).toBe(text);
    await store.append("a", "after,");
    expect(await store.get("a")).toBe(text + "after,");
  });

  it("joins a long run in several writes, letting a write come between them", async () => {
    const { factory, store } = await createStore();
    // More pieces than one write joins: a run of 4096, then one of 4.
    const lines = Array.from({ length: 4096 + 4 }, (_, i) => `${i},`);
    await putAppended(factory, "a", lines);
    const text = lines.join("");
    expect(await store.get("a")).toBe(text);
    await store.append("a", "after,");
    expect(await countPieces(factory)).toBe(3);
    expect(await store.get("a")).toBe(text + "after,");
  });

  it("keeps the size and time of the text", async () => {
    const { store } = await storeWithLines(20);
    const info = await store.info("a");
    vi.spyOn(Date, "now").mockReturnValue(2_000_000_000_000);
    await store.get("a");
    expect(await store.info("a")).toEqual(info);
  });

  type Write = (store: IndexedDbStore) => Promise<unknown>;
  const meanwhile: Array<[string, Write, (text: string) => Record<string, unknown>, number]> = [
    ["an append", (store) => store.append("a", "more,"), (text) => ({ a: text + "more," }), 2],
    ["a set", (store) => store.set("a", "new,"), () => ({ a: "new," }), 1],
    ["a delete", (store) => store.delete("a"), () => ({ a: undefined }), 0],
    ["a move", (store) => store.move("a", "b"), (text) => ({ a: undefined, b: text }), 1],
    ["another read", (store) => store.get("a"), (text) => ({ a: text }), 1],
  ];

  it.each(meanwhile)(
    "leaves %s made while the read was under way whole",
    async (_, write, after, pieces) => {
      const { factory, store, text } = await storeWithLines(20);
      const reading = store.get("a");
      const writing = write(store);
      expect(await reading).toBe(text);
      await writing;
      const expected = after(text);
      for (const key of Object.keys(expected)) {
        expect(await store.get(key)).toBe(expected[key]);
      }
      // Nothing is left of a text that went, and a joined text is one piece.
      expect(await countPieces(factory)).toBe(pieces);
    },
  );

  it("still gives the text when the join is refused, and keeps every piece", async () => {
    const { factory, store, text } = await storeWithLines(20);
    vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    expect(await store.get("a")).toBe(text);
    expect(await countPieces(factory)).toBe(20);
    expect(await store.get("a")).toBe(text);
  });
});

describe("reading a long text", () => {
  it.each([
    ["in one request up to 16 MiB", [2 * 1024 * 1024, 8], 1],
    ["in requests of about 8 MiB beyond", [2 * 1024 * 1024, 9], 3],
    ["of a long piece and short ones, by their count", [20 * 1024 * 1024, 1, 10], 3],
  ] as const)(
    "reads it %s, its pieces in order",
    async (_name, [length, count, ...more], requests) => {
      const { factory, store } = await createStore();
      const pieces = Array.from({ length: count }, (_, i) => String(i % 10).repeat(length));
      for (let i = 0; i < (more[0] ?? 0); i++) pieces.push(`short ${i},`);
      await putAppended(factory, "a", pieces);
      const getAll = vi.spyOn(IDBObjectStore.prototype, "getAll");
      expect(await store.get("a")).toBe(pieces.join(""));
      expect(getAll).toHaveBeenCalledTimes(requests);
    },
  );
});

describe("a refused write", () => {
  const writes: Array<[string, (store: IndexedDbStore) => Promise<unknown>]> = [
    ["a set of a text", (store) => store.set("a", "replacement")],
    ["an append to a text", (store) => store.append("a", "more")],
    ["a set of a new key", (store) => store.set("fresh", "text")],
    ["an append to a new key", (store) => store.append("fresh", "text")],
    ["a move", (store) => store.move("a", "fresh")],
    ["a delete", (store) => store.delete("a")],
  ];

  it.each(writes)(
    "rejects %s with the store's very error and changes nothing",
    async (_, write) => {
      const { factory, store } = await createStore();
      await store.set("a", "earlier,");
      await store.append("a", "kept");
      const before = await snapshot(store, ["a", "fresh"]);
      const pieces = await countPieces(factory);
      // A full disk refuses the record that would change the text, after its pieces went in.
      const quota = new DOMException("The quota has been exceeded.", "QuotaExceededError");
      for (const method of ["put", "delete"] as const) {
        vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(() => {
          throw quota;
        });
      }
      await expect(write(store)).rejects.toBe(quota);
      vi.restoreAllMocks();
      expect(await snapshot(store, ["a", "fresh"])).toEqual(before);
      expect(await countPieces(factory)).toBe(pieces);
    },
  );

  it("rejects with the error the database aborts the transaction with", async () => {
    const { factory, store } = await createStore();
    await store.set("a", "earlier,");
    const before = await snapshot(store, ["a"]);
    // The piece is added twice: the database refuses the second, which aborts the whole write.
    const add = IDBObjectStore.prototype.add;
    vi.spyOn(IDBObjectStore.prototype, "add").mockImplementationOnce(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      add.call(this, value, key);
      return add.call(this, value, key);
    });
    const failure = await store.append("a", "more").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe("ConstraintError");
    expect(await snapshot(store, ["a"])).toEqual(before);
    expect(await countPieces(factory)).toBe(1);
  });
});

/** The journal's values as they lie in the database, in key order. */
function journalValues(factory: IDBFactory): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = factory.open(NAME);
    request.onsuccess = () => {
      const db = request.result;
      const all = db.transaction("journal").objectStore("journal").getAll();
      all.onsuccess = () => {
        db.close();
        resolve(all.result);
      };
    };
    request.onerror = () => reject(request.error);
  });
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

const line = (n: number) => `{"timestamp":"t${n}","location":{"latitude":${n}}},\r\n`;
const endsWithLineEnd = (text: string) => text.endsWith(",\r\n");

/**
 * A database of an earlier version, with these stores and the text "A," under "a" (and what
 * `fill` adds), closed again.
 */
async function olderDatabase(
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

describe("the recording marks", () => {
  it("are kept across close and reopen, and a stop takes its mark away", async () => {
    const { factory, store } = await createStore();
    for (const key of ["a", "b", "c"]) await store.set(key, "");
    await store.recordingMarks.mark("a", true);
    await store.recordingMarks.mark("c", true);
    await store.recordingMarks.mark("c", true);
    store.close();
    const next = await openIndexedDbStore(NAME, factory);
    expect((await next.recordingMarks.marked()).sort()).toEqual(["a", "c"]);
    await next.recordingMarks.mark("a", false);
    // Taking away a mark that is not there, or of a key without a text, changes nothing.
    await next.recordingMarks.mark("b", false);
    await next.recordingMarks.mark("x", false);
    expect(await next.recordingMarks.marked()).toEqual(["c"]);
  });

  it("follow their text to its new key, go with a deleted one, and pass no new text of the old key", async () => {
    const { store } = await createStore();
    for (const key of ["a", "b"]) await store.set(key, "");
    await store.recordingMarks.mark("a", true);
    await store.recordingMarks.mark("b", true);
    expect(await store.move("a", "renamed")).toBe(true);
    await store.delete("b");
    await store.set("a", "");
    await store.set("b", "");
    expect(await store.recordingMarks.marked()).toEqual(["renamed"]);
  });

  it("refuse to mark a key that holds no text, creating none", async () => {
    const { store } = await createStore();
    await expect(store.recordingMarks.mark("a", true)).rejects.toMatchObject({
      name: "NotFoundError",
    });
    expect(await store.keys()).toEqual([]);
    expect(await store.recordingMarks.marked()).toEqual([]);
  });

  it("start empty in a database of the second version, whose texts and journal stay", async () => {
    const factory = await olderDatabase(2, ["texts", "pieces", "ids", "journal", "marks"], (tx) =>
      tx.objectStore("journal").put(line(1), [1, 1]),
    );
    const store = await openIndexedDbStore(NAME, factory);
    expect(await store.recordingMarks.marked()).toEqual([]);
    expect(await store.journal.recover(endsWithLineEnd)).toEqual({ appended: 1, dropped: 0 });
    expect(await store.get("a")).toBe(`A,${line(1)}`);
    await store.recordingMarks.mark("a", true);
    expect(await store.recordingMarks.marked()).toEqual(["a"]);
  });
});

describe("utf8ByteCount", () => {
  const encoder = new TextEncoder();

  it.each([
    ["the empty text", ""],
    ["ASCII", '{"a":1},\r\n'],
    ["two-byte letters", "é ü Ō"],
    ["three-byte letters", "日本 €"],
    ["a surrogate pair", "a😀b"],
    ["a pair at the very end", "ab😀"],
    ["a lone high surrogate at the end", "ab\ud800"],
    ["a high surrogate before a letter", "\ud800b"],
    ["a lone low surrogate", "a\udc00b"],
    ["two high surrogates then a low one", "\ud800\ud800\udc00"],
    ["non-ASCII then a long ASCII run", "é" + "a".repeat(1000)],
  ])("counts %s as TextEncoder writes it", (_, text) => {
    expect(utf8ByteCount(text)).toBe(encoder.encode(text).length);
  });

  it("agrees with TextEncoder on texts of random code units", () => {
    // Code units from every range that counts differently, surrogates of both halves included.
    const ranges = [
      [0x20, 0x7f],
      [0x80, 0x7ff],
      [0x800, 0xd7ff],
      [0xd800, 0xdbff],
      [0xdc00, 0xdfff],
      [0xe000, 0xffff],
    ] as const;
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let n = 0; n < 500; n++) {
      const units = Array.from({ length: Math.floor(random() * 12) }, () => {
        const [low, high] = ranges[Math.floor(random() * ranges.length)]!;
        return low + Math.floor(random() * (high - low + 1));
      });
      const text = String.fromCharCode(...units);
      expect(utf8ByteCount(text), JSON.stringify(text)).toBe(encoder.encode(text).length);
    }
  });
});
