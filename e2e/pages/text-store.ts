// Puts the IndexedDB text store on `window`, for text-store.e2e.ts and bench/text-store.bench.ts.
import { openIndexedDbStore } from "../../src/platform/browser/indexeddb-store";
import { utf8ByteCount } from "../../src/platform/browser/indexeddb-transactions";
import { readRecordLog, readRecordLogPieces } from "../../src/track/records";

const textStore = { open: openIndexedDbStore, utf8ByteCount, readRecordLog, readRecordLogPieces };

declare global {
  interface Window {
    textStore: typeof textStore;
  }
}

window.textStore = textStore;
document.body.dataset.ready = "true";
