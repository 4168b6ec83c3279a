// Puts the IndexedDB text store on `window`, for text-store.e2e.ts and bench/text-store.bench.ts.
import { openIndexedDbStore } from "../../src/platform/browser/indexeddb-store";
import { utf8ByteCount } from "../../src/platform/browser/indexeddb-transactions";

const textStore = { open: openIndexedDbStore, utf8ByteCount };

declare global {
  interface Window {
    textStore: typeof textStore;
  }
}

window.textStore = textStore;
document.body.dataset.ready = "true";
