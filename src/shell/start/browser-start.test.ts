import "fake-indexeddb/auto";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { configStoreKey } from "../../core/config";
import { createBarePlatform, setPlatform } from "../../platform/index";
import { type IndexedDbStore, openIndexedDbStore } from "../../platform/indexeddb-store";
import type { InstanceLock, Platform, TextStore } from "../../platform/types";
import { holdRunningCopy, isOurKey, useBrowserDatabase } from "./browser-start";

/** A `localStorage` stand-in over a map, in insertion order. */
function memoryStorage(initial: Record<string, string>): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

/** A new browser database, in memory. */
function openTexts(factory = new IDBFactory()): Promise<IndexedDbStore> {
  return openIndexedDbStore("orvello-start-test", factory);
}

/** Every text of the store, by key. */
async function allTexts(texts: TextStore): Promise<Record<string, string | undefined>> {
  const result: Record<string, string | undefined> = {};
  for (const key of await texts.keys()) result[key] = await texts.get(key);
  return result;
}

const ours = {
  "app.orvello/data/a.orvl": '{"timestamp":"t"},\r\n',
  "app.orvello/data/日本.orvl": "",
  [configStoreKey]: '{"sortOrder":"name-asc"}',
  "hide-ads-expires": "1700000000000",
};

afterEach(() => setPlatform(createBarePlatform()));

describe("useBrowserDatabase", () => {
  it("moves every key of ours, byte for byte, leaves others, and serves logs and settings from it", async () => {
    const storage = memoryStorage({ ...ours, "someone-else": "x" });
    const texts = await openTexts();
    const target: Platform = createBarePlatform();
    expect(await useBrowserDatabase(target, async () => texts, storage)).toBe(true);
    expect(await allTexts(texts)).toEqual(ours);
    expect([...Array(storage.length).keys()].map((i) => storage.key(i))).toEqual(["someone-else"]);
    expect(target.textStore).toBe(texts);
    expect(target.keyValue.getItem(configStoreKey)).toBe(ours[configStoreKey]);
    target.keyValue.setItem(configStoreKey, "{}");
    await vi.waitFor(async () => expect(await texts.get(configStoreKey)).toBe("{}"));
  });

  it("never reads localStorage again once the move is done, when its removal did not reach the disk", async () => {
    const storage = memoryStorage(ours);
    const texts = await openTexts();
    expect(await useBrowserDatabase(createBarePlatform(), async () => texts, storage)).toBe(true);
    // What the app did after the move: a track renamed, one deleted, a setting changed.
    await texts.move("app.orvello/data/a.orvl", "app.orvello/data/b.orvl");
    await texts.delete("app.orvello/data/日本.orvl");
    await texts.set(configStoreKey, '{"sortOrder":"size-asc"}');
    const after = await allTexts(texts);
    // The browser was killed before the removal from localStorage was on disk.
    for (const [key, text] of Object.entries(ours)) storage.setItem(key, text);

    expect(await useBrowserDatabase(createBarePlatform(), async () => texts, storage)).toBe(true);
    expect(await allTexts(texts)).toEqual(after);
    expect(storage.length).toBe(0);
  });

  it.each([
    ["the database does not open", () => Promise.reject(new Error("no database"))],
    [
      "the database refuses the move",
      async () => {
        const texts = await openTexts();
        texts.setMany = () => Promise.reject(new DOMException("full", "QuotaExceededError"));
        return texts;
      },
    ],
  ])("stays on localStorage, which keeps every key, when %s", async (_n, open) => {
    const storage = memoryStorage(ours);
    const target: Platform = createBarePlatform();
    const keyValue = target.keyValue;
    expect(await useBrowserDatabase(target, open, storage)).toBe(false);
    expect(target.textStore).toBeUndefined();
    expect(target.keyValue).toBe(keyValue);
    for (const [key, text] of Object.entries(ours)) expect(storage.getItem(key)).toBe(text);
  });

  it("takes the database where the browser refuses localStorage: there is nothing to move", async () => {
    const texts = await openTexts();
    await texts.set(configStoreKey, '{"sortOrder":"time-asc"}');
    const target: Platform = { ...createBarePlatform(), storageIsTemporary: true };
    expect(await useBrowserDatabase(target, async () => texts, undefined)).toBe(true);
    expect(target.textStore).toBe(texts);
    expect(target.storageIsTemporary).toBe(false);
    expect(target.keyValue.getItem(configStoreKey)).toBe('{"sortOrder":"time-asc"}');
  });

  it("copies nothing of a move whose commit is refused, and the next start moves everything", async () => {
    const storage = memoryStorage(ours);
    const factory = new IDBFactory();
    // The commit's last write fails: none of the copies before it stay.
    const put = IDBObjectStore.prototype.put;
    const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if (this.name === "marks") throw new DOMException("full", "QuotaExceededError");
      return put.call(this, value, key);
    });
    const open = () => openTexts(factory);
    expect(await useBrowserDatabase(createBarePlatform(), open, storage)).toBe(false);
    spy.mockRestore();
    const texts = await openTexts(factory);
    expect(await texts.keys()).toEqual([]);
    expect(await useBrowserDatabase(createBarePlatform(), async () => texts, storage)).toBe(true);
    expect(await allTexts(texts)).toEqual(ours);
    expect(storage.length).toBe(0);
  });

  it.each([
    ["app.orvello/data/a.orvl", true],
    [configStoreKey, true],
    ["config.json.unreadable", true],
    ["hide-ads-expires", true],
    ["app.orvellox/a", false],
    ["other", false],
  ])("counts %s as ours: %s", (key, expected) => {
    expect(isOurKey(key)).toBe(expected);
  });
});

describe("holdRunningCopy", () => {
  it("runs at once where no other tab runs the app", async () => {
    const lock: InstanceLock = {
      tryHold: async () => true,
      takeOver: vi.fn(async () => {}),
      onTakeOver: vi.fn(),
    };
    await holdRunningCopy(lock);
    expect(lock.takeOver).not.toHaveBeenCalled();
    expect(lock.onTakeOver).toHaveBeenCalledOnce();
  });
});
