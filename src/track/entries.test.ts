import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform, setPlatform } from "../platform/index";
import {
  createMemoryDevice,
  type MemoryDevice,
  withoutFileSystem,
} from "../platform/memory-device";
import type { RecordingNotification } from "../platform/types";
import { defaultConfig, model } from "../shell/config";
import "../storage/files-backend";
import { dataStorage, type StorageMetadata } from "../storage/storage";
import {
  addNewEntry,
  deleteEntry,
  flushEntries,
  getRecordingEntries,
  loadEntryList,
  removeFromEntryList,
  renameEntry,
  replaceToSafeFileName,
  sortEntryList,
  unloadIdleEntries,
} from "./entries";
import { DataEntry } from "./entry";
import { mapViewHooks, ui } from "./hooks";
import { readRecordLog } from "./records";

const previousPlatform = platform;
const savedUi = { ...ui };
const savedHooks = { ...mapViewHooks };
const savedZone = process.env.TZ;
const ROOT = "test/data";

let device: MemoryDevice;
let notifications: RecordingNotification[];
let events: string[];
let boxes: unknown[];
let errors: unknown[];

function useKeyValueBackend(): Promise<void> {
  device = createMemoryDevice();
  setPlatform({
    ...withoutFileSystem(device),
    notifications: {
      schedule: (notification) => notifications.push(notification),
      clearAll: () => notifications.push({ id: -1 } as RecordingNotification),
    },
  });
  return dataStorage.init({ type: "local", options: { local: { root: ROOT } } });
}

async function useFilesBackend(): Promise<void> {
  device = setPlatform(createMemoryDevice()) as MemoryDevice;
  device.fileSystem.putDirectory(`${device.fileSystem.applicationDataDirectory}data/`);
  await dataStorage.init({ type: "files", options: { files: { root: "data" } } });
}

/** Puts a record log straight into the store of the current backend. */
function putLog(name: string, text = ""): void {
  if (platform.fileSystem) {
    device.fileSystem.putFile(`${device.fileSystem.applicationDataDirectory}data/${name}`, text);
  } else {
    device.keyValue.setItem(`${ROOT}/${name}`, text);
  }
}

const storedKeys = () => device.keyValue.keys().filter((key) => key.startsWith(`${ROOT}/`));
const storedLog = (name: string) => device.keyValue.getItem(`${ROOT}/${name}.orvl`);
const entries = () => model.entries;
const names = () => entries().map((entry) => entry.name);

function entry(name: string, fields: Partial<DataEntry> = {}): DataEntry {
  return Object.assign(new DataEntry(name), fields);
}

function setEntries(...list: DataEntry[]): void {
  entries().splice(0, entries().length, ...list);
}

const fix = (latitude: number) => ({ location: { latitude, longitude: 139.7 } });

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2022, 4, 8, 22, 4, 3));
  process.env.TZ = "Asia/Tokyo";
  model.config = defaultConfig();
  model.viewingEntry = undefined;
  model.lastOperatedEntry = undefined;
  setEntries();
  notifications = [];
  events = [];
  boxes = [];
  errors = [];
  Object.assign(ui, {
    log: () => {},
    messageBox: (message: unknown) => boxes.push(message),
    error: (failure: unknown) => errors.push(failure),
    showLoading: () => {
      events.push("show");
      return { hide: () => events.push("hide") };
    },
  });
  await useKeyValueBackend();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.assign(ui, savedUi);
  Object.assign(mapViewHooks, savedHooks);
  setEntries();
  model.viewingEntry = undefined;
  model.lastOperatedEntry = undefined;
  setPlatform(previousPlatform);
  process.env.TZ = savedZone;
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
      model.config.sortOrder = order as string;
      putLog("a.orvl");
      putLog("notes.txt");
      putLog("B.ORVL");
      await loadEntryList();
      await vi.advanceTimersByTimeAsync(0);
      expect(names()).toEqual(expected);
      expect(entries().every((item) => item.records === undefined)).toBe(true);
    },
  );

  /** Metadata reads that take 10 ms each; notes how many ran at once. */
  function slowMetadata(failing: string) {
    const metadata = dataStorage.metadata.bind(dataStorage);
    const seen = { calls: 0, running: 0, most: 0 };
    vi.spyOn(dataStorage, "metadata").mockImplementation(async (name): Promise<StorageMetadata> => {
      seen.calls++;
      seen.running++;
      seen.most = Math.max(seen.most, seen.running);
      await new Promise((resolve) => setTimeout(resolve, 10));
      seen.running--;
      if (name === failing) throw new Error("unreadable");
      return metadata(name);
    });
    return seen;
  }

  it("shows a name order before any metadata, then reads it one entry at a time and sorts again", async () => {
    model.config.sortOrder = "name-asc";
    putLog("b.orvl", "xx");
    putLog("c.orvl", "xxx");
    putLog("a.orvl", "x");
    const seen = slowMetadata("b.orvl");
    await loadEntryList();
    expect(names()).toEqual(["a", "b", "c"]);
    expect(events).toEqual(["show", "hide"]);
    // The list stays open to changes while the reads go on; the final sort covers them too.
    entries().push(entry("0"));
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toMatchObject({ calls: 3, most: 1 });
    expect(entries().map((item) => item.size)).toEqual([0, 1, 0, 3]);
    expect(names()).toEqual(["0", "a", "b", "c"]);
    expect(events).toEqual(["show", "hide"]);
  });

  it("keeps the overlay for a size order until all metadata is in, then sorts by it", async () => {
    model.config.sortOrder = "size-desc";
    putLog("b.orvl", "xx");
    putLog("c.orvl", "xxx");
    putLog("a.orvl", "x");
    const seen = slowMetadata("none");
    await loadEntryList();
    expect(names()).toEqual(["b", "c", "a"]);
    expect(events).toEqual(["show"]);
    await vi.advanceTimersByTimeAsync(25);
    expect(events).toEqual(["show"]);
    await vi.advanceTimersByTimeAsync(5);
    expect(seen.most).toBe(1);
    expect(names()).toEqual(["c", "b", "a"]);
    expect(events).toEqual(["show", "hide"]);
  });

  it("hides the overlay, shows the error and fails when the listing fails", async () => {
    await useFilesBackend();
    device.fileSystem.failNext("list");
    setEntries(entry("old"));
    await expect(loadEntryList()).rejects.toBeDefined();
    expect(events).toEqual(["show", "hide"]);
    expect(errors).toHaveLength(1);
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
      model.config.sortOrder = order as string;
      setEntries(...listed());
      sortEntryList();
      expect(names()).toEqual(expected);
      expect(model.config.sortOrder).toBe(kept);
      expect(device.keyValue.getItem("config.json")).toBeNull();
    },
  );

  it("compares lower-cased names by UTF-16 code units, not by locale", () => {
    model.config.sortOrder = "name-asc";
    setEntries(entry("f"), entry("É"), entry("e"), entry("😀"), entry("\uFF5E"));
    sortEntryList();
    expect(names()).toEqual(["e", "f", "É", "😀", "\uFF5E"]);
  });
});

describe("creating entries", () => {
  it("names a new entry after the local time, taking the first free number", async () => {
    putLog("20220509_070403.orvl", "old");
    putLog("20220509_070403 (2).orvl", "old");
    setEntries(entry("20220509_070403"), entry("20220509_070403 (2)"));
    const created = await addNewEntry();
    expect(created).toMatchObject({
      name: "20220509_070403 (3)",
      records: [],
      size: 0,
      lastModified: Date.UTC(2022, 4, 8, 22, 4, 3),
    });
    expect(entries()[0]).toBe(created);
    expect(model.lastOperatedEntry).toBe(created);
    expect(storedLog("20220509_070403 (3)")).toBe("");
    expect(storedLog("20220509_070403")).toBe("old");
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

  it("shows the error, fails and adds nothing when storage refuses the log", async () => {
    device.keyValue.refuseWrites = true;
    await expect(addNewEntry()).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(errors).toHaveLength(1);
    expect(entries()).toEqual([]);
    // A failed pick does not hold up the next one.
    device.keyValue.refuseWrites = false;
    await expect(addNewEntry()).resolves.toMatchObject({ name: "20220509_070403" });
  });

  it.each([
    ["a/b:c*d", "a_b_c_d"],
    ['|\\?*<":>/', "_________"],
    ["Walk 2022-05-09 (1). ä😀", "Walk 2022-05-09 (1). ä😀"],
  ])("makes %s safe as %s", (name, safe) => {
    expect(replaceToSafeFileName(name)).toBe(safe);
  });
});

describe("renameEntry", () => {
  it.each([
    ["walk", "walk", false],
    [undefined, "walk", false],
    ["walk:2", "walk_2", true],
  ])("given %s names the entry %s", async (text, renamed, notified) => {
    const asked: string[] = [];
    ui.inputText = async (label, initial) => {
      asked.push(label, initial);
      return text;
    };
    putLog("walk.orvl", "x");
    const item = entry("walk", { recording: true });
    setEntries(item);
    const rename = vi.spyOn(item, "rename");
    renameEntry(item);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(["Rename to", "walk"]);
    expect(item.name).toBe(renamed);
    expect(storedLog(renamed)).toBe("x");
    expect(rename).toHaveBeenCalledTimes(notified ? 1 : 0);
    expect(notifications.map((shown) => shown.text)).toEqual(notified ? [renamed] : []);
  });
});

describe("deleteEntry", () => {
  function confirmations(...answers: boolean[]) {
    device.confirmAnswers.push(...answers);
    return () => device.systemBoxes.map((box) => box.message);
  }

  it("asks and, when declined, deletes nothing", async () => {
    putLog("walk.orvl", "x");
    const item = entry("walk");
    setEntries(item);
    const asked = confirmations(false);
    expect(deleteEntry(item)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toEqual(["Are you sure you want to delete walk ?"]);
    expect(storedLog("walk")).toBe("x");
    expect(names()).toEqual(["walk"]);
  });

  it("deletes nothing and leaves it recording when the stop is declined", async () => {
    putLog("walk.orvl", "x");
    const item = entry("walk", { recording: true, records: [] });
    setEntries(item);
    const asked = confirmations(true, false);
    expect(deleteEntry(item)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toEqual([
      "Are you sure you want to delete walk ?",
      "Stop recording. Are you sure?",
    ]);
    expect(item.recording).toBe(true);
    expect(storedLog("walk")).toBe("x");
    expect(names()).toEqual(["walk"]);
  });

  it("leaves the map for the list before it removes the shown entry's log", async () => {
    putLog("walk.orvl", "x");
    const item = entry("walk");
    setEntries(entry("other"), item);
    model.viewingEntry = item as typeof model.viewingEntry;
    mapViewHooks.hideMapsView = () => {
      events.push(`hide map, log ${storedLog("walk") === null ? "gone" : "there"}`);
      return true;
    };
    const remove = dataStorage.remove.bind(dataStorage);
    vi.spyOn(dataStorage, "remove").mockImplementation((name) => {
      events.push(`remove ${name}`);
      return remove(name);
    });
    expect(deleteEntry(item)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["hide map, log there", "remove walk.orvl"]);
    expect(storedLog("walk")).toBeNull();
    expect(names()).toEqual(["other"]);
  });

  it.each([
    ["while the stop's last write runs", false],
    ["while an earlier write runs and a delayed one is pending", true],
  ])("of a recording entry never makes its log again, %s", async (_case, writeBefore) => {
    const append = dataStorage.append.bind(dataStorage);
    const held: Array<() => void> = [];
    const appends = vi.spyOn(dataStorage, "append").mockImplementation(async (name, text) => {
      await new Promise<void>((resolve) => held.push(resolve));
      return append(name, text);
    });
    putLog("walk.orvl");
    const item = entry("walk", { recording: true, records: [] });
    setEntries(item);
    item.appendRecord(fix(1));
    if (writeBefore) {
      // A control record's write runs, and the next fix waits for the delayed write.
      item.appendRecord();
      item.appendRecord(fix(3));
    }
    confirmations(true, true);
    expect(deleteEntry(item)).toBe(true);
    // Fixes still arrive until the stop has completed.
    item.appendRecord(fix(2));
    await vi.advanceTimersByTimeAsync(1000);
    held.shift()?.();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(appends).toHaveBeenCalledTimes(1);
    expect(held).toEqual([]);
    expect(item.recording).toBe(false);
    expect(storedKeys()).toEqual([]);
    expect(names()).toEqual([]);
    expect(item.bufferedRecords).toEqual([]);
    expect(item.flushTimer).toBeUndefined();
  });

  it("shows Failed to delete. and keeps the entry when storage finds nothing to remove", async () => {
    await useFilesBackend();
    const item = entry("gone");
    setEntries(item);
    expect(deleteEntry(item)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes).toEqual(["Failed to delete."]);
    expect(names()).toEqual(["gone"]);
  });

  it("shows the error when the removal fails, keeps the entry and writes what it held back", async () => {
    await useFilesBackend();
    putLog("walk.orvl");
    const item = entry("walk", { records: [] });
    setEntries(item);
    device.fileSystem.failNext("remove");
    item.appendRecord(fix(1));
    expect(deleteEntry(item)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(errors).toHaveLength(1);
    expect(names()).toEqual(["walk"]);
    const log = device.fileSystem.textAt(
      `${device.fileSystem.applicationDataDirectory}data/walk.orvl`,
    );
    expect(readRecordLog(log ?? "").records).toEqual(item.records);
  });
});

describe("the collection", () => {
  it("removeFromEntryList takes the first entry of the name out, and gives false for none", () => {
    const first = entry("walk");
    setEntries(entry("run"), first, entry("walk"));
    expect(removeFromEntryList("hike")).toBe(false);
    expect(names()).toEqual(["run", "walk", "walk"]);
    expect(removeFromEntryList("walk")).toBe(true);
    expect(entries()).not.toContain(first);
    expect(names()).toEqual(["run", "walk"]);
  });

  it("unloadIdleEntries keeps the records of recording and shown entries and every buffer", () => {
    const recording = entry("recording", { recording: true, records: [] });
    const shown = entry("shown", { records: [] });
    const idle = entry("idle", { records: [] });
    idle.appendRecord(fix(1));
    setEntries(recording, shown, idle);
    model.viewingEntry = shown as typeof model.viewingEntry;
    unloadIdleEntries();
    expect(recording.records).toEqual([]);
    expect(shown.records).toEqual([]);
    expect(idle.records).toBeUndefined();
    expect(idle.bufferedRecords).toHaveLength(1);
  });

  it("finds the recording entries in list order and writes their buffers together", async () => {
    const first = entry("first", { recording: true, records: [] });
    const idle = entry("idle");
    const second = entry("second", { recording: true, records: [] });
    setEntries(first, idle, second);
    first.appendRecord(fix(1));
    second.appendRecord(fix(2));
    const recording = getRecordingEntries();
    expect(recording).toEqual([first, second]);
    let done = false;
    void flushEntries(recording).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(storedKeys()).toEqual([`${ROOT}/first.orvl`, `${ROOT}/second.orvl`]);
    expect(first.bufferedRecords).toEqual([]);
    expect(second.bufferedRecords).toEqual([]);
  });
});
