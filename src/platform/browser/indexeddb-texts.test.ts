import "fake-indexeddb/auto";
import { type IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import type { IndexedDbStore } from "./indexeddb-store";
import { countPieces, createStore, NAME, snapshot } from "./indexeddb-testing";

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

describe("reading a text as its pieces", () => {
  async function collect(pieces: AsyncIterable<string> | undefined): Promise<string[] | undefined> {
    if (!pieces) return undefined;
    const found: string[] = [];
    for await (const piece of pieces) found.push(piece);
    return found;
  }

  it("hands over the pieces as they are kept, in order, and nothing for a missing key", async () => {
    const { factory, store } = await createStore();
    const pieces = ["first,\r\n", "sec", "ond,\r\nthird,\r\n", "fourth"];
    await putAppended(factory, "a", pieces);
    expect(await collect(await store.getPieces("a"))).toEqual(pieces);
    expect(await store.getPieces("b")).toBeUndefined();
  });

  it("gives the same text as a read whole, the join it starts done or not", async () => {
    const { factory, store } = await createStore();
    const pieces = Array.from({ length: 40 }, (_, i) => `line ${i},\r\n`);
    await putAppended(factory, "a", pieces);
    expect((await collect(await store.getPieces("a")))?.join("")).toBe(pieces.join(""));
    expect(await countPieces(factory)).toBe(1);
    expect(await collect(await store.getPieces("a"))).toEqual([pieces.join("")]);
  });
});
