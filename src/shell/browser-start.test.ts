import { afterEach, describe, expect, it, vi } from "vitest";
import { configStoreKey } from "../core/config";
import { createBarePlatform, setPlatform } from "../platform/index";
import { MemoryKeyValueStore } from "../platform/key-value";
import type { InstanceLock, Platform, TextStore } from "../platform/types";
import { keyValueTexts } from "../storage/key-value-texts";
import { holdRunningCopy, isOurKey, useBrowserDatabase } from "./browser-start";

/** A `localStorage` stand-in over a map, in insertion order. */
function memoryStorage(initial: Record<string, string>): Storage {
  const data = new Map(Object.entries(initial));
  return {
    // A getter keeps the length current while keys are removed. Removal also shifts the positions:
    // with keys a and b, deleting a makes b the key at index 0, so code that deletes while walking
    // by index would skip entries.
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

/** A text store in memory; `refuseAfter` writes, later ones fail like a full store. */
function memoryTexts(refuseAfter?: number) {
  const store = new MemoryKeyValueStore();
  // With a limit of 2 and the four keys of `ours`, the third write fails, which leaves a move half
  // done.
  store.writesBeforeRefusing = refuseAfter;
  const texts = keyValueTexts(store) as TextStore & { close(): void };
  // The cast above promises a close method that the key-value texts are not known to have, so a
  // mock supplies it.
  texts.close = vi.fn();
  return { store, texts };
}

/**
 * The samples cover data files, one with a non-ASCII name, a text with a CR LF line end that must
 * survive unchanged, the settings and the ad-free expiry.
 */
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
    const { store, texts } = memoryTexts();
    const target: Platform = createBarePlatform();
    expect(await useBrowserDatabase(target, async () => texts, storage)).toBe(true);
    expect(Object.fromEntries(store.data)).toEqual(ours);
    expect([...Array(storage.length).keys()].map((i) => storage.key(i))).toEqual(["someone-else"]);
    expect(target.textStore).toBe(texts);
    expect(target.keyValue.getItem(configStoreKey)).toBe(ours[configStoreKey]);
    target.keyValue.setItem(configStoreKey, "{}");
    // Reads through the new keyValue answer at once, but a write may reach the database later, so
    // the test waits for it there.
    await vi.waitFor(() => expect(store.data.get(configStoreKey)).toBe("{}"));
  });

  it("finishes a move cut short: keys already copied and those still only in localStorage", async () => {
    const storage = memoryStorage(ours);
    const { store, texts } = memoryTexts();
    // The earlier start copied the first key, then the browser was killed.
    store.data.set("app.orvello/data/a.orvl", ours["app.orvello/data/a.orvl"]);
    expect(await useBrowserDatabase(createBarePlatform(), async () => texts, storage)).toBe(true);
    expect(Object.fromEntries(store.data)).toEqual(ours);
    // The key copied earlier must also leave localStorage, not just those copied by this run.
    expect(storage.length).toBe(0);
  });

  it.each([
    ["the database does not open", () => Promise.reject(new Error("no database"))],
    ["the database fills up during the move", async () => memoryTexts(2).texts],
  ])("stays on localStorage, which keeps every key, when %s", async (_n, open) => {
    const storage = memoryStorage(ours);
    const target: Platform = createBarePlatform();
    // Kept to compare by identity: after a failed switch the target must still hold this same
    // object, not an equivalent one.
    const keyValue = target.keyValue;
    expect(await useBrowserDatabase(target, open, storage)).toBe(false);
    expect(target.textStore).toBeUndefined();
    expect(target.keyValue).toBe(keyValue);
    // In the second row two keys were already copied when the write failed. They must still be
    // here too, so nothing may be removed from localStorage until the whole move has succeeded.
    for (const [key, text] of Object.entries(ours)) expect(storage.getItem(key)).toBe(text);
  });

  it("takes the database where the browser refuses localStorage: there is nothing to move", async () => {
    const { store, texts } = memoryTexts();
    store.data.set(configStoreKey, '{"sortOrder":"time-asc"}');
    // The flag starts as true so that the test can see it turned off once the database takes over.
    const target: Platform = { ...createBarePlatform(), storageIsTemporary: true };
    expect(await useBrowserDatabase(target, async () => texts, undefined)).toBe(true);
    expect(target.textStore).toBe(texts);
    expect(target.storageIsTemporary).toBe(false);
    expect(target.keyValue.getItem(configStoreKey)).toBe('{"sortOrder":"time-asc"}');
  });

  // A key counted as ours is taken out of localStorage, so a wrong match would carry off another
  // program's data. "app.orvellox/a" shares the first letters but not the slash after the name,
  // and stays out.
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
      // Holding the lock succeeds at once, so there is no other copy to take over from. The
      // handler for a later takeover must still be registered, exactly once.
      tryHold: async () => true,
      takeOver: vi.fn(async () => {}),
      onTakeOver: vi.fn(),
    };
    await holdRunningCopy(lock);
    expect(lock.takeOver).not.toHaveBeenCalled();
    expect(lock.onTakeOver).toHaveBeenCalledOnce();
  });
});
