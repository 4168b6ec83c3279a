// The move from localStorage to the browser's database, on the real ones, for browser-store.e2e.ts.

import {
  type IndexedDbStore,
  openIndexedDbStore,
} from "../../src/platform/browser/indexeddb-store";
import { createBarePlatform } from "../../src/platform/index";
import { useBrowserDatabase } from "../../src/shell/start/browser-start";

/** A store whose move is cut short, as a kill in the middle of its commit would end it. */
function cutShort(texts: IndexedDbStore): IndexedDbStore {
  return {
    ...texts,
    get: texts.get.bind(texts),
    set: texts.set.bind(texts),
    keys: texts.keys.bind(texts),
    info: texts.info.bind(texts),
    close: texts.close.bind(texts),
    readMark: texts.readMark.bind(texts),
    addMany: () => Promise.reject(new Error("killed")),
  };
}

const storeMove = {
  /** Runs the start's move; `cut` cuts it short. */
  async run(cut = false): Promise<boolean> {
    const open = async () => {
      const texts = await openIndexedDbStore();
      return cut ? cutShort(texts) : texts;
    };
    return (await useBrowserDatabase(createBarePlatform(), open)).inUse;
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
