import "fake-indexeddb/auto";
import { IDBDatabase, IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { openIndexedDbStore } from "./indexeddb-store";
import { createStore, NAME, snapshot } from "./indexeddb-testing";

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
      const request = factory.open(NAME, 5);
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
