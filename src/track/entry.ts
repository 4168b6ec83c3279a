/**
 * One track: its record log in storage and, while needed, its records in memory. New location
 * records wait in a buffer and go to the log in one append after a delay; control records go at
 * once. Only one write or rename of the log runs at a time.
 */
import { markRaw, shallowReactive, toRaw } from "vue";
import { config } from "../core/config";
import { EventHub } from "../core/events";
import { nextTurn, pauseEvery } from "../core/turns";
import type { JournalLine, LocationFix } from "../platform/types";
import { dataStorage } from "../storage/storage";
import { sortRecordsInSlices } from "./record-times";
import {
  type DamagedLine,
  formatTimestamp,
  readRecordLogInSlices,
  readRecordLogPieces,
  recordsToOrvl,
  recordToOrvl,
  type TrackRecord,
} from "./records";

// The hub lives here, beside the class its events carry, so that no module of the tracks
// imports one that imports it back; subscribers take it from "./events".
/** The events of the tracks and what each carries. */
export interface TrackEvents {
  /** A record was added to an entry (in memory; its write may still be pending). */
  recordAdded: { entry: DataEntry; record: TrackRecord };
  /** An entry's records were read from its log. */
  recordsLoaded: { entry: DataEntry; count: number; milliseconds: number };
  /** A batch of records went to an entry's log. */
  recordsWritten: { entry: DataEntry; count: number };
  /**
   * A batch could not be written; the entry keeps it and tries again. `failures` counts the
   * failed writes in a row: 1 is the first since the last write that succeeded.
   */
  writeFailed: { entry: DataEntry; error: unknown; failures: number };
  /** An entry began recording: its records are loaded and its start record added. */
  recordingStarted: { entry: DataEntry };
  /** An entry stopped recording: its buffer has been written. */
  recordingStopped: { entry: DataEntry };
  /** An entry's log was removed and the entry left the list. */
  entryRemoved: { entry: DataEntry };
  /** A location fix arrived (whether or not an entry records). */
  fix: { location: LocationFix };
  /** The position watch reported an error; unless the user refused the position, recording goes on. */
  positionError: { error: unknown };
  /**
   * The user refused the position to the browser's watch: these entries, which it served, have
   * stopped (their buffers written).
   */
  locationRefused: { entries: DataEntry[] };
}

/** The hub of the tracks' events. */
export const trackEvents = new EventHub<TrackEvents>();

/** The extension of a record log. */
export const RECORD_LOG_SUFFIX = "orvl";

/** How long a write or rename waits before it looks at the busy flag again. */
const BUSY_RETRY_MS = 200;

/** The shortest wait before a failed write is tried again, so a full store is not hammered. */
const FAILED_WRITE_RETRY_MS = 5000;

/** The longest wait between retries: the wait doubles after each failure in a row up to this. */
const MAX_FAILED_WRITE_RETRY_MS = 5 * 60_000;

/** A rename of an entry whose log is being removed or is gone. */
export class DeletedEntryError extends Error {
  override name = "DeletedEntryError";
  constructor(readonly fileName: string) {
    super(`${fileName} is being deleted.`);
  }
}

/** A listed record log that is no longer in storage: it is not read as an empty one. */
export class MissingLogError extends Error {
  override name = "NotFoundError";
  constructor(readonly fileName: string) {
    super(`${fileName} is not in storage.`);
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A waiting record's line, and its mark once the journal has kept it. */
interface KeptLine extends JournalLine {
  /** Settles once the journal has answered; never rejects. */
  keeping: Promise<void>;
}

/** `fileWriteDelay` in milliseconds; none and anything that is not a number mean no delay. */
function writeDelay(): number {
  const seconds = config().fileWriteDelay;
  return typeof seconds === "number" && !Number.isNaN(seconds) ? seconds * 1000 : 0;
}

/**
 * A track entry. The constructor hands back a shallowly reactive proxy, so the screens follow
 * `name`, `recording`, `lastModified` and `size`; the record lists stay plain arrays.
 */
export class DataEntry {
  /** The entry's name; its record log is this name with ".orvl" unless `storedFileName` says otherwise. */
  name: string | undefined;
  /**
   * The log's name exactly as storage listed it, when that is not name + ".orvl" (an extension
   * in other letter case, or a name that would clash with another entry's). Undefined for an
   * entry that was not listed from storage.
   */
  storedFileName: string | undefined = undefined;
  /** The entry was listed from storage, so its log must be there. */
  listed = false;
  /** The records in memory; undefined while not loaded. */
  records: TrackRecord[] | undefined = undefined;
  /** Whether the entry takes location fixes. */
  recording = false;
  /** When storage last reported the log changed, ms since the epoch. */
  lastModified: number | undefined = undefined;
  /** The log's size in bytes, as storage last reported it. */
  size = 0;
  /** The metadata reads begun, so that a list-wide read begun before one does not undo it. */
  metadataReads = 0;
  /** Records added and not yet written, in the order added. */
  bufferedRecords: TrackRecord[] = markRaw([]);
  /** The pending delayed write. */
  flushTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** A write or rename of the log is in progress. */
  busy = false;
  /** The next record added carries the location-service settings. */
  configChanged = false;
  /** The log is being removed or is gone: no write may reach it any more. */
  deleted = false;
  /** Failed writes in a row; a write that succeeds resets it. */
  failedWrites = 0;
  // The batch of the write that runs: out of the buffer, not yet in the log.
  private writingBatch: readonly TrackRecord[] = [];
  // The waiting location records' lines, each kept in the storage's journal as it is added, so
  // a page closed or killed before the delayed write loses none (the next start appends them).
  private readonly keptLines = markRaw(new Map<TrackRecord, KeptLine>());
  private loading: Promise<void> | undefined = undefined;
  // Damaged lines are told once per entry: a log read again after an unload has the same ones.
  private damageFound = false;
  private unreportedDamage: DamagedLine[] = [];

  constructor(name?: string) {
    this.name = name;
    // biome-ignore lint/correctness/noConstructorReturn: the screens must only ever see the proxy
    return shallowReactive(this);
  }

  /** The record-log name: as listed, or name + ".orvl". */
  get fileName(): string {
    return this.storedFileName ?? `${this.name ?? ""}.${RECORD_LOG_SUFFIX}`;
  }

  /**
   * Reads the records from the log unless they are loaded; calls that overlap share one read.
   * Gives back the damaged lines that the read skipped, once: the first caller to resume after
   * the first read that found them gets them, every other call an empty list.
   */
  async load(): Promise<DamagedLine[]> {
    if (!this.records) {
      if (!this.loading) {
        const reading = this.readRecords();
        this.loading = reading;
        const forget = () => {
          if (this.loading === reading) this.loading = undefined;
        };
        reading.then(forget, forget);
      }
      await this.loading;
    }
    const damaged = this.unreportedDamage;
    this.unreportedDamage = [];
    return damaged;
  }

  private async readRecords(): Promise<void> {
    // The read takes the log like a write does: a batch being written is then either in the text
    // or back in the buffer, and none starts until the records are in memory.
    while (this.busy) await wait(BUSY_RETRY_MS);
    this.busy = true;
    const started = Date.now();
    let records: TrackRecord[];
    let damagedLines: DamagedLine[];
    try {
      const pause = pauseEvery(10);
      const pieces = await dataStorage.loadPieces(this.fileName);
      if (pieces == null && this.listed) throw new MissingLogError(this.fileName);
      // A log that is not there yet holds no records. A long one is read in slices, so the
      // page still answers meanwhile, piece by piece as it is stored, each let go once read:
      // joined first, a long log's text was held twice before its records came. A damaged one
      // is read again whole, which finds its damaged lines.
      const sound = pieces && (await readRecordLogPieces(pieces, pause));
      if (sound || !pieces) {
        records = sound ?? [];
        damagedLines = [];
      } else {
        let text = await dataStorage.load(this.fileName);
        if (text == null && this.listed) throw new MissingLogError(this.fileName);
        ({ records, damagedLines } = await readRecordLogInSlices(text ?? "", pause));
        text = undefined;
      }
      // Records still waiting for their write belong to the track too.
      records.push(...this.bufferedRecords);
      const taken = this.bufferedRecords.length;
      if (config().sortRecordsByTimestamp) await sortRecordsInSlices(records, nextTurn);
      // Records added while a long list's order was looked at come last: they are the newest.
      for (const record of this.bufferedRecords.slice(taken)) records.push(record);
      this.records = markRaw(records);
    } finally {
      this.busy = false;
    }
    if (damagedLines.length > 0 && !this.damageFound) {
      this.damageFound = true;
      this.unreportedDamage = damagedLines;
    }
    trackEvents.emit("recordsLoaded", {
      entry: this,
      count: records.length,
      milliseconds: Date.now() - started,
    });
  }

  /**
   * The record log as a text: the stored log, then the records still waiting in the buffer (a
   * failed write leaves them there), so it holds every record the track has. It takes the log
   * as a write does, so a batch being written is counted once, in the log or in the buffer.
   * Rejects with `MissingLogError` for a listed entry whose log has gone.
   */
  async logText(): Promise<string> {
    while (this.busy) await wait(BUSY_RETRY_MS);
    this.busy = true;
    try {
      const text = await dataStorage.load(this.fileName);
      if (text == null && this.listed) throw new MissingLogError(this.fileName);
      return (text ?? "") + recordsToOrvl(this.bufferedRecords);
    } finally {
      this.busy = false;
    }
  }

  /** Refreshes `lastModified` and `size` from storage; false, changing nothing, when it cannot. */
  async readMetadata(): Promise<boolean> {
    this.metadataReads++;
    try {
      const { lastModified, size } = await dataStorage.metadata(this.fileName);
      this.lastModified = lastModified;
      this.size = size;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Adds a record stamped with the current local time (a given `timestamp` wins) and schedules
   * its write: a location record with the next delayed write, any other at once. On an entry
   * whose records are not loaded the record still goes to the log; `records` stays unloaded.
   */
  appendRecord(fields: Partial<TrackRecord> = {}): void {
    const record: TrackRecord = { timestamp: formatTimestamp(), ...fields };
    if (this.configChanged) {
      this.configChanged = false;
      // A plain copy: the record is written later and must not follow later changes.
      record.config = { ...toRaw(config().geolocation) };
    }
    this.records?.push(record);
    this.bufferedRecords.push(record);
    if (record.location && !this.deleted && dataStorage.hasJournal()) this.keepLine(record);
    if (!record.location) {
      void this.flushBuffer();
    } else if (this.flushTimer === undefined) {
      this.startFlushTimer(writeDelay());
    }
    trackEvents.emit("recordAdded", { entry: this, record });
  }

  /** Keeps the record's line in the storage's journal at once, where the storage has one. */
  private keepLine(record: TrackRecord): void {
    const kept: KeptLine = { line: recordToOrvl(record), keeping: Promise.resolve() };
    kept.keeping = dataStorage.keep(this.fileName, kept.line).then(
      (mark) => {
        kept.mark = mark;
      },
      // Not kept: the record waits for its write like one on a store without a journal.
      () => {},
    );
    this.keptLines.set(record, kept);
  }

  /**
   * Location records waiting for their write, or in the write that runs, that not even the
   * journal keeps (it failed, or the storage has none): a page closed now would lose them.
   */
  get unkeptPositions(): number {
    let count = 0;
    for (const list of [this.writingBatch, this.bufferedRecords]) {
      for (const record of list) {
        if (record.location && !this.keptLines.get(record)?.mark) count++;
      }
    }
    return count;
  }

  /** Settles once the journal has answered for every waiting line, so `unkeptPositions` is final. */
  async whenKept(): Promise<void> {
    await Promise.all([...this.keptLines.values()].map((kept) => kept.keeping));
  }

  /** The next record added carries the location-service settings in force then. */
  markConfigChanged(): void {
    this.configChanged = true;
  }

  private startFlushTimer(delay: number): void {
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      void this.flushBuffer();
    }, delay);
  }

  /** Appends the buffered records to the log in one write; never fails. */
  async flushBuffer(): Promise<void> {
    if (this.bufferedRecords.length === 0 || this.deleted) return;
    if (this.busy) {
      await wait(BUSY_RETRY_MS);
      return this.flushBuffer();
    }
    const batch = this.bufferedRecords;
    this.bufferedRecords = markRaw([]);
    this.writingBatch = batch;
    this.busy = true;
    try {
      // The lines kept in the journal leave it in the append's own commit, so each reaches the
      // log once.
      const waiting = this.linesOf(batch);
      // Without a journal the append starts at once, as it always did.
      const lines = Array.isArray(waiting) ? waiting : await waiting;
      if (lines.some(({ mark }) => mark)) {
        await dataStorage.appendKept(this.fileName, lines);
      } else {
        await dataStorage.append(this.fileName, lines.map(({ line }) => line).join(""));
      }
      for (const record of batch) this.keptLines.delete(record);
      this.failedWrites = 0;
      trackEvents.emit("recordsWritten", { entry: this, count: batch.length });
    } catch (error) {
      this.failedWrites++;
      this.keepFailedBatch(batch);
      trackEvents.emit("writeFailed", { entry: this, error, failures: this.failedWrites });
    } finally {
      this.writingBatch = [];
      this.busy = false;
      void this.readMetadata();
    }
  }

  /** The batch's lines with their journal marks, once the journal has answered for each. */
  private linesOf(batch: readonly TrackRecord[]): JournalLine[] | Promise<JournalLine[]> {
    const kept = batch.map((record) => this.keptLines.get(record));
    // Records without a kept line (control records, a store without a journal) become lines now.
    if (kept.every((line) => !line)) return [{ line: recordsToOrvl(batch) }];
    return Promise.all(kept.map((line) => line?.keeping)).then(() => this.keptLinesOf(batch, kept));
  }

  private keptLinesOf(
    batch: readonly TrackRecord[],
    kept: ReadonlyArray<KeptLine | undefined>,
  ): JournalLine[] {
    return batch.map((record, i) => {
      const line = kept[i];
      return line ? { line: line.line, mark: line.mark } : { line: recordToOrvl(record) };
    });
  }

  /**
   * Puts a batch that could not be written back in front of the records added since, so the
   * next write carries it. A retry cannot write it twice: a key-value store that refuses a write
   * keeps the text it had, a file append under 1 MiB is one transfer, all or nothing, and the
   * files backend rewrites a file whose larger append broke part-way.
   */
  private keepFailedBatch(batch: TrackRecord[]): void {
    this.bufferedRecords = markRaw(batch.concat(this.bufferedRecords));
    // Retried on a timer whether or not the entry still records: a stopped track's positions
    // wait in memory alone, and room made later must still take them. The wait doubles after
    // each failure in a row, so a full store is not hammered.
    if (this.flushTimer === undefined && !this.deleted) {
      const backoff = FAILED_WRITE_RETRY_MS * 2 ** Math.min(this.failedWrites - 1, 16);
      this.startFlushTimer(Math.max(writeDelay(), Math.min(backoff, MAX_FAILED_WRITE_RETRY_MS)));
    }
  }

  /** Writes what the buffer holds and waits for a write that runs; never fails. */
  async writePending(): Promise<void> {
    await this.flushBuffer();
    while (this.busy) await wait(BUSY_RETRY_MS);
  }

  /** Whether records wait for their write or a write runs. */
  get hasPendingWrites(): boolean {
    return this.bufferedRecords.length > 0 || this.busy;
  }

  /**
   * Runs `work` once no write, read, rename or removal of the log runs, holding off every other
   * until it ends: for a change made to the log from outside the entry.
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    while (this.busy) await wait(BUSY_RETRY_MS);
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  /**
   * Renames the log and then the entry, once no other write or rename runs. A refused rename
   * rejects with the storage error and leaves the name as it was.
   */
  async rename(newName: string): Promise<void> {
    while (this.busy) await wait(BUSY_RETRY_MS);
    // A log being removed, or gone, must not come back under the new name.
    if (this.deleted) throw new DeletedEntryError(this.fileName);
    this.busy = true;
    try {
      await dataStorage.rename(this.fileName, `${newName}.${RECORD_LOG_SUFFIX}`);
      this.name = newName;
      this.storedFileName = undefined;
    } finally {
      this.busy = false;
    }
  }

  /**
   * Removes the log once no write or rename runs, and keeps every later write from making it
   * again. Gives what storage answered; when the log stays (false or a failure), the entry takes
   * up writing again with the records it holds back.
   */
  async removeRecordLog(): Promise<boolean> {
    this.deleted = true;
    while (this.busy) await wait(BUSY_RETRY_MS);
    // Busy like a write, so nothing else reaches the log while it goes.
    this.busy = true;
    let removed: boolean;
    try {
      removed = await dataStorage.remove(this.fileName);
    } catch (error) {
      this.busy = false;
      this.resumeWrites();
      throw error;
    }
    this.busy = false;
    if (removed) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
      this.bufferedRecords = markRaw([]);
      // The removal dropped their journal lines too.
      this.keptLines.clear();
    } else {
      this.resumeWrites();
    }
    return removed;
  }

  private resumeWrites(): void {
    this.deleted = false;
    void this.flushBuffer();
  }
}
