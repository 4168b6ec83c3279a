/**
 * One track: its record log in storage and, while needed, its records in memory. New location
 * records wait in a buffer and go to the log in one append after a delay; control records go at
 * once. Only one write or rename of the log runs at a time.
 */
import { markRaw, shallowReactive, toRaw } from "vue";
import { model } from "../shell/config";
import { dataStorage } from "../storage/storage";
import { mapViewHooks, ui } from "./hooks";
import { sortRecords } from "./queries";
import { formatTimestamp, readRecordLog, recordsToOrvl, type TrackRecord } from "./records";

/** The extension of a record log. */
export const RECORD_LOG_SUFFIX = "orvl";

/** How long a write or rename waits before it looks at the busy flag again. */
export const BUSY_RETRY_MS = 200;

/** The shortest wait before a failed write is tried again, so a full store is not hammered. */
export const FAILED_WRITE_RETRY_MS = 5000;

/** Line numbers named in the damaged-log message; more are cut short with "…". */
const DAMAGED_LINES_SHOWN = 5;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `fileWriteDelay` in milliseconds; none and anything that is not a number mean no delay. */
function writeDelay(): number {
  const seconds = model.config.fileWriteDelay;
  return typeof seconds === "number" && !Number.isNaN(seconds) ? seconds * 1000 : 0;
}

function damagedLogMessage(name: string, lines: ReadonlyArray<{ line: number }>): string {
  const numbers = lines.slice(0, DAMAGED_LINES_SHOWN).map((damaged) => damaged.line);
  const more = lines.length > DAMAGED_LINES_SHOWN ? ", …" : "";
  const which = `${numbers.length > 1 ? "lines" : "line"} ${numbers.join(", ")}${more}`;
  return (
    `${lines.length} damaged line(s) in the record log of ${name} were skipped (${which}). ` +
    "The stored log is left as it is."
  );
}

/**
 * A track entry. The constructor hands back a shallowly reactive proxy, so the screens follow
 * `name`, `recording`, `lastModified` and `size`; the record lists stay plain arrays.
 */
export class DataEntry {
  /** The entry's name; its record log is this name with ".orvl". */
  name: string | undefined;
  /** The records in memory; undefined while not loaded. */
  records: TrackRecord[] | undefined = undefined;
  /** Whether the entry takes location fixes. */
  recording = false;
  /** When storage last reported the log changed, ms since the epoch. */
  lastModified: number | undefined = undefined;
  /** The log's size in bytes, as storage last reported it. */
  size = 0;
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
  private loading: Promise<void> | undefined = undefined;
  private damageReported = false;

  constructor(name?: string) {
    this.name = name;
    // biome-ignore lint/correctness/noConstructorReturn: the screens must only ever see the proxy
    return shallowReactive(this);
  }

  /** The record-log name: name + ".orvl". */
  get fileName(): string {
    return `${this.name ?? ""}.${RECORD_LOG_SUFFIX}`;
  }

  /** Reads the records from the log unless they are loaded; calls that overlap share one read. */
  load(): Promise<void> {
    if (this.records) return Promise.resolve();
    if (!this.loading) {
      const reading = this.readRecords();
      this.loading = reading;
      const forget = () => {
        if (this.loading === reading) this.loading = undefined;
      };
      reading.then(forget, forget);
    }
    return this.loading;
  }

  private async readRecords(): Promise<void> {
    const started = Date.now();
    const text = await dataStorage.load(this.fileName);
    // A log that is not there yet holds no records.
    const { records, damagedLines } = readRecordLog(text ?? "");
    if (model.config.sortRecordsByTimestamp) sortRecords(records);
    this.records = markRaw(records);
    if (damagedLines.length > 0 && !this.damageReported) {
      this.damageReported = true;
      ui.messageBox(damagedLogMessage(this.name ?? "", damagedLines));
    }
    ui.log(`Loaded ${records.length} record(s), took ${Date.now() - started} ms.`);
  }

  /** Refreshes `lastModified` and `size` from storage; false, changing nothing, when it cannot. */
  async readMetadata(): Promise<boolean> {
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
      record.config = { ...toRaw(model.config.geolocation) };
    }
    this.records?.push(record);
    this.bufferedRecords.push(record);
    if (!record.location) {
      void this.flushBuffer();
    } else if (this.flushTimer === undefined) {
      this.startFlushTimer(writeDelay());
    }
    if (model.viewingEntry === this) mapViewHooks.recordAddedToMapsView(record);
  }

  private startFlushTimer(delay: number): void {
    this.flushTimer = setTimeout(() => {
      void this.flushBuffer();
      this.flushTimer = undefined;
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
    const text = recordsToOrvl(batch);
    this.busy = true;
    try {
      await dataStorage.append(this.fileName, text);
      ui.log(`Wrote ${batch.length} record(s)`);
    } catch {
      ui.log("Failed to write records", true);
      this.keepFailedBatch(batch);
    } finally {
      this.busy = false;
      void this.readMetadata();
    }
  }

  /**
   * Puts a batch that could not be written back in front of the records added since, so the
   * next write carries it. A retry cannot write it twice: a key-value store that refuses a write
   * keeps the text it had, and a file append under 1 MiB is one transfer, all or nothing (a
   * larger one goes in 1 MiB pieces and may have written some of them).
   */
  private keepFailedBatch(batch: TrackRecord[]): void {
    this.bufferedRecords = markRaw(batch.concat(this.bufferedRecords));
    if (this.flushTimer === undefined && !this.deleted) {
      this.startFlushTimer(Math.max(writeDelay(), FAILED_WRITE_RETRY_MS));
    }
  }

  /** Renames the log and then the entry; a refused rename shows the error. Never fails. */
  async rename(newName: string): Promise<void> {
    if (this.busy) {
      await wait(BUSY_RETRY_MS);
      return this.rename(newName);
    }
    this.busy = true;
    try {
      await dataStorage.rename(this.fileName, `${newName}.${RECORD_LOG_SUFFIX}`);
      this.name = newName;
    } catch (error) {
      ui.error(error);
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
    try {
      while (this.busy) await wait(BUSY_RETRY_MS);
      const removed = await dataStorage.remove(this.fileName);
      if (removed) {
        clearTimeout(this.flushTimer);
        this.flushTimer = undefined;
        this.bufferedRecords = markRaw([]);
      } else {
        this.resumeWrites();
      }
      return removed;
    } catch (error) {
      this.resumeWrites();
      throw error;
    }
  }

  private resumeWrites(): void {
    this.deleted = false;
    void this.flushBuffer();
  }
}
