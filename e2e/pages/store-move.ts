// The move from localStorage to the browser's database, on the real ones, for browser-store.e2e.ts.
import { createBarePlatform } from "../../src/platform/index";
import { openIndexedDbStore } from "../../src/platform/indexeddb-store";
import type { TextStore } from "../../src/platform/types";
import { useBrowserDatabase } from "../../src/shell/browser-start";

/** A store whose writes fail after `sets` of them, as a kill in the middle of the move would end it. */
function cutShort(texts: TextStore & { close(): void }, sets: number) {
  let left = sets;
  return {
    ...texts,
    get: texts.get.bind(texts),
    close: texts.close.bind(texts),
    set: (key: string, text: string) => {
      if (left-- <= 0) return Promise.reject(new Error("killed"));
      return texts.set(key, text);
    },
  };
}

const storeMove = {
  /** Runs the start's move; with `sets`, the move is cut short after that many copies. */
  async run(sets?: number): Promise<boolean> {
    const open = async () => {
      const texts = await openIndexedDbStore();
      return sets === undefined ? texts : cutShort(texts, sets);
    };
    return useBrowserDatabase(createBarePlatform(), open);
  },
  /** Every text in the database, by key. */
  async stored(): Promise<Record<string, string>> {
    const texts = await openIndexedDbStore();
    const result: Record<string, string> = {};
    for (const key of await texts.keys()) result[key] = (await texts.get(key)) ?? "";
    texts.close();
    return result;
  },
};

declare global {
  interface Window {
    storeMove: typeof storeMove;
  }
}

window.storeMove = storeMove;
document.body.dataset.ready = "true";
