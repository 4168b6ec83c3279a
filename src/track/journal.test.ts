import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConfig } from "../core/testing";
import type { IndexedDbStore } from "../platform/browser/indexeddb-store";
import { openIndexedDbStore } from "../platform/browser/indexeddb-store";
import { createBarePlatform, setPlatform } from "../platform/index";
import { dataStorage } from "../storage/storage";
import { entries, loadEntryList, whenMetadataRead } from "./entries";
import type { DataEntry } from "./entry";
import { isRecordLine } from "./journal";
import { readRecordLog } from "./records";
import { resetTracks } from "./testing";

const DB = "orvello-journal-test";
let factory: IDBFactory;
let store: IndexedDbStore;

/** A page of the app on the database as the last one left it. */
async function openPage(): Promise<void> {
  store = await openIndexedDbStore(DB, factory);
  setPlatform({ ...createBarePlatform(), textStore: store });
  await dataStorage.init({ type: "local", options: { local: { root: "app.orvello/data" } } });
}

/** The page goes without a word: no write, no flush; what the database holds stays. */
function killPage(): void {
  for (const entry of entries) clearTimeout(entry.flushTimer);
  resetTracks();
  store.close();
}

async function latitudes(name: string): Promise<number[]> {
  const text = (await dataStorage.load(`${name}.orvl`)) ?? "";
  return readRecordLog(text).records.flatMap((record) =>
    typeof record.location?.latitude === "number" ? [record.location.latitude] : [],
  );
}

async function startRecording(name: string): Promise<DataEntry> {
  await dataStorage.save(`${name}.orvl`, "");
  await loadEntryList();
  const entry = entries.find((each) => each.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  await entry.load();
  entry.recording = true;
  entry.appendRecord({});
  await entry.writePending();
  return entry;
}

/** Fixes with latitudes from..to, each kept before the next comes. */
async function record(entry: DataEntry, from: number, to: number): Promise<void> {
  for (let latitude = from; latitude <= to; latitude++) {
    entry.appendRecord({ location: { latitude, longitude: 139.7 } });
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // Every keep has committed.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

beforeEach(async () => {
  factory = new IDBFactory();
  createConfig({ fileWriteDelay: 60 });
  await openPage();
});

afterEach(() => {
  killPage();
  setPlatform(createBarePlatform());
});

describe("recording on the browser's database", () => {
  it("keeps every accepted position of a page killed before the write delay, once, in order", async () => {
    const entry = await startRecording("walk");
    await record(entry, 1, 20);
    // The write delay has not come: the log holds the start record alone.
    expect(await latitudes("walk")).toEqual([]);
    expect(entry.unkeptPositions).toBe(0);
    killPage();

    await openPage();
    await loadEntryList();
    expect(entries.map((each) => each.name)).toEqual(["walk"]);
    expect(await latitudes("walk")).toEqual(range(1, 20));
    await whenMetadataRead();
    expect(entries[0]?.size).toBe(((await dataStorage.load("walk.orvl")) ?? "").length);
  });

  it("writes a batch once: the delayed write takes its positions out of the journal", async () => {
    const entry = await startRecording("walk");
    await record(entry, 1, 5);
    await entry.flushBuffer();
    await record(entry, 6, 8);
    killPage();

    await openPage();
    await loadEntryList();
    expect(await latitudes("walk")).toEqual(range(1, 8));
  });

  it("puts the positions of an entry renamed while recording into its log under the new name", async () => {
    const entry = await startRecording("walk");
    await record(entry, 1, 3);
    await entry.rename("river");
    await record(entry, 4, 6);
    killPage();

    await openPage();
    await loadEntryList();
    expect(entries.map((each) => each.name)).toEqual(["river"]);
    expect(await latitudes("river")).toEqual(range(1, 6));
  });

  it("brings nothing of a deleted entry back", async () => {
    const entry = await startRecording("walk");
    await record(entry, 1, 3);
    entry.recording = false;
    expect(await entry.removeRecordLog()).toBe(true);
    killPage();

    await openPage();
    await loadEntryList();
    expect(entries).toEqual([]);
    expect(await dataStorage.list()).toEqual([]);
  });

  it("counts a position on its way into the journal as unkept until the journal has answered", async () => {
    const entry = await startRecording("walk");
    entry.appendRecord({ location: { latitude: 1, longitude: 139.7 } });
    expect(entry.unkeptPositions).toBe(1);
    await entry.whenKept();
    expect(entry.unkeptPositions).toBe(0);
  });

  it("counts the positions that not even the journal keeps", async () => {
    const entry = await startRecording("walk");
    await record(entry, 1, 2);
    // The database refuses from now on: every keep and write fails.
    store.close();
    await record(entry, 3, 5);
    await entry.flushBuffer();
    expect(entry.bufferedRecords).toHaveLength(5);
    expect(entry.unkeptPositions).toBe(3);
  });
});

describe("isRecordLine", () => {
  it.each([
    ['{"timestamp":"t","location":{"latitude":1}},\r\n', true],
    ['{"timestamp":"t"},\r\n', true],
    ['{"timestamp":"t","loc', false],
    ['{"timestamp":"t"}', false],
    ['{"timestamp":"t"},\r\n{"timestamp":"u"},\r\n', false],
    ["null,\r\n", false],
    ["[1],\r\n", false],
    ["", false],
  ])("%j is a record line: %s", (line, sound) => {
    expect(isRecordLine(line)).toBe(sound);
  });
});
