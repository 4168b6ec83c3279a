import { beforeEach, describe, expect, it, vi } from "vitest";
import { typeInputValue } from "./input-values";

describe("typeInputValue", () => {
  beforeEach(() => {
    vi.stubEnv("TZ", "Asia/Tokyo");
  });
  it.each([
    ["true", "boolean", false, true],
    ["false", "boolean", false, false],
    ["", "boolean", false, false],
    ["12.5", "number", false, 12.5],
    ["12abc", "number", false, 12],
    ["", "number", false, Number.NaN],
    ["abc", "number", false, Number.NaN],
    ["7", undefined, true, 7],
    ["", undefined, true, Number.NaN],
    ["7", undefined, false, "7"],
    ["7", "text", true, "7"],
    [" a b ", undefined, false, " a b "],
    ["2022-05-09T07:04", "date", false, Date.UTC(2022, 4, 8, 22, 4)],
    ["", "date", false, Number.NaN],
    ["not a date", "date", false, Number.NaN],
  ])("%j declared %s (number field: %s) gives %j", (text, declared, isNumberField, expected) => {
    expect(typeInputValue(text, declared, isNumberField)).toEqual(expected);
  });
});
