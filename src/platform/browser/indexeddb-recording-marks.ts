/** Which texts of the browser's database were being recorded into. */
import type { RecordingMarks } from "../types";
import {
  noText,
  onResult,
  RECORDING,
  TEXTS,
  type TextMeta,
  transact,
} from "./indexeddb-transactions";

/** The recording marks in the `recording` store, by the id of their text. */
export class IndexedDbRecordingMarks implements RecordingMarks {
  constructor(private readonly db: IDBDatabase) {}

  mark(key: string, recording: boolean): Promise<void> {
    return transact(this.db, [TEXTS, RECORDING], "readwrite", (tx, fail) => {
      onResult<TextMeta | undefined>(tx.objectStore(TEXTS).get(key), fail, (meta) => {
        if (!meta) {
          if (recording) fail(noText(key));
          return;
        }
        const marks = tx.objectStore(RECORDING);
        if (recording) marks.put(Date.now(), meta.id);
        else marks.delete(meta.id);
      });
      return () => undefined;
    });
  }

  marked(): Promise<string[]> {
    const keys: string[] = [];
    return transact(this.db, [TEXTS, RECORDING], "readonly", (tx, fail) => {
      const texts = tx.objectStore(TEXTS);
      let textKeys: IDBValidKey[] = [];
      onResult(texts.getAllKeys(), fail, (found) => {
        textKeys = found;
      });
      onResult<TextMeta[]>(texts.getAll(), fail, (metas) => {
        onResult(tx.objectStore(RECORDING).getAllKeys(), fail, (ids) => {
          const marked = new Set(ids);
          metas.forEach((meta, i) => {
            if (marked.has(meta.id)) keys.push(String(textKeys[i]));
          });
        });
      });
      return () => keys;
    });
  }
}
