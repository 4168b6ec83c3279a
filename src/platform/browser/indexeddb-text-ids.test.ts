import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { openIndexedDbStore } from "./indexeddb-store";
import { createStore, endsWithLineEnd, line, NAME, olderDatabase } from "./indexeddb-testing";

const ID = "0123456789abcdef0123456789abcdef";
const OTHER = "f".repeat(32);

describe("the text ids", () => {
  it("follow their text through a move, a rewrite and a reopen; a delete drops them, so a new text under the key has none", async () => {
    const { factory, store } = await createStore();
    for (const key of ["a", "b"]) await store.set(key, "A,");
    await store.textIds.keep("a", ID);
    await store.textIds.keep("b", OTHER);
    expect(await store.move("a", "renamed")).toBe(true);
    await store.set("renamed", "rewritten,");
    await store.delete("b");
    await store.set("a", "new,");
    await store.set("b", "new,");
    store.close();
    const next = await openIndexedDbStore(NAME, factory);
    expect(await next.textIds.idOf("renamed")).toBe(ID);
    expect(await next.textIds.idOf("a")).toBeUndefined();
    expect(await next.textIds.idOf("b")).toBeUndefined();
    expect(await next.textIds.idOf("missing")).toBeUndefined();
  });

  it("refuse a key that holds no text, creating none", async () => {
    const { store } = await createStore();
    await expect(store.textIds.keep("a", ID)).rejects.toMatchObject({ name: "NotFoundError" });
    expect(await store.keys()).toEqual([]);
  });
});

describe("the device id", () => {
  it("is made once, the same for every caller at once, and kept across reopen", async () => {
    const { factory, store } = await createStore();
    const ids = await Promise.all([store.deviceId(), store.deviceId(), store.deviceId()]);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(1);
    store.close();
    const next = await openIndexedDbStore(NAME, factory);
    expect(await next.deviceId()).toBe(ids[0]);
    const other = await createStore();
    expect(await other.store.deviceId()).not.toBe(ids[0]);
  });
});

describe("the upgrade to text ids", () => {
  const upgrades: Array<[number, string[]]> = [
    [1, ["texts", "pieces", "ids"]],
    [2, ["texts", "pieces", "ids", "journal", "marks"]],
    [3, ["texts", "pieces", "ids", "journal", "marks", "recording"]],
  ];
  it.each(upgrades)(
    "from version %i keeps texts, journal, marks and ids given",
    async (version, stores) => {
      const factory = await olderDatabase(version, stores, (tx) => {
        if (stores.includes("journal")) tx.objectStore("journal").put(line(1), [1, 1]);
        if (stores.includes("recording")) tx.objectStore("recording").put(5, 1);
        if (stores.includes("marks"))
          tx.objectStore("marks").put({ taken: {} }, "moved-from-localStorage");
      });
      const store = await openIndexedDbStore(NAME, factory);
      expect(await store.textIds.idOf("a")).toBeUndefined();
      if (stores.includes("journal")) {
        expect(await store.journal.recover(endsWithLineEnd)).toEqual({ appended: 1, dropped: 0 });
        expect(await store.get("a")).toBe(`A,${line(1)}`);
      } else {
        expect(await store.get("a")).toBe("A,");
      }
      expect(await store.recordingMarks.marked()).toEqual(version === 3 ? ["a"] : []);
      // Version 1 was made by a start that had moved localStorage's data already.
      expect(await store.readMark("moved-from-localStorage")).toEqual(
        version === 1 ? true : { taken: {} },
      );
      await store.textIds.keep("a", ID);
      // The ids given go on from the last: a new text never takes the id (and so the sync id) of "a".
      await store.set("b", "B,");
      expect(await store.textIds.idOf("b")).toBeUndefined();
      expect(await store.textIds.idOf("a")).toBe(ID);
      expect(await store.deviceId()).toMatch(/^[0-9a-f]{32}$/);
    },
  );
});

describe("sync's records", () => {
  it("are kept across a reopen, apart from the texts, and none reads as undefined", async () => {
    const { factory, store } = await createStore();
    expect(await store.syncRecords.read("state")).toBeUndefined();
    await store.syncRecords.write("state", '{"tracks":{}}');
    await store.syncRecords.write("state", '{"tracks":{"a":1}}');
    await store.syncRecords.write("settings", "{}");
    store.close();
    const next = await openIndexedDbStore(NAME, factory);
    expect(await next.syncRecords.read("state")).toBe('{"tracks":{"a":1}}');
    expect(await next.syncRecords.read("settings")).toBe("{}");
    expect(await next.keys()).toEqual([]);
  });
});
