import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CouchError } from "./couch-client";
import type { SyncReport } from "./engine";
import { SyncSchedule, type SyncScheduleState } from "./schedule";

// The schedule only hands a pass's report on, so a stand-in will do.
const report = { pulledRecords: 7 } as SyncReport;

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** A `run` whose passes end when the test says, each with the outcome it is given. */
function controlledRun() {
  const pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  let active = 0;
  let maxActive = 0;
  const run = vi.fn(
    () =>
      new Promise<SyncReport>((resolve, reject) => {
        active++;
        maxActive = Math.max(maxActive, active);
        pending.push({
          resolve: () => {
            active--;
            resolve(report);
          },
          reject: (error) => {
            active--;
            reject(error);
          },
        });
      }),
  );
  return {
    run,
    get maxActive() {
      return maxActive;
    },
    /** Ends the oldest pass under way and lets the schedule react. */
    async finish(error?: unknown) {
      const next = pending.shift();
      if (!next) throw new Error("no pass under way");
      if (error === undefined) next.resolve();
      else next.reject(error);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/** A `run` that settles at once: fails with each of `errors` in turn, then succeeds. */
function failingRun(errors: unknown[]) {
  return vi.fn(async () => {
    const error = errors.shift();
    if (error !== undefined) throw error;
    return report;
  });
}

const offline = () => new CouchError("offline", "offline");
const unreachable = () => new CouchError("unreachable", "unreachable");

let schedule: SyncSchedule | undefined;
let states: SyncScheduleState[];

let reports: SyncReport[];

function makeSchedule(run: () => Promise<SyncReport>) {
  states = [];
  reports = [];
  schedule = new SyncSchedule({
    run,
    onChange: (state) => states.push(state),
    onReport: (done) => reports.push(done),
  });
  return schedule;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 4, 1, 10, 0, 0));
});

afterEach(() => {
  schedule?.stop();
  schedule = undefined;
});

describe("passes never overlap", () => {
  it("runs one pass at start and coalesces every trigger during it into one more", async () => {
    const control = controlledRun();
    const s = makeSchedule(control.run);
    s.start();
    expect(control.run).toHaveBeenCalledTimes(1);
    expect(s.current.running).toBe(true);

    s.recordingStopped();
    s.online();
    s.syncNow();
    s.recordingStopped();
    expect(control.run).toHaveBeenCalledTimes(1);

    await control.finish();
    expect(control.run).toHaveBeenCalledTimes(2);
    await control.finish();
    expect(control.run).toHaveBeenCalledTimes(2);
    expect(control.maxActive).toBe(1);
    expect(s.current).toEqual({ running: false, lastSuccess: Date.UTC(2026, 4, 1, 10, 0, 0) });
  });

  it("ignores triggers before start", async () => {
    const run = failingRun([]);
    const s = makeSchedule(run);
    s.syncNow();
    s.online();
    s.recordingStopped();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(run).not.toHaveBeenCalled();
  });
});

describe("back-off", () => {
  it("doubles from 30 s and caps at 30 min", async () => {
    const run = failingRun(Array.from({ length: 9 }, unreachable));
    const s = makeSchedule(run);
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    const delays: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const state = s.current;
      expect(state.lastFailure?.kind).toBe("unreachable");
      const delay = (state.nextRetryAt ?? 0) - Date.now();
      delays.push(delay);
      // Not a moment before its time.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(run).toHaveBeenCalledTimes(attempt + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(run).toHaveBeenCalledTimes(attempt + 2);
    }
    expect(delays).toEqual([
      30 * SECOND,
      1 * MINUTE,
      2 * MINUTE,
      4 * MINUTE,
      8 * MINUTE,
      16 * MINUTE,
      30 * MINUTE,
      30 * MINUTE,
    ]);
  });

  it.each([
    ["a success", (_s: SyncSchedule) => vi.advanceTimersByTimeAsync(90 * SECOND)],
    [
      "Sync now",
      async (s: SyncSchedule) => {
        s.syncNow();
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])("starts over after %s", async (_name, reset) => {
    // Two failures (retry due in 1 min), then the reset, then a failure: its retry is 30 s again.
    const errors: unknown[] = [unreachable(), unreachable()];
    const run = vi.fn(async () => {
      const error = errors.shift();
      if (error !== undefined) throw error;
      return report;
    });
    const s = makeSchedule(run);
    s.start();
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(run).toHaveBeenCalledTimes(2);
    expect((s.current.nextRetryAt ?? 0) - Date.now()).toBe(1 * MINUTE);

    await reset(s);
    expect(run).toHaveBeenCalledTimes(3);
    expect(s.current.nextRetryAt).toBeUndefined();

    errors.push(unreachable());
    s.recordingStopped();
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(4);
    expect((s.current.nextRetryAt ?? 0) - Date.now()).toBe(30 * SECOND);
  });

  it("a success clears the failure and records its time", async () => {
    const run = failingRun([unreachable()]);
    const s = makeSchedule(run);
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.current).toEqual({
      running: false,
      lastFailure: { kind: "unreachable", at: Date.UTC(2026, 4, 1, 10, 0, 0) },
      nextRetryAt: Date.UTC(2026, 4, 1, 10, 0, 30),
    });
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(s.current).toEqual({ running: false, lastSuccess: Date.UTC(2026, 4, 1, 10, 0, 30) });
    expect(states.some((state) => state.running)).toBe(true);
    expect(reports).toEqual([report]);
  });

  it("Sync now during a failing pass runs again at once with the back-off started over", async () => {
    const control = controlledRun();
    const s = makeSchedule(control.run);
    s.start();
    await control.finish(unreachable());
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(control.run).toHaveBeenCalledTimes(2);
    s.syncNow();
    await control.finish(unreachable());
    expect(control.run).toHaveBeenCalledTimes(3);
    await control.finish(unreachable());
    expect((s.current.nextRetryAt ?? 0) - Date.now()).toBe(30 * SECOND);
  });

  it.each([
    ["a client failure", new CouchError("unauthorized", "401"), "unauthorized"],
    ["any other error", new TypeError("x is undefined"), "error"],
  ])("names %s by its kind", async (_name, error, kind) => {
    const s = makeSchedule(failingRun([error]));
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.current.lastFailure?.kind).toBe(kind);
  });
});

describe("offline", () => {
  it("waits for the page to come back online instead of retrying on a timer", async () => {
    const run = failingRun([offline()]);
    const s = makeSchedule(run);
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.current.lastFailure?.kind).toBe("offline");
    expect(s.current.nextRetryAt).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);

    await vi.advanceTimersByTimeAsync(120 * MINUTE);
    expect(run).toHaveBeenCalledTimes(1);

    s.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(2);
    expect(s.current.lastSuccess).toBe(Date.UTC(2026, 4, 1, 12, 0, 0));
  });

  it("keeps recording's periodic passes from running while offline", async () => {
    const run = failingRun([offline()]);
    const s = makeSchedule(run);
    s.recordingStarted();
    s.start();
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(run).toHaveBeenCalledTimes(1);
    s.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(run).toHaveBeenCalledTimes(3);
  });
});

describe("periodic passes", () => {
  it("run every 5 minutes only while a track records", async () => {
    const run = failingRun([]);
    const s = makeSchedule(run);
    s.start();
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(run).toHaveBeenCalledTimes(1);

    s.recordingStarted();
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(run).toHaveBeenCalledTimes(4);

    // A second track; stopping one leaves the other recording.
    s.recordingStarted();
    s.recordingStopped();
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(run).toHaveBeenCalledTimes(6);

    s.recordingStopped();
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(7);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(run).toHaveBeenCalledTimes(7);
  });

  it("do not cut a failure's back-off short", async () => {
    const run = failingRun([unreachable(), unreachable(), unreachable(), unreachable()]);
    const s = makeSchedule(run);
    s.recordingStarted();
    s.start();
    // Failures at 0, 0:30, 1:30, 3:30; the next retry is at 7:30, the periodic ticks at 5:00 skip.
    await vi.advanceTimersByTimeAsync(7 * MINUTE);
    expect(run).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(run).toHaveBeenCalledTimes(5);
  });
});

describe("stop", () => {
  it.each([
    ["a retry waits", [unreachable()], false],
    ["a track records", [], true],
    ["both", [unreachable()], true],
  ])("clears every timer when %s", async (_name, errors, recording) => {
    const run = failingRun([...errors]);
    const s = makeSchedule(run);
    if (recording) s.recordingStarted();
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    s.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.current.nextRetryAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120 * MINUTE);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("lets a pass under way finish without queuing or retrying after it", async () => {
    const control = controlledRun();
    const s = makeSchedule(control.run);
    s.start();
    s.syncNow();
    s.stop();
    await control.finish(unreachable());
    expect(control.run).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.current.running).toBe(false);
  });
});
