/**
 * The journal of the browser's database: lines kept at once, each in a small commit, until an
 * append or a start's recovery carries them to the end of their text.
 */
import type { JournalLine, JournalMark, JournalRecovery, TextJournal } from "../types";
import {
  IDS,
  JOURNAL,
  LAST_JOURNAL_SEQ,
  noText,
  onResult,
  PIECES,
  piecesOf,
  TEXTS,
  type TextMeta,
  transact,
  utf8ByteCount,
} from "./indexeddb-transactions";

/** Hands over the metadata of the key's text, or of a new empty one, within the transaction. */
export type WithMeta = (
  tx: IDBTransaction,
  key: string,
  fail: (error: unknown) => void,
  then: (meta: TextMeta) => void,
) => void;

/** A keep waiting for the commit it shares with the others asked for in the same turn. */
interface QueuedKeep {
  key: string;
  line: string;
  resolve: (mark: JournalMark) => void;
  reject: (error: unknown) => void;
}

/** The journal in the `journal` store; a text's lines are found by its id. */
export class IndexedDbJournal implements TextJournal {
  private queued: QueuedKeep[] = [];

  constructor(
    private readonly db: IDBDatabase,
    private readonly withMeta: WithMeta,
  ) {}

  keep(key: string, line: string): Promise<JournalMark> {
    return new Promise((resolve, reject) => {
      // One fix goes to every recording entry in one turn: their lines share one commit.
      this.queued.push({ key, line, resolve, reject });
      if (this.queued.length === 1) queueMicrotask(() => this.keepQueued());
    });
  }

  private keepQueued(): void {
    const items = this.queued;
    this.queued = [];
    const marks: Array<JournalMark | undefined> = [];
    const kept = transact(this.db, [TEXTS, IDS, JOURNAL], "readwrite", (tx, fail) => {
      const texts = tx.objectStore(TEXTS);
      const ids = new Map<string, number | undefined>();
      for (const key of new Set(items.map((item) => item.key))) {
        onResult<TextMeta | undefined>(texts.get(key), fail, (meta) => ids.set(key, meta?.id));
      }
      // Requests answer in the order asked: every text is known when this one answers.
      const counter = tx.objectStore(IDS);
      onResult<number | undefined>(counter.get(LAST_JOURNAL_SEQ), fail, (last) => {
        let seq = last ?? 0;
        const journal = tx.objectStore(JOURNAL);
        items.forEach((item, i) => {
          const id = ids.get(item.key);
          if (id === undefined) return;
          seq++;
          journal.add(item.line, [id, seq]);
          marks[i] = [id, seq];
        });
        counter.put(seq, LAST_JOURNAL_SEQ);
      });
      return () => marks;
    });
    kept.then(
      (given) => {
        items.forEach((item, i) => {
          const mark = given[i];
          if (mark) item.resolve(mark);
          else item.reject(noText(item.key));
        });
      },
      (error: unknown) => {
        for (const item of items) item.reject(error);
      },
    );
  }

  appendKept(key: string, lines: readonly JournalLine[]): Promise<void> {
    return transact(this.db, [TEXTS, PIECES, IDS, JOURNAL], "readwrite", (tx, fail) => {
      this.withMeta(tx, key, fail, (meta) => {
        const journal = tx.objectStore(JOURNAL);
        const runs = markRuns(lines);
        const present = new Set<string>();
        let waiting = runs.length;
        const write = () => {
          const text = lines
            .filter(({ mark }) => !mark || present.has(String(mark)))
            .map(({ line }) => line)
            .join("");
          for (const run of runs) journal.delete(run);
          if (!text) return;
          tx.objectStore(PIECES).add(text, [meta.id, meta.next]);
          const next: TextMeta = {
            id: meta.id,
            size: meta.size + utf8ByteCount(text),
            lastModified: Date.now(),
            next: meta.next + 1,
          };
          tx.objectStore(TEXTS).put(next, key);
        };
        if (waiting === 0) {
          write();
          return;
        }
        for (const run of runs) {
          onResult(journal.getAllKeys(run), fail, (keys) => {
            for (const found of keys) present.add(String(found));
            if (--waiting === 0) write();
          });
        }
      });
      return () => undefined;
    });
  }

  recover(isSound: (line: string) => boolean): Promise<JournalRecovery> {
    const result: JournalRecovery = { appended: 0, dropped: 0 };
    return transact(this.db, [TEXTS, PIECES, JOURNAL], "readwrite", (tx, fail) => {
      const journal = tx.objectStore(JOURNAL);
      const texts = tx.objectStore(TEXTS);
      let keptKeys: IDBValidKey[] = [];
      onResult(journal.getAllKeys(), fail, (found) => {
        keptKeys = found;
      });
      onResult<unknown[]>(journal.getAll(), fail, (values) => {
        if (values.length === 0) return;
        const byId = new Map<number, unknown[]>();
        keptKeys.forEach((key, i) => {
          const id = (key as [number, number])[0];
          const group = byId.get(id) ?? [];
          group.push(values[i]);
          byId.set(id, group);
        });
        let textKeys: IDBValidKey[] = [];
        onResult(texts.getAllKeys(), fail, (found) => {
          textKeys = found;
        });
        onResult<TextMeta[]>(texts.getAll(), fail, (metas) => {
          const owners = new Map<number, { key: IDBValidKey; meta: TextMeta }>();
          metas.forEach((meta, i) => {
            owners.set(meta.id, { key: textKeys[i]!, meta });
          });
          for (const [id, group] of byId) {
            journal.delete(piecesOf(id));
            const owner = owners.get(id);
            const sound = owner
              ? group.filter((line): line is string => typeof line === "string" && isSound(line))
              : [];
            result.dropped += group.length - sound.length;
            if (!owner || sound.length === 0) continue;
            const pieces = tx.objectStore(PIECES);
            onResult(pieces.openCursor(piecesOf(id), "prev"), fail, (cursor) => {
              const last = typeof cursor?.value === "string" ? cursor.value : "";
              const written = linesAtEnd(last, sound);
              result.dropped += written;
              const text = sound.slice(written).join("");
              result.appended += sound.length - written;
              if (!text) return;
              const { meta } = owner;
              pieces.add(text, [id, meta.next]);
              const next: TextMeta = {
                id,
                size: meta.size + utf8ByteCount(text),
                lastModified: Date.now(),
                next: meta.next + 1,
              };
              texts.put(next, owner.key);
            });
          }
        });
      });
      return () => result;
    });
  }
}

/** The key ranges of the journal that hold the given marks, one per text (seqs from first to last). */
function markRuns(lines: readonly JournalLine[]): IDBKeyRange[] {
  const runs = new Map<number, { from: number; to: number }>();
  for (const { mark } of lines) {
    if (!mark) continue;
    const [id, seq] = mark;
    const run = runs.get(id);
    if (!run) runs.set(id, { from: seq, to: seq });
    else {
      run.from = Math.min(run.from, seq);
      run.to = Math.max(run.to, seq);
    }
  }
  return [...runs].map(([id, { from, to }]) => IDBKeyRange.bound([id, from], [id, to]));
}

/**
 * How many of the first lines the text already ends with, in their order: a batch whose append
 * committed while its lines stayed in the journal.
 */
function linesAtEnd(text: string, lines: readonly string[]): number {
  for (let count = lines.length; count > 0; count--) {
    if (text.endsWith(lines.slice(0, count).join(""))) return count;
  }
  return 0;
}
