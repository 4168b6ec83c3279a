import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTurn, pauseEvery, timerTurn } from "./turns";

afterEach(() => vi.restoreAllMocks());

/** Whether the pause went through a task of its own: every waiting microtask ran first. */
async function yielded(pause: () => Promise<void>): Promise<boolean> {
  let ticks = 0;
  let done = false;
  const spin = () => {
    if (done || ticks === 1000) return;
    ticks++;
    queueMicrotask(spin);
  };
  queueMicrotask(spin);
  await pause();
  done = true;
  return ticks === 1000;
}

describe("the turns of the page", () => {
  it("nextTurn completes in a task of its own", async () => {
    expect(await yielded(nextTurn)).toBe(true);
  });

  it("timerTurn completes in a task of its own, after the timers set before it", async () => {
    const ran: string[] = [];
    setTimeout(() => ran.push("timer"), 0);
    expect(await yielded(timerTurn)).toBe(true);
    expect(ran).toEqual(["timer"]);
  });

  it("pauseEvery goes straight on until the time has passed, then yields once", async () => {
    let now = 1000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const pause = pauseEvery(10);
    expect(await yielded(pause)).toBe(false);
    now += 9;
    expect(await yielded(pause)).toBe(false);
    now += 1;
    expect(await yielded(pause)).toBe(true);
    expect(await yielded(pause)).toBe(false);
  });
});
