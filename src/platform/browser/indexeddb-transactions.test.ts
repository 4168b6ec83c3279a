import "fake-indexeddb/auto";
import { IDBObjectStore } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import type { IndexedDbStore } from "./indexeddb-store";
import { countPieces, createStore, snapshot } from "./indexeddb-testing";
import { utf8ByteCount } from "./indexeddb-transactions";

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
