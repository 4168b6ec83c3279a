import "fake-indexeddb/auto";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { configStoreKey } from "../../core/config";
import { type IndexedDbStore, openIndexedDbStore } from "../../platform/browser/indexeddb-store";
import { createBarePlatform, setPlatform } from "../../platform/index";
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

/** The keys of the store, in its order. */
function keysOf(storage: Storage): Array<string | null> {
  return [...Array(storage.length).keys()].map((i) => storage.key(i));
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
    expect(await useBrowserDatabase(target, async () => texts, storage)).toMatchObject({
      inUse: true,
      broughtBack: 0,
      usedBefore: false,
    });
    expect(await allTexts(texts)).toEqual(ours);
    expect(keysOf(storage)).toEqual(["someone-else", "database-in-use"]);
    expect(target.textStore).toBe(texts);
    expect(target.keyValue.getItem(configStoreKey)).toBe(ours[configStoreKey]);
    target.keyValue.setItem(configStoreKey, "{}");
    await vi.waitFor(async () => expect(await texts.get(configStoreKey)).toBe("{}"));
  });

  it("never reads localStorage again once the move is done, when its removal did not reach the disk", async () => {
    const storage = memoryStorage(ours);
    const texts = await openTexts();
    expect((await useBrowserDatabase(createBarePlatform(), async () => texts, storage)).inUse).toBe(
      true,
    );
    // What the app did after the move: a track renamed, one deleted, a setting changed.
    await texts.move("app.orvello/data/a.orvl", "app.orvello/data/b.orvl");
    await texts.delete("app.orvello/data/日本.orvl");
    await texts.set(configStoreKey, '{"sortOrder":"size-asc"}');
    const after = await allTexts(texts);
    // The browser was killed before the removal from localStorage was on disk.
    for (const [key, text] of Object.entries(ours)) storage.setItem(key, text);

    expect(
      await useBrowserDatabase(createBarePlatform(), async () => texts, storage),
    ).toMatchObject({
      inUse: true,
      broughtBack: 0,
    });
    expect(await allTexts(texts)).toEqual(after);
    expect(keysOf(storage)).toEqual(["database-in-use"]);
  });

  it.each([
    ["the database does not open", () => Promise.reject(new Error("no database"))],
    [
      "the database refuses the move",
      async () => {
        const texts = await openTexts();
        texts.addMany = () => Promise.reject(new DOMException("full", "QuotaExceededError"));
        return texts;
      },
    ],
  ])("stays on localStorage, which keeps every key, when %s", async (_n, open) => {
    const storage = memoryStorage(ours);
    const target: Platform = createBarePlatform();
    const keyValue = target.keyValue;
    expect((await useBrowserDatabase(target, open, storage)).inUse).toBe(false);
    expect(target.textStore).toBeUndefined();
    expect(target.keyValue).toBe(keyValue);
    for (const [key, text] of Object.entries(ours)) expect(storage.getItem(key)).toBe(text);
  });

  it("takes the database where the browser refuses localStorage: there is nothing to move", async () => {
    const texts = await openTexts();
    await texts.set(configStoreKey, '{"sortOrder":"time-asc"}');
    const target: Platform = { ...createBarePlatform(), storageIsTemporary: true };
    expect((await useBrowserDatabase(target, async () => texts, undefined)).inUse).toBe(true);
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
    expect((await useBrowserDatabase(createBarePlatform(), open, storage)).inUse).toBe(false);
    spy.mockRestore();
    const texts = await openTexts(factory);
    expect(await texts.keys()).toEqual([]);
    expect(
      await useBrowserDatabase(createBarePlatform(), async () => texts, storage),
    ).toMatchObject({
      inUse: true,
      broughtBack: 0,
    });
    expect(await allTexts(texts)).toEqual(ours);
    expect(keysOf(storage)).toEqual(["database-in-use"]);
  });

  it("copies nothing of a first move that would replace a text the database holds", async () => {
    const factory = new IDBFactory();
    const texts = await openTexts(factory);
    await texts.set("app.orvello/data/a.orvl", "newer");
    // As a tab racing this start would leave it: the listing was made before that text came.
    texts.keys = async () => [];
    const storage = memoryStorage(ours);
    expect((await useBrowserDatabase(createBarePlatform(), async () => texts, storage)).inUse).toBe(
      false,
    );
    expect(await allTexts(await openTexts(factory))).toEqual({
      "app.orvello/data/a.orvl": "newer",
    });
    for (const [key, text] of Object.entries(ours)) expect(storage.getItem(key)).toBe(text);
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

const walk = "app.orvello/data/walk.orvl";
const other = "app.orvello/data/20270103_101500.orvl";

/** A database whose first move is done, holding these texts. */
async function movedDatabase(held: Record<string, string>, factory = new IDBFactory()) {
  const texts = await openTexts(factory);
  await useBrowserDatabase(createBarePlatform(), async () => texts, memoryStorage({}));
  for (const [key, text] of Object.entries(held)) await texts.set(key, text);
  return texts;
}

describe("a later start finding keys of ours in localStorage (written by a start on it)", () => {
  it.each([
    ["a track only there", {}, { [other]: "B," }, { [other]: "B," }, 1],
    ["the same text under the same name", { [walk]: "A," }, { [walk]: "A," }, { [walk]: "A," }, 0],
    [
      "an older copy of the database's text",
      { [walk]: "A,B," },
      { [walk]: "A," },
      { [walk]: "A,B," },
      0,
    ],
    [
      "another text under a name the database holds",
      { [walk]: "A," },
      { [walk]: "C," },
      { [walk]: "A,", "app.orvello/data/walk (2).orvl": "C," },
      1,
    ],
    [
      "another text where the first free names are taken, in any letter case",
      { [walk]: "A,", "app.orvello/data/Walk (2).orvl": "D," },
      { [walk]: "C," },
      {
        [walk]: "A,",
        "app.orvello/data/Walk (2).orvl": "D,",
        "app.orvello/data/walk (3).orvl": "C,",
      },
      1,
    ],
    [
      "settings, where the database has its own",
      { [configStoreKey]: '{"sortOrder":"size-asc"}' },
      { [configStoreKey]: "{}" },
      { [configStoreKey]: '{"sortOrder":"size-asc"}' },
      0,
    ],
    [
      "settings, where the database has none",
      {},
      { [configStoreKey]: "{}" },
      { [configStoreKey]: "{}" },
      0,
    ],
  ])(
    "with %s: adds only what the database lacks and empties localStorage",
    async (_n, held, found, expected, count) => {
      const texts = await movedDatabase(held);
      const storage = memoryStorage({ ...found, "someone-else": "x" });
      const target = createBarePlatform();
      expect(await useBrowserDatabase(target, async () => texts, storage)).toMatchObject({
        inUse: true,
        broughtBack: count,
        leftBehind: 0,
      });
      expect(await allTexts(texts)).toEqual(expected);
      expect(keysOf(storage)).toEqual(["someone-else", "database-in-use"]);
    },
  );

  it("takes a track it brought back only once, when the removal from localStorage did not reach the disk", async () => {
    const texts = await movedDatabase({});
    const storage = memoryStorage({ [other]: "B," });
    expect(
      (await useBrowserDatabase(createBarePlatform(), async () => texts, storage)).broughtBack,
    ).toBe(1);
    // Renamed after it came back; then the browser was killed before localStorage forgot it.
    await texts.move(other, walk);
    storage.setItem(other, "B,");
    expect(
      (await useBrowserDatabase(createBarePlatform(), async () => texts, storage)).broughtBack,
    ).toBe(0);
    expect(await allTexts(texts)).toEqual({ [walk]: "B," });
    expect(storage.getItem(other)).toBeNull();
  });

  it("keeps in localStorage what a full database refuses, uses the database, and takes it at the next start", async () => {
    const texts = await movedDatabase({ [walk]: "A," });
    const add = texts.addMany.bind(texts);
    texts.addMany = () => Promise.reject(new DOMException("full", "QuotaExceededError"));
    const storage = memoryStorage({ [other]: "B," });
    const target = createBarePlatform();
    expect(await useBrowserDatabase(target, async () => texts, storage)).toMatchObject({
      inUse: true,
      broughtBack: 0,
      leftBehind: 1,
    });
    expect(target.textStore).toBe(texts);
    expect(storage.getItem(other)).toBe("B,");
    texts.addMany = add;
    expect(
      (await useBrowserDatabase(createBarePlatform(), async () => texts, storage)).broughtBack,
    ).toBe(1);
    expect(await allTexts(texts)).toEqual({ [walk]: "A,", [other]: "B," });
    expect(storage.getItem(other)).toBeNull();
  });

  it("tells a start whose database does not open whether the app's data lived there", async () => {
    const storage = memoryStorage({});
    const failing = () => Promise.reject(new DOMException("broken", "UnknownError"));
    expect((await useBrowserDatabase(createBarePlatform(), failing, storage)).usedBefore).toBe(
      false,
    );
    const texts = await openTexts();
    await useBrowserDatabase(createBarePlatform(), async () => texts, storage);
    expect(await useBrowserDatabase(createBarePlatform(), failing, storage)).toEqual({
      inUse: false,
      broughtBack: 0,
      leftBehind: 0,
      usedBefore: true,
    });
  });
});

/** The lines of a log of `count` records from `from` on. */
function lines(count: number, from = 0): string {
  let text = "";
  for (let i = from; i < from + count; i++) text += `{"timestamp":"${i}"},\r\n`;
  return text;
}

/** Plants a database of the first version, before the journal and the marks, holding `walk`. */
function plantFirstVersion(factory: IDBFactory, log: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open("orvello-start-test", 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of ["texts", "pieces", "ids"]) db.createObjectStore(name);
      const tx = request.transaction!;
      tx.objectStore("texts").put({ id: 1, size: log.length, lastModified: 0, next: 1 }, walk);
      tx.objectStore("pieces").put(log, [1, 0]);
      tx.objectStore("ids").put(1, "last");
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe("a database of the first version beside a copy in localStorage", () => {
  it.each([
    ["its first 10 records", lines(10), {}],
    ["10 other records", lines(10, 5000), { "app.orvello/data/walk (2).orvl": lines(10, 5000) }],
  ])(
    "keeps the database's 1,000 records of walk when the copy holds %s",
    async (_n, copy, more) => {
      const factory = new IDBFactory();
      await plantFirstVersion(factory, lines(1000));
      const storage = memoryStorage({ [walk]: copy });
      const texts = await openTexts(factory);
      expect(
        (await useBrowserDatabase(createBarePlatform(), async () => texts, storage)).inUse,
      ).toBe(true);
      expect(await allTexts(texts)).toEqual({ [walk]: lines(1000), ...more });
      expect(storage.getItem(walk)).toBeNull();
    },
  );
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
