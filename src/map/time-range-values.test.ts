import { describe, expect, it } from "vitest";
import {
  highestDateFilterStep,
  snapDateFilterValue,
  stepDateFilterValue,
} from "./time-range-values";

// Limits as a fresh range gives them: the first record's time in minutes, a fraction, and the
// last one's plus a minute, so the span is no whole number of minutes.
const lower = 27_536_164.0503;
const upper = lower + 5.25;

describe("the handle steps", () => {
  it("end at the last whole minute from the lower limit, less than a minute below the upper", () => {
    expect(highestDateFilterStep(lower, upper)).toBe(lower + 5);
    expect(highestDateFilterStep(lower, lower + 0.5)).toBe(lower);
    // A span that misses a whole number by a hair of rounding keeps its last step.
    expect(highestDateFilterStep(lower, lower + 3 - 1e-9)).toBeCloseTo(lower + 3, 6);
  });

  it.each([
    ["the lower limit", lower, lower],
    ["just past it", lower + 0.4, lower],
    ["near the next minute", lower + 0.6, lower + 1],
    ["between minutes 2 and 3", lower + 2.5001, lower + 3],
    ["the upper limit", upper, lower + 5],
    ["beyond the upper limit", upper + 10, lower + 5],
    ["below the lower limit", lower - 3, lower],
  ])("a dragged handle at %s stands on the grid", (_, raw, expected) => {
    expect(snapDateFilterValue(raw, lower, upper)).toBe(expected);
  });

  it.each([
    ["one step up from the lower limit", lower, 1, lower + 1],
    ["one step down from the upper limit, between steps", upper, -1, lower + 5],
    ["one step up from the upper limit: none is left", upper, 1, upper],
    ["one step down from the lower limit: none is left", lower, -1, lower],
    ["one step up from between steps", lower + 2.3, 1, lower + 3],
    ["one step down from between steps", lower + 2.3, -1, lower + 2],
    ["ten steps up, no further than the last", lower + 1, 10, lower + 5],
  ])("a key moves %s", (_, from, count, expected) => {
    expect(stepDateFilterValue(from, count, lower, upper)).toBe(expected);
  });
});
