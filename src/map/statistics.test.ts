import { afterEach, describe, expect, it } from "vitest";
import { createBarePlatform, setPlatform } from "../platform/index";
import { directionText, distanceText, durationText, numberText, speedText } from "./statistics";

function useLanguage(language: string): void {
  setPlatform({ ...createBarePlatform(), language });
}

afterEach(() => {
  setPlatform(createBarePlatform());
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe("numberText", () => {
  it.each([
    ["en-US", 0, "0"],
    ["en-US", 7, "7"],
    ["en-US", 1234567, "1,234,567"],
    ["en-US", 1234.5, "1,234.5"],
    ["en-US", 0.1 + 0.2, "0.3"],
    ["en-US", 1.23456, "1.235"],
    ["en-US", 2.0004, "2"],
    ["en-US", -1234.5, "-1,234.5"],
    ["en-US", -0, "0"],
    ["ja-JP", 1234567.891, "1,234,567.891"],
    ["ja-JP", 12.3, "12.3"],
    ["de-DE", 1234567.5, "1.234.567,5"],
    ["fr-FR", 1234.5, "1\u202f234,5"],
  ])("in %s writes %d as %s", (language, n, expected) => {
    useLanguage(language);
    expect(numberText(n)).toBe(expected);
  });

  it("follows a language change at once", () => {
    useLanguage("en-US");
    expect(numberText(1234.5)).toBe("1,234.5");
    useLanguage("de-DE");
    expect(numberText(1234.5)).toBe("1.234,5");
  });

  it("still writes a number when the language tag is unusable", () => {
    useLanguage("not a tag!");
    expect(numberText(42)).toBe("42");
  });
});

describe("durationText", () => {
  it.each([
    [0, "-"],
    [null, "-"],
    [undefined, "-"],
    [Number.NaN, "-"],
    [999, "0:00:00"],
    [90 * SECOND, "0:01:30"],
    [59 * MINUTE + 59.6 * SECOND, "0:59:59"],
    [HOUR, "1:00:00"],
    [26 * HOUR + 3 * MINUTE + 4 * SECOND, "26:03:04"],
    [1234 * HOUR + 5 * SECOND, "1,234:00:05"],
    [-90 * SECOND, "-0:01:30"],
  ])("writes %s ms as %s", (ms, expected) => {
    useLanguage("en-US");
    expect(durationText(ms)).toBe(expected);
  });

  it("groups the hours in the device locale", () => {
    useLanguage("de-DE");
    expect(durationText(1234 * HOUR + MINUTE)).toBe("1.234:01:00");
  });
});

describe("distanceText", () => {
  it.each([
    [0, "-"],
    [null, "-"],
    [undefined, "-"],
    [1234567, "1,234.57 km"],
    [12300, "12.3 km"],
    [1000, "1 km"],
    [1005, "1.01 km"],
    [1004.9, "1 km"],
    [4, "0 km"],
    [123456789012, "123,456,789.01 km"],
  ])("writes %s m as %s", (metres, expected) => {
    useLanguage("en-US");
    expect(distanceText(metres)).toBe(expected);
  });

  it.each([
    ["ja-JP", "1,234.57 km"],
    ["de-DE", "1.234,57 km"],
  ])("in %s writes 1 234 567 m as %s", (language, expected) => {
    useLanguage(language);
    expect(distanceText(1234567)).toBe(expected);
  });
});

describe("speedText", () => {
  it.each([
    [0, "-"],
    [null, "-"],
    [undefined, "-"],
    [Number.NaN, "-"],
    [Number.POSITIVE_INFINITY, "-"],
    [4.5, "4.5 km/h"],
    [4.567, "4.57 km/h"],
    [4.5649, "4.56 km/h"],
    [30, "30 km/h"],
    [12345.678, "12,345.68 km/h"],
    [-3.25, "-3.25 km/h"],
  ])("writes %s km/h as %s", (speed, expected) => {
    useLanguage("en-US");
    expect(speedText(speed)).toBe(expected);
  });

  it("uses the device locale's decimal mark", () => {
    useLanguage("de-DE");
    expect(speedText(1234.5)).toBe("1.234,5 km/h");
  });
});

describe("directionText", () => {
  it.each([
    [0, "-"],
    [null, "-"],
    [undefined, "-"],
    [Number.NaN, "-"],
    [45, "45\u00b0"],
    [45.26, "45.3\u00b0"],
    [45.24, "45.2\u00b0"],
    [90.04, "90\u00b0"],
    [359.96, "360\u00b0"],
    [180.5, "180.5\u00b0"],
  ])("writes %s degrees as %s", (degrees, expected) => {
    useLanguage("en-US");
    expect(directionText(degrees)).toBe(expected);
  });

  it("keeps a point as decimal mark whatever the locale", () => {
    useLanguage("de-DE");
    expect(directionText(1234.56)).toBe("1234.6\u00b0");
  });
});
