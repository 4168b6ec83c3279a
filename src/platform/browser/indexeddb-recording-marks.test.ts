import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { openIndexedDbStore } from "./indexeddb-store";
import { createStore, endsWithLineEnd, line, NAME, olderDatabase } from "./indexeddb-testing";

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
