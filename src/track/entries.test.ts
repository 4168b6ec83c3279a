import { beforeEach, describe, expect, it, vi } from "vitest";
import { config, type SortOrder } from "../core/config";
import { createConfig } from "../core/testing";
import type { MemoryDevice } from "../platform/memory/device";
import type { StorageMetadata } from "../storage/backend";
import { dataStorage } from "../storage/storage";
import { createStorage, type StorageFixture, TEST_ROOT } from "../storage/testing";
import {
  addNewEntry,
  addStoredEntry,
  entries,
  flushEntries,
  getRecordingEntries,
  isNameOrder,
  loadEntryList,
  pinEntry,
  removeEntry,
  removeFromEntryList,
  sortEntryList,
  storeEntryBatch,
  takeStoredChanges,
  unloadIdleEntries,
  whenMetadataRead,
} from "./entries";
import { DataEntry } from "./entry";
import { endRecording } from "./recording";
import { readRecordLog, recordToOrvl } from "./records";
import { heardEvents, unstampedFix } from "./testing";

let storage: StorageFixture;
let device: MemoryDevice;

async function useBackend(backend: "local" | "files"): Promise<void> {
  storage = await createStorage(backend);
  device = storage.device;
}

const storedKeys = () => device.keyValue.keys().filter((key) => key.startsWith(`${TEST_ROOT}/`));
const names = () => entries.map((entry) => entry.name);

function entry(name: string, fields: Partial<DataEntry> = {}): DataEntry {
  return Object.assign(new DataEntry(name), fields);
}

function setEntries(...list: DataEntry[]): void {
  entries.splice(0, entries.length, ...list);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2022, 4, 8, 22, 4, 3));
  vi.stubEnv("TZ", "Asia/Tokyo");
  createConfig();
  await useBackend("local");
});

describe("loadEntryList", () => {
  it.each([
    ["name-asc", ["a", "B"]],
    ["name-desc", ["B", "a"]],
    // A stored configuration may hold anything there: the default order serves.
    [null, ["B", "a"]],
  ])(
    "under %s makes entries of the record logs only, in any case of the extension: %j",
    async (order, expected) => {
      config().sortOrder = order as SortOrder;
      storage.putLog("a.orvl");
      storage.putLog("notes.txt");
      storage.putLog("B.ORVL");
      await loadEntryList();
      await vi.advanceTimersByTimeAsync(0);
      expect(names()).toEqual(expected);
      expect(entries.every((item) => item.records === undefined)).toBe(true);
    },
  );

  it("keeps logs whose names differ only in the extension's letters as entries of their own", async () => {
    config().sortOrder = "name-asc";
    storage.putLog("B.ORVL", recordToOrvl({ timestamp: "upper" }));
    storage.putLog("B.orvl", recordToOrvl({ timestamp: "lower" }));
    storage.putLog("C.Orvl", recordToOrvl({ timestamp: "mixed" }));
    await loadEntryList();
    expect(names()).toEqual(["B", "B.ORVL", "C"]);
    for (const item of entries) await item.load();
    expect(entries.map((item) => item.records?.[0]?.timestamp)).toEqual([
      "lower",
      "upper",
      "mixed",
    ]);
    await removeEntry(entries[1] as DataEntry);
    await removeEntry(entries[1] as DataEntry);
    expect(await dataStorage.list()).toEqual(["B.orvl"]);
  });

  /**
   * Metadata reads that take 10 ms each, a batch as one; `failing` cannot be read, in the batch
   * or alone. Notes the batches, the single reads and how many of those ran at once.
   */
  function slowMetadata(failing: string) {
    const metadata = dataStorage.metadata.bind(dataStorage);
    const seen = { batches: 0, calls: 0, running: 0, most: 0 };
    const tenMs = () => new Promise((resolve) => setTimeout(resolve, 10));
    vi.spyOn(dataStorage, "metadataOf").mockImplementation(async (names) => {
      seen.batches++;
      // As read when asked: what changes meanwhile is not in it.
      const found = new Map<string, StorageMetadata>();
      for (const name of names) if (name !== failing) found.set(name, await metadata(name));
      await tenMs();
      return found;
    });
    vi.spyOn(dataStorage, "metadata").mockImplementation(async (name): Promise<StorageMetadata> => {
      seen.calls++;
      seen.running++;
      seen.most = Math.max(seen.most, seen.running);
      await tenMs();
      seen.running--;
      if (name === failing) throw new Error("unreadable");
      return metadata(name);
    });
    return seen;
  }

  /** Whether the promise has settled by now. */
  function settledFlag(promise: Promise<unknown>): { settled: boolean } {
    const flag = { settled: false };
    void promise.then(() => {
      flag.settled = true;
    });
    return flag;
  }

  it("sorts a name order before any metadata, then reads it in one batch and sorts again", async () => {
    config().sortOrder = "name-asc";
    storage.putLog("b.orvl", "xx");
    storage.putLog("c.orvl", "xxx");
    storage.putLog("a.orvl", "x");
    const seen = slowMetadata("b.orvl");
    await loadEntryList();
    expect(isNameOrder()).toBe(true);
    expect(names()).toEqual(["a", "b", "c"]);
    const read = settledFlag(whenMetadataRead());
    // The list stays open to changes while the reads go on; the final sort covers them too.
    entries.push(entry("0"));
    await vi.advanceTimersByTimeAsync(15);
    expect(read.settled).toBe(false);
    // The one the batch could not read is tried once more on its own.
    await vi.advanceTimersByTimeAsync(10);
    expect(read.settled).toBe(true);
    expect(seen).toMatchObject({ batches: 1, calls: 1 });
    expect(entries.map((item) => item.size)).toEqual([0, 1, 0, 3]);
    expect(names()).toEqual(["0", "a", "b", "c"]);
  });

  it("leaves a size order as listed until all metadata is in, then sorts by it", async () => {
    config().sortOrder = "size-desc";
    storage.putLog("b.orvl", "xx");
    storage.putLog("c.orvl", "xxx");
    storage.putLog("a.orvl", "x");
    const seen = slowMetadata("none");
    await loadEntryList();
    expect(isNameOrder()).toBe(false);
    expect(names()).toEqual(["b", "c", "a"]);
    const read = settledFlag(whenMetadataRead());
    await vi.advanceTimersByTimeAsync(5);
    expect(read.settled).toBe(false);
    expect(names()).toEqual(["b", "c", "a"]);
    await vi.advanceTimersByTimeAsync(5);
    expect(read.settled).toBe(true);
    expect(seen).toMatchObject({ batches: 1, calls: 0 });
    expect(names()).toEqual(["c", "b", "a"]);
  });

  it("keeps a read made while the batch is out, and reads a renamed entry under its new name", async () => {
    config().sortOrder = "size-desc";
    storage.putLog("a.orvl", "x");
    storage.putLog("b.orvl", "xx");
    slowMetadata("none");
    await loadEntryList();
    const a = entries.find((item) => item.name === "a") as DataEntry;
    const b = entries.find((item) => item.name === "b") as DataEntry;
    // A write lands while the batch reads: its own read is newer than the batch's.
    await dataStorage.save("a.orvl", "xxxxx");
    void a.readMetadata();
    await dataStorage.rename("b.orvl", "renamed.orvl");
    await dataStorage.save("renamed.orvl", "xxxxxxx");
    b.name = "renamed";
    await vi.advanceTimersByTimeAsync(30);
    await whenMetadataRead();
    expect(entries.map((item) => [item.name, item.size])).toEqual([
      ["renamed", 7],
      ["a", 5],
    ]);
  });

  it("reads each entry alone when the batch fails", async () => {
    config().sortOrder = "size-desc";
    storage.putLog("a.orvl", "x");
    storage.putLog("b.orvl", "xxx");
    const seen = slowMetadata("none");
    vi.mocked(dataStorage.metadataOf).mockRejectedValue(new Error("unreadable"));
    await loadEntryList();
    await vi.advanceTimersByTimeAsync(30);
    await whenMetadataRead();
    expect(seen).toMatchObject({ calls: 2, most: 1 });
    expect(entries.map((item) => [item.name, item.size])).toEqual([
      ["b", 3],
      ["a", 1],
    ]);
  });

  it("fails with the listing error and leaves the list as it was", async () => {
    await useBackend("files");
    const failure = new Error("no listing");
    device.fileSystem.failNext("list", failure);
    setEntries(entry("old"));
    await expect(loadEntryList()).rejects.toBe(failure);
    expect(names()).toEqual(["old"]);
  });
});

describe("sortEntryList", () => {
  // Listing order; A and a differ only in case. A's metadata could not be read.
  const listed = () => [
    entry("b", { lastModified: 300, size: 5 }),
    entry("A", { size: 0 }),
    entry("c", { lastModified: 100, size: 30 }),
    entry("a", { lastModified: 200, size: 5 }),
  ];

  it.each([
    ["name-asc", ["A", "a", "b", "c"], "name-asc"],
    ["name-desc", ["c", "b", "A", "a"], "name-desc"],
    ["time-asc", ["A", "c", "a", "b"], "time-asc"],
    ["time-desc", ["b", "a", "c", "A"], "time-desc"],
    ["size-asc", ["A", "b", "a", "c"], "size-asc"],
    ["size-desc", ["c", "b", "a", "A"], "size-desc"],
    ["color-asc", ["c", "b", "A", "a"], "name-desc"],
    [null, ["c", "b", "A", "a"], "name-desc"],
  ])(
    "under %s gives %j, equal entries keeping their order, and leaves %s unsaved",
    (order, expected, kept) => {
      config().sortOrder = order as SortOrder;
      setEntries(...listed());
      sortEntryList();
      expect(names()).toEqual(expected);
      expect(config().sortOrder).toBe(kept);
      expect(device.keyValue.getItem("config.json")).toBeNull();
    },
  );

  it("compares lower-cased names by UTF-16 code units, not by locale", () => {
    config().sortOrder = "name-asc";
    setEntries(entry("f"), entry("É"), entry("e"), entry("😀"), entry("\uFF5E"));
    sortEntryList();
    expect(names()).toEqual(["e", "f", "É", "😀", "\uFF5E"]);
  });
});

describe("creating entries", () => {
  it("names a new entry after the local time, taking the first free number", async () => {
    storage.putLog("20220509_070403.orvl", "old");
    storage.putLog("20220509_070403 (2).orvl", "old");
    setEntries(entry("20220509_070403"), entry("20220509_070403 (2)"));
    const created = await addNewEntry();
    expect(created).toMatchObject({
      name: "20220509_070403 (3)",
      records: [],
      size: 0,
      lastModified: Date.UTC(2022, 4, 8, 22, 4, 3),
    });
    expect(entries[0]).toBe(created);
    expect(storage.storedLog("20220509_070403 (3)")).toBe("");
    expect(storage.storedLog("20220509_070403")).toBe("old");
  });

  it("never gives two overlapping creations the same name", async () => {
    const created = await Promise.all([addNewEntry(), addNewEntry(), addNewEntry()]);
    expect(created.map((item) => item.name).sort()).toEqual([
      "20220509_070403",
      "20220509_070403 (2)",
      "20220509_070403 (3)",
    ]);
    expect(storedKeys()).toHaveLength(3);
  });

  it("fails with the storage error and adds nothing when storage refuses the log", async () => {
    device.keyValue.refuseWrites = true;
    await expect(addNewEntry()).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(entries).toEqual([]);
    // A failed pick does not hold up the next one.
    device.keyValue.refuseWrites = false;
    await expect(addNewEntry()).resolves.toMatchObject({ name: "20220509_070403" });
  });

  it.each([
    ["a name that differs only in letter case", ["Walk.orvl"], "walk", "walk (2)"],
    ["numbered names in other letters", ["walk.orvl", "WALK (2).ORVL"], "Walk", "Walk (3)"],
    ["an empty wanted name", [], "", "20220509_070403"],
    ["a wanted name of spaces only", [], "   ", "20220509_070403"],
    ["unsafe characters", [], "a/b:\u200bc", "a_b__c"],
  ])(
    "takes %s as taken or unfit when it picks a free name",
    async (_case, stored, wanted, name) => {
      for (const fileName of stored) storage.putLog(fileName, "old");
      const added = await addStoredEntry(wanted, "new");
      expect(added.name).toBe(name);
      expect(storage.storedLog(name)).toBe("new");
      for (const fileName of stored)
        expect(device.keyValue.getItem(`${TEST_ROOT}/${fileName}`)).toBe("old");
    },
  );

  it("cuts a long wanted name so that each numbered file name fits 255 bytes", async () => {
    const wanted = "ü".repeat(60_000);
    const first = await addStoredEntry(wanted, "1");
    const second = await addStoredEntry(wanted, "2");
    expect(first.name).toBe("ü".repeat(125));
    expect(second.name).toBe(`${"ü".repeat(123)} (2)`);
    expect(new TextEncoder().encode(`${second.name}.orvl`).length).toBeLessThanOrEqual(255);
    expect(storage.storedLog(second.name!)).toBe("2");
  });
});

describe("storeEntryBatch", () => {
  it("lists the stored entries in order and reads their metadata in one batch at its end", async () => {
    setEntries(entry("earlier"));
    const batchReads = vi.spyOn(dataStorage, "metadataOf");
    const singleReads = vi.spyOn(dataStorage, "metadata");
    const batch = storeEntryBatch();
    await batch.store("a", "xx");
    await batch.store("b", "日本");
    batch.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(entries.map((item) => [item.name, item.size])).toEqual([
      ["a", 2],
      ["b", 6],
      ["earlier", 0],
    ]);
    expect(batchReads).toHaveBeenCalledTimes(1);
    expect(singleReads).not.toHaveBeenCalled();
  });
});

describe("stored logs whose names differ only in letter case", () => {
  it("are each listed, read and deleted on their own", async () => {
    storage.putLog("walk.orvl", "lower");
    storage.putLog("Walk.orvl", "upper");
    await loadEntryList();
    const [lower, upper] = ["walk", "Walk"].map((name) => entries.find((e) => e.name === name)!);
    await expect(lower!.logText()).resolves.toBe("lower");
    await expect(upper!.logText()).resolves.toBe("upper");
    await expect(removeEntry(upper!)).resolves.toBe(true);
    expect(names()).toEqual(["walk"]);
    expect(storage.storedLog("walk")).toBe("lower");
    expect(storage.storedLog("Walk")).toBeUndefined();
  });
});

describe("takeStoredChanges", () => {
  it("lists a new log, lets a removed one go, moves a renamed entry and drops stale records, never a recording's", async () => {
    config().sortOrder = "name-asc";
    for (const name of ["kept", "gone", "moved", "fresh", "busy"])
      storage.putLog(`${name}.orvl`, "x");
    const kept = entry("kept", { records: [] });
    const gone = entry("gone");
    const moved = entry("moved", { records: [] });
    const busy = entry("busy", { recording: true, records: [] });
    setEntries(busy, gone, kept, moved);
    const removed = heardEvents("entryRemoved");
    const changed = takeStoredChanges({
      changed: ["kept.orvl", "Renamed.orvl", "fresh.orvl", "busy.orvl", "deleted-since.orvl"],
      renamed: [{ from: "moved.orvl", to: "Renamed.orvl" }],
      removed: ["gone.orvl"],
    });
    expect(changed.map((each) => each.name)).toEqual([
      "kept",
      "Renamed",
      "busy",
      "fresh",
      "deleted-since",
    ]);
    expect(removed).toEqual([{ entry: gone }]);
    expect(gone.deleted).toBe(true);
    expect(kept.records).toBeUndefined();
    expect(moved.records).toBeUndefined();
    expect(moved.fileName).toBe("Renamed.orvl");
    expect(busy.records).toEqual([]);
    const fresh = entries.find((each) => each.name === "fresh");
    expect(fresh?.listed).toBe(true);
    await vi.runAllTimersAsync();
    expect(names()).toEqual(["busy", "fresh", "kept", "Renamed"]);
  });
});

describe("removeEntry", () => {
  it("removes the log, then the entry from the list, and announces it", async () => {
    storage.putLog("walk.orvl", "x");
    const item = entry("walk");
    setEntries(entry("other"), item);
    const removed = heardEvents("entryRemoved");
    const remove = dataStorage.remove.bind(dataStorage);
    const seenAtRemoval: string[][] = [];
    vi.spyOn(dataStorage, "remove").mockImplementation((name) => {
      seenAtRemoval.push(names() as string[]);
      return remove(name);
    });
    await expect(removeEntry(item)).resolves.toBe(true);
    expect(seenAtRemoval).toEqual([["other", "walk"]]);
    expect(storage.storedLog("walk")).toBeUndefined();
    expect(names()).toEqual(["other"]);
    expect(removed).toEqual([{ entry: item }]);
  });

  it.each([
    ["while the stop's last write runs", false],
    ["while an earlier write runs and a delayed one is pending", true],
  ])(
    "of a recording entry being stopped never makes its log again, %s",
    async (_case, writeBefore) => {
      const append = dataStorage.append.bind(dataStorage);
      const held: Array<() => void> = [];
      const appends = vi.spyOn(dataStorage, "append").mockImplementation(async (name, text) => {
        await new Promise<void>((resolve) => held.push(resolve));
        return append(name, text);
      });
      storage.putLog("walk.orvl");
      const item = entry("walk", { recording: true, records: [] });
      setEntries(item);
      item.appendRecord(unstampedFix(1));
      if (writeBefore) {
        // A control record's write runs, and the next fix waits for the delayed write.
        item.appendRecord();
        item.appendRecord(unstampedFix(3));
      }
      const stopped = endRecording(item);
      const removed = removeEntry(item);
      // Fixes still arrive until the stop has completed.
      item.appendRecord(unstampedFix(2));
      await vi.advanceTimersByTimeAsync(1000);
      held.shift()?.();
      await vi.advanceTimersByTimeAsync(120_000);
      await stopped;
      await expect(removed).resolves.toBe(true);
      expect(appends).toHaveBeenCalledTimes(1);
      expect(held).toEqual([]);
      expect(item.recording).toBe(false);
      expect(storedKeys()).toEqual([]);
      expect(names()).toEqual([]);
      expect(item.bufferedRecords).toEqual([]);
      // No late write makes the removed log again.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(appends).toHaveBeenCalledTimes(1);
      expect(storedKeys()).toEqual([]);
    },
  );

  it("gives false and keeps the entry when storage finds nothing to remove", async () => {
    await useBackend("files");
    const removed = heardEvents("entryRemoved");
    const item = entry("gone");
    setEntries(item);
    await expect(removeEntry(item)).resolves.toBe(false);
    expect(names()).toEqual(["gone"]);
    expect(removed).toEqual([]);
  });

  it("fails with the storage error, keeps the entry and writes what it held back", async () => {
    await useBackend("files");
    storage.putLog("walk.orvl");
    const item = entry("walk", { records: [] });
    setEntries(item);
    const failure = new Error("cannot remove");
    device.fileSystem.failNext("remove", failure);
    item.appendRecord(unstampedFix(1));
    const removing = removeEntry(item);
    const outcome = removing.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    await expect(outcome).resolves.toBe(failure);
    expect(names()).toEqual(["walk"]);
    expect(item.deleted).toBe(false);
    expect(readRecordLog(storage.storedLog("walk") ?? "").records).toEqual(item.records);
  });
});

describe("the collection", () => {
  it("removeFromEntryList takes the first entry of the name out, and gives false for none", () => {
    const first = entry("walk");
    setEntries(entry("run"), first, entry("walk"));
    expect(removeFromEntryList("hike")).toBe(false);
    expect(names()).toEqual(["run", "walk", "walk"]);
    expect(removeFromEntryList("walk")).toBe(true);
    expect(entries).not.toContain(first);
    expect(names()).toEqual(["run", "walk"]);
  });

  it("unloadIdleEntries keeps the records of recording and pinned entries and every buffer", () => {
    const recording = entry("recording", { recording: true, records: [] });
    const shown = entry("shown", { records: [] });
    const idle = entry("idle", { records: [] });
    idle.appendRecord(unstampedFix(1));
    setEntries(recording, shown, idle);
    const unpin = pinEntry(shown);
    unloadIdleEntries();
    unpin();
    expect(recording.records).toEqual([]);
    expect(shown.records).toEqual([]);
    expect(idle.records).toBeUndefined();
    expect(idle.bufferedRecords).toHaveLength(1);
  });

  it("unloadIdleEntries keeps a pinned entry loaded until each of its pins is let go", () => {
    const shown = entry("shown", { records: [] });
    setEntries(shown);
    const first = pinEntry(shown);
    const second = pinEntry(shown);
    first();
    // Letting go of the same pin twice must not take the other pin with it.
    first();
    unloadIdleEntries();
    expect(shown.records).toEqual([]);
    second();
    unloadIdleEntries();
    expect(shown.records).toBeUndefined();
  });

  it("finds the recording entries in list order and writes their buffers together", async () => {
    const first = entry("first", { recording: true, records: [] });
    const idle = entry("idle");
    const second = entry("second", { recording: true, records: [] });
    setEntries(first, idle, second);
    first.appendRecord(unstampedFix(1));
    second.appendRecord(unstampedFix(2));
    const recording = getRecordingEntries();
    expect(recording).toEqual([first, second]);
    let done = false;
    void flushEntries(recording).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(storedKeys()).toEqual([`${TEST_ROOT}/first.orvl`, `${TEST_ROOT}/second.orvl`]);
    expect(first.bufferedRecords).toEqual([]);
    expect(second.bufferedRecords).toEqual([]);
  });
});
