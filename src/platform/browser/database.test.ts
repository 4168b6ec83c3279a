import { describe, expect, it } from "vitest";
import { MemoryConsole } from "../console";
import type { TextStore } from "../types";
import { MirroredKeyValueStore } from "./database";

/** A text store whose writes commit only when the test lets them, in order. */
function heldStore() {
  const texts = new Map<string, string>();
  const held: Array<() => void> = [];
  const hold = (commit: () => void, fail = false) =>
    new Promise<void>((resolve, reject) => {
      held.push(() => {
        if (fail) {
          reject(new Error("quota"));
          return;
        }
        commit();
        resolve();
      });
    });
  const store = {
    get: async (key: string) => texts.get(key),
    set: (key: string, text: string) => hold(() => texts.set(key, text), text === "refused"),
    delete: (key: string) => hold(() => texts.delete(key)),
  } as unknown as TextStore;
  return { store, texts, commitNext: () => held.shift()?.() };
}

describe("the settings' mirror of the browser's database", () => {
  it("reads at the call and tells when its writes have committed, a refused one too", async () => {
    const { store, texts, commitNext } = heldStore();
    const console = new MemoryConsole();
    const mirror = await MirroredKeyValueStore.open(store, ["config.json", "other"], console);
    mirror.setItem("config.json", "{}");
    mirror.setItem("other", "refused");
    expect(mirror.getItem("config.json")).toBe("{}");

    let written = false;
    const waiting = mirror.whenWritten().then(() => {
      written = true;
    });
    commitNext();
    await Promise.resolve();
    expect(written).toBe(false);
    commitNext();
    await waiting;
    expect(texts.get("config.json")).toBe("{}");
    expect(console.lines.filter((line) => line.level === "error")).toHaveLength(1);
    // Nothing is pending any more.
    await expect(mirror.whenWritten()).resolves.toBeUndefined();
  });
});
