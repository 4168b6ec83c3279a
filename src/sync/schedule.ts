/**
 * When sync passes run. The shell calls the triggers (start, a recording's start and stop, the
 * page coming back online, the user's "Sync now"); this decides when `run` does a pass, never two
 * at once, and retries failures with a back-off. It only ever calls `run`: a fix is journaled and
 * written by the recorder whatever happens here.
 */
import { CouchError, type CouchErrorKind } from "./couch-client";
import type { SyncReport } from "./engine";

/** A pass every five minutes while a track records: short enough that a lost phone loses few
 * minutes, long enough that a phone's radio mostly sleeps; a chunk only travels once sealed. */
const PERIODIC_MS = 5 * 60_000;
/** The first retry after a failure; each further failure doubles it, up to the cap. */
const FIRST_RETRY_MS = 30_000;
/** A server that stays down is asked twice an hour, not hammered. */
const MAX_RETRY_MS = 30 * 60_000;

/** A failure's kind: the client's, or "error" for anything else a pass threw. */
export type SyncFailureKind = CouchErrorKind | "error";

/** What the shell shows of sync. Times are milliseconds since the epoch. */
export interface SyncScheduleState {
  /** A pass is under way. */
  running: boolean;
  lastSuccess?: number;
  /** The last failure since the last success (a success clears it). */
  lastFailure?: { kind: SyncFailureKind; at: number };
  /** When the next retry runs; absent while none is set, also while offline (waiting for the
   * page to come back online instead). */
  nextRetryAt?: number;
}

interface Timers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface SyncScheduleDependencies {
  /** One sync pass. */
  run: () => Promise<SyncReport>;
  /** Called with a fresh copy of the state after each change. */
  onChange?: (state: SyncScheduleState) => void;
  /** Called with each successful pass's report. */
  onReport?: (report: SyncReport) => void;
  /** Milliseconds since the epoch; `Date.now` unless given. */
  now?: () => number;
  /** The global timers unless given. */
  timers?: Timers;
}

const globalTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SyncSchedule {
  private readonly now: () => number;
  private readonly timers: Timers;
  private started = false;
  private running = false;
  /** A trigger came during the pass: one more pass follows it, however many came. */
  private queued = false;
  /** Failures in a row, for the back-off. */
  private failures = 0;
  /** "Sync now" came during a pass: the back-off starts over with the pass it queued. */
  private resetBackoff = false;
  private waitingForOnline = false;
  private retryTimer: unknown;
  private periodicTimer: unknown;
  private recordingTracks = 0;
  private state: SyncScheduleState = { running: false };

  constructor(private readonly deps: SyncScheduleDependencies) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? globalTimers;
  }

  /** A copy of the current state. */
  get current(): SyncScheduleState {
    return { ...this.state };
  }

  /** Starts the schedule with a pass at once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.recordingTracks > 0) this.armPeriodic();
    this.trigger();
  }

  /** Clears every timer; a pass under way finishes, but nothing follows it. */
  stop(): void {
    this.started = false;
    this.queued = false;
    this.resetBackoff = false;
    this.waitingForOnline = false;
    this.clearRetry();
    this.clearPeriodic();
    this.update({ nextRetryAt: undefined });
  }

  /** A track began recording (once per track): passes run every few minutes while any records. */
  recordingStarted(): void {
    this.recordingTracks++;
    if (this.started && this.recordingTracks === 1) this.armPeriodic();
  }

  /** A track stopped recording: a pass now, to send what it recorded last. */
  recordingStopped(): void {
    this.recordingTracks = Math.max(0, this.recordingTracks - 1);
    if (this.recordingTracks === 0) this.clearPeriodic();
    this.trigger();
  }

  /** The page came back online. */
  online(): void {
    this.waitingForOnline = false;
    this.trigger();
  }

  /** The user asked: a pass at once, and the back-off starts over. */
  syncNow(): void {
    this.resetBackoff = true;
    this.trigger();
  }

  private trigger(): void {
    if (!this.started) return;
    if (this.running) {
      this.queued = true;
      return;
    }
    void this.pass();
  }

  private async pass(): Promise<void> {
    this.clearRetry();
    if (this.resetBackoff) this.failures = 0;
    this.resetBackoff = false;
    this.waitingForOnline = false;
    this.running = true;
    this.update({ running: true, nextRetryAt: undefined });
    try {
      const report = await this.deps.run();
      this.failures = 0;
      this.update({ lastSuccess: this.now(), lastFailure: undefined });
      this.deps.onReport?.(report);
    } catch (error) {
      const kind: SyncFailureKind = error instanceof CouchError ? error.kind : "error";
      this.update({ lastFailure: { kind, at: this.now() } });
      if (this.started) this.afterFailure(kind);
    } finally {
      this.running = false;
      this.update({ running: false });
    }
    if (this.queued && this.started) {
      this.queued = false;
      void this.pass();
    }
  }

  private afterFailure(kind: SyncFailureKind): void {
    if (kind === "offline") {
      // Retrying on a timer would only fail again; the page says when it is back.
      this.waitingForOnline = true;
      return;
    }
    const delay = Math.min(FIRST_RETRY_MS * 2 ** this.failures, MAX_RETRY_MS);
    this.failures++;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.trigger();
    }, delay);
    this.update({ nextRetryAt: this.now() + delay });
  }

  private armPeriodic(): void {
    this.clearPeriodic();
    this.periodicTimer = this.timers.setTimeout(() => {
      this.periodicTimer = undefined;
      if (!this.started || this.recordingTracks === 0) return;
      this.armPeriodic();
      // While failing the retry or the page's return comes first: the back-off is not cut short.
      if (this.retryTimer === undefined && !this.waitingForOnline) this.trigger();
    }, PERIODIC_MS);
  }

  private clearRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private clearPeriodic(): void {
    if (this.periodicTimer === undefined) return;
    this.timers.clearTimeout(this.periodicTimer);
    this.periodicTimer = undefined;
  }

  private update(change: Partial<SyncScheduleState>): void {
    const next = { ...this.state, ...change };
    for (const key of Object.keys(next) as (keyof SyncScheduleState)[]) {
      if (next[key] === undefined) delete next[key];
    }
    const same = JSON.stringify(next) === JSON.stringify(this.state);
    this.state = next;
    if (!same) this.deps.onChange?.({ ...next });
  }
}
