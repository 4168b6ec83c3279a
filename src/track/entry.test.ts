import { beforeEach, describe, expect, it, vi } from "vitest";
import { isReactive, isRef, watchEffect } from "vue";
import { config, defaultConfig } from "../core/config";
import { createConfig } from "../core/testing";
import type { MemoryDevice } from "../platform/memory/device";
import { dataStorage } from "../storage/storage";
import { createStorage, type StorageFixture } from "../storage/testing";
import { DataEntry, DeletedEntryError, MissingLogError } from "./entry";
import { readRecordLog, recordsToOrvl, recordToOrvl, type TrackRecord } from "./records";
import { heardEvents, unstampedFix } from "./testing";

// What the behaviour promises, written out here.
const BUSY_RETRY_MS = 200; // ms a write or rename waits before looking at the busy flag again
const FAILED_WRITE_RETRY_MS = 5000; // ms before the first retry of a failed write
const MAX_FAILED_WRITE_RETRY_MS = 5 * 60_000; // ms between retries at most

let storage: StorageFixture;
let device: MemoryDevice;

const MAY_9_2022 = Date.UTC(2022, 4, 9, 7, 4, 3, 21);

async function useBackend(backend: "local" | "files"): Promise<void> {
  storage = await createStorage(backend);
  device = storage.device;
}

/** The stored log of the entry, whichever backend holds it; undefined when there is none. */
async function storedLog(name: string): Promise<string | undefined> {
  if (!(await dataStorage.exists(`${name}.orvl`))) return undefined;
  return dataStorage.load(`${name}.orvl`);
}

async function storedRecords(name: string): Promise<TrackRecord[]> {
  return readRecordLog((await storedLog(name)) ?? "").records;
}

/** Lets a write in progress finish: file writes yield to the event loop between their steps. */
const settle = () => vi.advanceTimersByTimeAsync(10);

/** Makes each append wait until released, so a test can act while a write runs. */
function holdAppends() {
  const original = dataStorage.append.bind(dataStorage);
  const held: Array<() => void> = [];
  const spy = vi.spyOn(dataStorage, "append").mockImplementation(async (name, text) => {
    await new Promise<void>((resolve) => held.push(resolve));
    return original(name, text);
  });
  return { spy, release: () => held.shift()?.(), held };
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(MAY_9_2022);
  vi.stubEnv("TZ", "UTC");
  createConfig();
  await useBackend("local");
});

describe("making an entry", () => {
  it("starts unloaded and idle, and names its log after itself", () => {
    const entry = new DataEntry("walk");
    expect(entry).toMatchObject({
      name: "walk",
      records: undefined,
      recording: false,
      lastModified: undefined,
      size: 0,
      bufferedRecords: [],
      busy: false,
      configChanged: false,
      deleted: false,
    });
    expect(entry.fileName).toBe("walk.orvl");
  });

  it("is shallowly reactive: its fields update the screens, its record lists stay plain", async () => {
    const entry = new DataEntry("walk");
    const seen: string[] = [];
    watchEffect(() => seen.push(`${entry.name} ${entry.size}`), { flush: "sync" });
    entry.name = "run";
    entry.size = 10;
    expect(seen).toEqual(["walk 0", "run 0", "run 10"]);
    await entry.load();
    entry.appendRecord(unstampedFix(35));
    expect(isReactive(entry)).toBe(true);
    expect(isReactive(entry.records)).toBe(false);
    expect(isReactive(entry.bufferedRecords)).toBe(false);
    expect(entry.records?.[0]).toBe(entry.bufferedRecords[0]);
    expect(isReactive(entry.records?.[0])).toBe(false);
  });
});

describe("appendRecord", () => {
  it("stamps the local time first, keeps a given timestamp and leaves the given object alone", async () => {
    vi.stubEnv("TZ", "Asia/Tokyo");
    const entry = new DataEntry("walk");
    await entry.load();
    const given = { location: { latitude: 35, longitude: 139 }, note: "x" };
    entry.appendRecord(given);
    entry.appendRecord({ note: "y", timestamp: "2020-01-01T00:00:00.000+0900" });
    entry.appendRecord();
    expect(entry.records).toEqual([
      { timestamp: "2022-05-09T16:04:03.021+0900", ...given },
      { timestamp: "2020-01-01T00:00:00.000+0900", note: "y" },
      { timestamp: "2022-05-09T16:04:03.021+0900" },
    ]);
    expect(Object.keys(entry.records?.[1] ?? {})).toEqual(["timestamp", "note"]);
    expect(given).toEqual({ location: { latitude: 35, longitude: 139 }, note: "x" });
    expect(entry.records?.[0]?.location).toBe(given.location);
  });

  it("gives the next record a plain copy of the location settings once the settings changed", async () => {
    const entry = new DataEntry("walk");
    await entry.load();
    entry.markConfigChanged();
    expect(entry.configChanged).toBe(true);
    entry.appendRecord();
    entry.appendRecord();
    const settings = entry.records?.[0]?.config;
    expect(settings).toEqual(defaultConfig().geolocation);
    expect(isReactive(settings) || isRef(settings)).toBe(false);
    config().geolocation.interval = 1;
    expect(settings?.interval).toBe(15000);
    expect(entry.configChanged).toBe(false);
    expect(entry.records?.[1]).not.toHaveProperty("config");
  });

  it("announces every record added with its entry, the record being the one kept", async () => {
    const added = heardEvents("recordAdded");
    const first = new DataEntry("first");
    const second = new DataEntry("second");
    await Promise.all([first.load(), second.load()]);
    second.appendRecord(unstampedFix(1));
    first.appendRecord(unstampedFix(2));
    expect(added).toEqual([
      { entry: second, record: second.records?.[0] },
      { entry: first, record: first.records?.[0] },
    ]);
    expect(added[1]?.record).toBe(first.records?.[0]);
  });

  it("on an entry whose records are not loaded still writes and announces the record, leaving records unloaded", async () => {
    const added = heardEvents("recordAdded");
    const entry = new DataEntry("walk");
    entry.appendRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(entry.records).toBeUndefined();
    expect(await storedRecords("walk")).toEqual([{ timestamp: "2022-05-09T07:04:03.021+0000" }]);
    expect(added).toHaveLength(1);
  });
});

describe("the write cycle", () => {
  async function loadedEntry(name = "walk"): Promise<DataEntry> {
    const entry = new DataEntry(name);
    await entry.load();
    return entry;
  }

  it("writes two location records added within the delay in one append of two lines", async () => {
    config().fileWriteDelay = 10;
    const written = heardEvents("recordsWritten");
    const append = vi.spyOn(dataStorage, "append");
    const entry = await loadedEntry();
    entry.appendRecord(unstampedFix(1));
    await vi.advanceTimersByTimeAsync(4000);
    entry.appendRecord(unstampedFix(2));
    await vi.advanceTimersByTimeAsync(5999);
    expect(append).not.toHaveBeenCalled();
    expect(written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(append).toHaveBeenCalledTimes(1);
    expect(append).toHaveBeenCalledWith("walk.orvl", entry.records?.map(recordToOrvl).join(""));
    expect(entry.bufferedRecords).toEqual([]);
    expect(entry.records).toHaveLength(2);
    expect(written).toEqual([{ entry, count: 2 }]);
    // Nothing waits to be written any more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(append).toHaveBeenCalledTimes(1);
  });

  it.each([0, null, Number.NaN])(
    "with a delay of %s writes on the next turn, not during appendRecord",
    async (delay) => {
      config().fileWriteDelay = delay;
      const append = vi.spyOn(dataStorage, "append");
      const entry = await loadedEntry();
      entry.appendRecord(unstampedFix(1));
      await Promise.resolve();
      expect(append).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(append).toHaveBeenCalledTimes(1);
    },
  );

  it("writes a control record at once together with waiting location records; the timer then finds nothing", async () => {
    const append = vi.spyOn(dataStorage, "append");
    const entry = await loadedEntry();
    entry.appendRecord(unstampedFix(1));
    entry.appendRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(append).toHaveBeenCalledTimes(1);
    expect(await storedRecords("walk")).toEqual(entry.records);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(append).toHaveBeenCalledTimes(1);
  });

  it("refreshes size and time after a write without holding it up", async () => {
    const entry = await loadedEntry();
    entry.appendRecord();
    await vi.advanceTimersByTimeAsync(0);
    const text = (await storedLog("walk")) ?? "";
    expect(entry.size).toBe(new TextEncoder().encode(text).length);
    expect(entry.lastModified).toBe(MAY_9_2022);
  });

  it("lets a control record added during a write wait in 200 ms steps, then writes it", async () => {
    const appends = holdAppends();
    const entry = await loadedEntry();
    entry.appendRecord({ note: "first" });
    expect(entry.busy).toBe(true);
    entry.appendRecord({ note: "second" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(appends.spy).toHaveBeenCalledTimes(1);
    appends.release();
    await vi.advanceTimersByTimeAsync(199);
    // The waiting write looks again only at its next 200 ms step.
    expect(appends.spy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(appends.spy).toHaveBeenCalledTimes(2);
    appends.release();
    await vi.advanceTimersByTimeAsync(0);
    expect((await storedRecords("walk")).map((record) => record.note)).toEqual(["first", "second"]);
  });

  it("starts a new timer for a location record added during a write, and writes it next", async () => {
    config().fileWriteDelay = 1;
    const appends = holdAppends();
    const entry = await loadedEntry();
    entry.appendRecord(unstampedFix(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(entry.busy).toBe(true);
    expect(appends.spy).toHaveBeenCalledTimes(1);
    entry.appendRecord(unstampedFix(2));
    appends.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(appends.spy).toHaveBeenCalledTimes(2);
    appends.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(appends.spy).toHaveBeenCalledTimes(2);
    expect(await storedRecords("walk")).toEqual(entry.records);
  });

  it("makes a rename asked for during a write wait for the write", async () => {
    const appends = holdAppends();
    const entry = await loadedEntry();
    entry.appendRecord();
    const renamed = entry.rename("run");
    await vi.advanceTimersByTimeAsync(600);
    expect(entry.name).toBe("walk");
    appends.release();
    await vi.advanceTimersByTimeAsync(200);
    await renamed;
    expect(entry.name).toBe("run");
    expect(await storedLog("walk")).toBeUndefined();
    expect(await storedRecords("run")).toEqual(entry.records);
  });

  it("makes a write that falls due during a rename wait, then append under the new name", async () => {
    config().fileWriteDelay = 1;
    await dataStorage.save("walk.orvl", "");
    const rename = dataStorage.rename.bind(dataStorage);
    let finishRename = () => {};
    vi.spyOn(dataStorage, "rename").mockImplementation(async (from, to) => {
      await new Promise<void>((resolve) => {
        finishRename = resolve;
      });
      return rename(from, to);
    });
    const entry = await loadedEntry();
    const renamed = entry.rename("run");
    entry.appendRecord(unstampedFix(1));
    await vi.advanceTimersByTimeAsync(1400);
    expect(entry.bufferedRecords).toHaveLength(1);
    finishRename();
    await renamed;
    await vi.advanceTimersByTimeAsync(200);
    expect(await storedLog("walk")).toBeUndefined();
    expect(await storedRecords("run")).toEqual(entry.records);
  });
});

describe.each([
  {
    backend: "local" as const,
    refuseOneWrite: () => {
      device.keyValue.writesBeforeRefusing = 0;
      return () => {
        device.keyValue.writesBeforeRefusing = undefined;
      };
    },
  },
  {
    backend: "files" as const,
    refuseOneWrite: () => {
      device.fileSystem.failNext("transfer");
      return () => {};
    },
  },
])("a failed write on the $backend backend", ({ backend, refuseOneWrite }) => {
  it("keeps its batch in front of later records, so the log ends with every record once, in order", async () => {
    await useBackend(backend);
    await dataStorage.save("walk.orvl", "");
    config().fileWriteDelay = 1;
    const failed = heardEvents("writeFailed");
    const entry = new DataEntry("walk");
    // Only a recording entry retries on a timer.
    entry.recording = true;
    await entry.load();
    entry.appendRecord({ note: "start" });
    await settle();
    const accept = refuseOneWrite();
    entry.appendRecord(unstampedFix(1));
    entry.appendRecord(unstampedFix(2));
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    accept();
    expect(failed).toEqual([{ entry, error: expect.anything(), failures: 1 }]);
    expect(entry.bufferedRecords).toHaveLength(2);
    // A record added now goes with the retry rather than on its own.
    entry.appendRecord(unstampedFix(3));
    await vi.advanceTimersByTimeAsync(FAILED_WRITE_RETRY_MS - 100);
    expect(entry.bufferedRecords).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(entry.bufferedRecords).toEqual([]);
    expect(failed).toHaveLength(1);
    expect(await storedRecords("walk")).toEqual(entry.records);
    expect(entry.records?.map((record) => record.location?.latitude ?? record.note)).toEqual([
      "start",
      1,
      2,
      3,
    ]);
  });

  it("puts a batch that failed while more records came in back before them, and writes it with the next write", async () => {
    await useBackend(backend);
    await dataStorage.save("walk.orvl", "");
    const entry = new DataEntry("walk");
    await entry.load();
    const accept = refuseOneWrite();
    entry.appendRecord({ note: "a" });
    // Added while the failing write runs: it must land after the failed batch.
    entry.appendRecord(unstampedFix(1));
    await settle();
    accept();
    expect(entry.bufferedRecords.map((record) => record.note ?? "fix")).toEqual(["a", "fix"]);
    const flushed = entry.flushBuffer();
    await settle();
    await flushed;
    expect(await storedRecords("walk")).toEqual(entry.records);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await storedRecords("walk")).toEqual(entry.records);
  });
});

describe("logText", () => {
  it("waits for a write under way, so each record is in the text once, and adds what waits in the buffer", async () => {
    await dataStorage.save("walk.orvl", recordToOrvl({ timestamp: "t1", note: "a" }));
    const entry = new DataEntry("walk");
    entry.listed = true;
    entry.bufferedRecords.push({ timestamp: "t2", note: "b" });
    // A write of the buffer is under way, as when a fix's timer fires.
    entry.busy = true;
    let text: string | undefined;
    void entry.logText().then((value) => {
      text = value;
    });
    await settle();
    expect(text).toBeUndefined();
    await dataStorage.append("walk.orvl", recordsToOrvl(entry.bufferedRecords.splice(0)));
    entry.bufferedRecords.push({ timestamp: "t3", note: "c" });
    entry.busy = false;
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS);
    expect(readRecordLog(text ?? "").records.map((record) => record.note)).toEqual(["a", "b", "c"]);
  });

  it("fails for a listed entry whose log has gone", async () => {
    const entry = new DataEntry("gone");
    entry.listed = true;
    await expect(entry.logText()).rejects.toThrow(MissingLogError);
  });
});

describe("load", () => {
  const line = (time: string, note: string) => recordToOrvl({ timestamp: time, note });
  const EARLY = "2022-05-09T07:00:00.000+0000";
  const LATE = "2022-05-09T08:00:00.000+0000";

  it.each([
    [true, ["early", "late"]],
    [false, ["late", "early"]],
  ])("with sortRecordsByTimestamp %s gives %j", async (sort, notes) => {
    config().sortRecordsByTimestamp = sort;
    const loaded = heardEvents("recordsLoaded");
    await dataStorage.save("walk.orvl", line(LATE, "late") + line(EARLY, "early"));
    const entry = new DataEntry("walk");
    await expect(entry.load()).resolves.toEqual([]);
    expect(entry.records?.map((record) => record.note)).toEqual(notes);
    expect(loaded).toEqual([{ entry, count: 2, milliseconds: expect.any(Number) }]);
  });

  it("reads nothing for a loaded entry, and an empty list for a log that is not there", async () => {
    const load = vi.spyOn(dataStorage, "load");
    const loaded = heardEvents("recordsLoaded");
    const entry = new DataEntry("none");
    await entry.load();
    await entry.load();
    expect(entry.records).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(loaded.map(({ count }) => count)).toEqual([0]);
  });

  it("shares one read between overlapping calls, so records added after it are kept", async () => {
    await dataStorage.save("walk.orvl", line(EARLY, "stored"));
    const load = vi.spyOn(dataStorage, "load");
    const entry = new DataEntry("walk");
    const first = entry.load();
    const second = entry.load();
    await first;
    entry.appendRecord({ note: "new" });
    await second;
    await entry.load();
    expect(load).toHaveBeenCalledTimes(1);
    expect(entry.records?.map((record) => record.note)).toEqual(["stored", "new"]);
  });

  it("reads a long log in slices and keeps the records added meanwhile, in the order added", async () => {
    vi.useRealTimers();
    const count = 300_000; // many slices of the log, however fast the machine, and past one of the time-order check
    const stored = Array.from({ length: count }, (_, i) =>
      recordToOrvl({ timestamp: new Date(Date.parse(EARLY) + i * 1000).toISOString() }),
    ).join("");
    await dataStorage.save("walk.orvl", stored);
    const entry = new DataEntry("walk");
    let turns = 0;
    const loading = entry.load();
    // Each turn of the page between two slices brings a record.
    while (entry.records === undefined && turns < 100) {
      await new Promise((resolve) => setImmediate(resolve));
      entry.appendRecord({ note: `added ${turns++}` });
    }
    await loading;
    const notes = entry.records!.filter((record) => record.note).map((record) => record.note);
    expect(entry.records).toHaveLength(count + turns);
    expect(notes).toEqual(Array.from({ length: turns }, (_, i) => `added ${i}`));
    expect(turns).toBeGreaterThan(2);
  });

  it("fails with the storage error and stays unloaded, so the next call reads again", async () => {
    await useBackend("files");
    const loaded = heardEvents("recordsLoaded");
    const entry = new DataEntry("missing");
    // The phone's file error "not found", passed on as the store gave it.
    await expect(entry.load()).rejects.toEqual({ code: 1 });
    expect(entry.records).toBeUndefined();
    expect(loaded).toEqual([]);
    storage.putLog("missing.orvl", line(EARLY, "now there"));
    await entry.load();
    expect(entry.records).toHaveLength(1);
  });

  it("keeps the records of a damaged log, gives the damaged lines once and leaves the log as it is", async () => {
    const damaged = `${line(EARLY, "one")}{"timestamp":"2022-05-09T07:30${"\r\n"}${line(LATE, "two")}`;
    await dataStorage.save("walk.orvl", damaged);
    const entry = new DataEntry("walk");
    const [first, second] = await Promise.all([entry.load(), entry.load()]);
    expect(entry.records?.map((record) => record.note)).toEqual(["one", "two"]);
    expect(first).toEqual([expect.objectContaining({ line: 2 })]);
    // Overlapping loads share the read; only one of them is given the lines.
    expect(second).toEqual([]);
    // Read again after an unload, the same lines are not given again.
    entry.records = undefined;
    await expect(entry.load()).resolves.toEqual([]);
    expect(entry.records).toHaveLength(2);
    expect(await storedLog("walk")).toBe(damaged);
  });

  it("fails for a log that holds no record at all", async () => {
    await dataStorage.save("junk.orvl", "not a record\r\n");
    const entry = new DataEntry("junk");
    await expect(entry.load()).rejects.toMatchObject({
      name: "UnreadableLogError",
      line: 1,
      message: expect.not.stringContaining("["),
    });
    expect(entry.records).toBeUndefined();
  });
});

describe("readMetadata", () => {
  it("sets time and size from storage", async () => {
    await useBackend("files");
    storage.putLog("walk.orvl", "12345");
    const entry = new DataEntry("walk");
    await expect(entry.readMetadata()).resolves.toBe(true);
    expect(entry).toMatchObject({ size: 5, lastModified: MAY_9_2022 });
  });

  it("completes with false and changes nothing for a log storage cannot find", async () => {
    const entry = new DataEntry("missing");
    entry.size = 7;
    entry.lastModified = 1;
    await expect(entry.readMetadata()).resolves.toBe(false);
    expect(entry).toMatchObject({ size: 7, lastModified: 1 });
  });
});

describe("rename", () => {
  it("fails as storage does and keeps the name when storage refuses", async () => {
    await dataStorage.save("walk.orvl", "x");
    await dataStorage.save("run.orvl", "");
    const entry = new DataEntry("walk");
    // The key-value store refuses without an error value, so only the outcome is compared.
    const outcome = entry.rename("run").then(
      () => "renamed",
      () => "refused",
    );
    await expect(outcome).resolves.toBe("refused");
    expect(entry.name).toBe("walk");
    expect(entry.busy).toBe(false);
    expect(await storedLog("walk")).toBe("x");
    // Nothing is left busy: a write after the refusal goes through.
    entry.appendRecord({ note: "after" });
    await vi.advanceTimersByTimeAsync(0);
    expect((await storedRecords("walk")).map((record) => record.note)).toEqual(["after"]);
  });
});

describe.each(["local", "files"] as const)(
  "a rename while the %s log is being deleted",
  (backend) => {
    it.each([
      ["asked while the removal runs", false],
      ["asked after the removal", true],
    ])("is %s refused, and the log stays gone under both names", async (_, afterRemoval) => {
      await useBackend(backend);
      storage.putLog("walk.orvl", "x,\r\n");
      const entry = new DataEntry("walk");
      const remove = dataStorage.remove.bind(dataStorage);
      let letGo = () => {};
      vi.spyOn(dataStorage, "remove").mockImplementation(async (name) => {
        if (!afterRemoval) await new Promise<void>((resolve) => (letGo = resolve));
        return remove(name);
      });
      const removal = entry.removeRecordLog();
      if (afterRemoval) await removal;
      const rename = entry.rename("run").then(
        () => "renamed",
        (failure: unknown) => (failure instanceof DeletedEntryError ? "refused" : failure),
      );
      await settle();
      letGo();
      // The rename waits for the removal, looking again every fifth of a second.
      await vi.advanceTimersByTimeAsync(1000);
      await expect(removal).resolves.toBe(true);
      await expect(rename).resolves.toBe("refused");
      expect(entry.name).toBe("walk");
      const logs = Promise.all([storedLog("walk"), storedLog("run")]);
      await settle();
      expect(await logs).toEqual([undefined, undefined]);
    });
  },
);

describe("a store that stays full", () => {
  function fillStore() {
    device.keyValue.writesBeforeRefusing = 0;
    return () => {
      device.keyValue.writesBeforeRefusing = undefined;
    };
  }

  it("keeps the batch, counts the failures in a row and backs off, doubling up to the longest wait", async () => {
    await dataStorage.save("walk.orvl", "");
    config().fileWriteDelay = 1;
    const failed = heardEvents("writeFailed");
    const entry = new DataEntry("walk");
    entry.recording = true;
    await entry.load();
    const free = fillStore();
    entry.appendRecord(unstampedFix(1));
    await vi.advanceTimersByTimeAsync(1000);
    const waits = [5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000);
    for (const wait of waits) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = failed.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(failed.length).toBe(before + 1);
    }
    expect(waits.at(-1)).toBe(MAX_FAILED_WRITE_RETRY_MS);
    expect(failed.map((event) => event.failures)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    free();
    await vi.advanceTimersByTimeAsync(MAX_FAILED_WRITE_RETRY_MS);
    expect(await storedRecords("walk")).toEqual(entry.records);
    expect(entry.failedWrites).toBe(0);
    // After a write that succeeded, the next failure is the first of a new run.
    fillStore();
    entry.appendRecord(unstampedFix(2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(failed.at(-1)?.failures).toBe(1);
  });

  it("counts every position not in the log as unkept, in the buffer or in the write that runs, until a write takes it", async () => {
    await dataStorage.save("walk.orvl", "");
    config().fileWriteDelay = 1;
    const entry = new DataEntry("walk");
    await entry.load();
    // A control record is no position; the memory store keeps no journal.
    entry.appendRecord({ note: "control" });
    await settle();
    const appends = holdAppends();
    entry.appendRecord(unstampedFix(1));
    entry.appendRecord(unstampedFix(2));
    expect(entry.unkeptPositions).toBe(2);
    const writing = entry.flushBuffer();
    await settle();
    expect(entry.bufferedRecords).toEqual([]);
    expect(entry.unkeptPositions).toBe(2);
    entry.appendRecord(unstampedFix(3));
    expect(entry.unkeptPositions).toBe(3);
    const free = fillStore();
    appends.release();
    await writing;
    expect(entry.unkeptPositions).toBe(3);
    free();
    appends.spy.mockRestore();
    await entry.writePending();
    expect(entry.unkeptPositions).toBe(0);
  });

  it("retries a stopped entry's batch on the timer too, so room made later still takes it", async () => {
    await dataStorage.save("walk.orvl", "");
    config().fileWriteDelay = 1;
    const failed = heardEvents("writeFailed");
    const entry = new DataEntry("walk");
    await entry.load();
    const free = fillStore();
    entry.appendRecord({ note: "control" });
    await settle();
    expect(entry.bufferedRecords).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000 + 10_000);
    expect(failed.map((event) => event.failures)).toEqual([1, 2, 3]);
    free();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await storedRecords("walk")).toEqual(entry.records);
    expect(entry.bufferedRecords).toEqual([]);
    // Written, it tries no write any more.
    const append = vi.spyOn(dataStorage, "append");
    await vi.advanceTimersByTimeAsync(MAX_FAILED_WRITE_RETRY_MS);
    expect(append).not.toHaveBeenCalled();
  });
});

describe("a log listed under a name of its own", () => {
  it("is read, written, renamed and removed under that exact name", async () => {
    storage.putLog("B.ORVL", `${recordToOrvl({ timestamp: "t1" })}`);
    const entry = new DataEntry("B");
    entry.storedFileName = "B.ORVL";
    entry.listed = true;
    await entry.load();
    expect(entry.records).toEqual([{ timestamp: "t1" }]);
    entry.appendRecord({ timestamp: "t2" });
    await entry.flushBuffer();
    expect(readRecordLog(device.keyValue.getItem("app.orvello/data/B.ORVL") ?? "").records).toEqual(
      [{ timestamp: "t1" }, { timestamp: "t2" }],
    );
    expect(await dataStorage.exists("B.orvl")).toBe(false);
    await entry.rename("C");
    expect(entry.fileName).toBe("C.orvl");
    expect(await storedRecords("C")).toEqual(entry.records);
    expect(await dataStorage.list()).toEqual(["C.orvl"]);
  });

  it("fails to load, rather than reading as empty, once its log has gone", async () => {
    const entry = new DataEntry("gone");
    entry.listed = true;
    await expect(entry.load()).rejects.toMatchObject({ name: "NotFoundError" });
    expect(entry.records).toBeUndefined();
  });
});

describe("load while records wait for their write", () => {
  it.each([
    ["in the buffer", false],
    ["in a write that runs", true],
  ])("gives the stored records and those %s, once each", async (_where, writing) => {
    await dataStorage.save("walk.orvl", recordToOrvl({ timestamp: "stored" }));
    config().fileWriteDelay = 60;
    const entry = new DataEntry("walk");
    const appends = holdAppends();
    entry.appendRecord({ timestamp: "control" });
    entry.appendRecord({ timestamp: "fix", ...unstampedFix(1) });
    if (!writing) appends.release();
    await settle();
    const loading = entry.load();
    await settle();
    appends.release();
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS);
    await loading;
    appends.spy.mockRestore();
    expect(entry.records?.map((record) => record.timestamp)).toEqual(["stored", "control", "fix"]);
    await entry.flushBuffer();
    expect((await storedRecords("walk")).map((record) => record.timestamp)).toEqual([
      "stored",
      "control",
      "fix",
    ]);
  });
});
