import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryConsole } from "../platform/console";
import { createBarePlatform, platform, setPlatform } from "../platform/index";
import {
  formatDate,
  formatFileSize,
  formatJson,
  leftPad,
  parseJson,
  repeatChar,
  substringAfter,
  substringAfterLast,
  substringBefore,
  substringBeforeLast,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the app's own name for a value's text form
  toString,
} from "./format";

describe("formatDate", () => {
  beforeEach(() => {
    vi.stubEnv("TZ", "Asia/Tokyo");
  });
  // 9 May 2022, 07:04:03.021 in Tokyo
  const moment = Date.UTC(2022, 4, 8, 22, 4, 3, 21);

  it.each([
    ["yyyy-MM-ddTHH:mm:ss.SSSZ", "2022-05-09T07:04:03.021+0900"],
    ["yyyyMMdd_HHmmss", "20220509_070403"],
    ["yyyy-MM-dd HH:mm:ss", "2022-05-09 07:04:03"],
    ["yyyy-MM-dd HH:mm:ss.SSS", "2022-05-09 07:04:03.021"],
    ["MM/dd HH:mm", "05/09 07:04"],
    ["yyyy-MM-ddTHH:mm", "2022-05-09T07:04"],
    ["MMddHHmm", "05090704"],
    ["MMddHHmm_deleted", "05090704_deleted"],
    ["yy yy", "22 yy"],
    ["HH:mm HH", "07:04 HH"],
    ["no fields at all", "no fields at all"],
    ["$& $1 yyyy", "$& $1 2022"],
  ])("%s gives %s", (pattern, text) => {
    expect(formatDate(moment, pattern)).toBe(text);
    expect(formatDate(new Date(moment), pattern)).toBe(text);
  });

  it.each([[null], [undefined], [Number.NaN], [new Date("not a date")]])(
    "gives the empty text for %s whatever the pattern",
    (time) => {
      expect(formatDate(time, "yyyy-MM-dd")).toBe("");
      expect(formatDate(time, "plain")).toBe("");
    },
  );

  it("takes the short year first inside a mixed pattern, and fills small values", () => {
    const midnight = new Date(2005, 0, 2, 0, 0, 0, 21).getTime();
    expect(formatDate(midnight, "yy/yyyy")).toBe("05/2005");
    expect(formatDate(midnight, "HH:mm:ss.SSS")).toBe("00:00:00.021");
  });

  it("writes a year below 1000 with four digits", () => {
    const early = new Date(0);
    early.setFullYear(987, 0, 1);
    expect(formatDate(early, "yyyy yy")).toBe("0987 87");
  });

  it.each([
    ["UTC", Date.UTC(2022, 0, 15), "+0000"],
    ["America/New_York", Date.UTC(2022, 0, 15), "-0500"],
    ["America/New_York", Date.UTC(2022, 6, 15), "-0400"],
    ["Asia/Kolkata", Date.UTC(2022, 0, 15), "+0530"],
    ["Asia/Kathmandu", Date.UTC(2022, 0, 15), "+0545"],
    ["America/St_Johns", Date.UTC(2022, 0, 15), "-0330"],
    ["America/St_Johns", Date.UTC(2022, 6, 15), "-0230"],
  ])("Z in %s at %d is %s", (zone, time, offset) => {
    vi.stubEnv("TZ", zone);
    expect(formatDate(time, "Z")).toBe(offset);
  });
});

describe("formatFileSize", () => {
  it.each([
    [undefined, "0 KB"],
    [null, "0 KB"],
    [0, "0 KB"],
    [1, "0.01 KB"],
    [1023, "1 KB"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1_023_999, "1000 KB"],
    [1_024_000, "0.98 MB"],
    [1_048_576, "1 MB"],
    [5_242_881, "5.01 MB"],
    [1024 ** 3, "1 GB"],
    [2 ** 40, "1 TB"],
    [2 ** 50, "1024 TB"],
  ])("%s bytes give %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it("rounds up at two decimals for every byte count of the first few KB", () => {
    // Exact arithmetic on integers: the ceiling of 100·n/1024, over 100.
    for (let bytes = 0; bytes <= 4096; bytes++) {
      const hundredths = Math.ceil((100 * bytes) / 1024);
      expect(Number(formatFileSize(bytes).split(" ")[0])).toBe(hundredths / 100);
    }
  });
});

describe("toString", () => {
  class Named {
    toString() {
      return "named";
    }
  }
  it.each([
    [undefined, ""],
    [null, ""],
    ["text", "text"],
    [15, "15"],
    [0.5, "0.5"],
    [true, "true"],
    [false, "false"],
    [["a", 1, "b"], "a,1,b"],
    [new TypeError("bad value"), "TypeError: bad value"],
    [{ code: 1 }, '{"code":1}'],
    [
      { code: 1, message: "x y", nested: { a: [1, 2] } },
      '{"code":1,"message":"x y","nested":{"a":[1,2]}}',
    ],
    [[{ code: 1 }], '[{"code":1}]'],
    [new Named(), "named"],
  ])("of %o is %s", (value, text) => {
    expect(toString(value)).toBe(text);
  });

  it("does not fail on a value JSON cannot write", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(toString(cyclic)).toBe("[object Object]");
  });
});

describe("leftPad and repeatChar", () => {
  it.each([
    [5, 2, "05"],
    [123, 2, "123"],
    ["7", 3, "007"],
    [null, 2, "00"],
  ])("leftPad(%o, %d) is %s", (value, length, text) => {
    expect(leftPad(value, length, "0")).toBe(text);
  });

  it.each([
    [3, "xxx"],
    [1, "x"],
    [0, ""],
    [-2, ""],
  ])("repeatChar(x, %d) is %o", (count, text) => {
    expect(repeatChar("x", count)).toBe(text);
  });
});

describe("cutting at a separator", () => {
  const path = "dir/sub/track.2022.orvl";
  it.each([
    [substringBefore, path, "/", "dir"],
    [substringBeforeLast, path, "/", "dir/sub"],
    [substringAfter, path, "/", "sub/track.2022.orvl"],
    [substringAfterLast, path, "/", "track.2022.orvl"],
    [substringBeforeLast, "track.2022.orvl", ".", "track.2022"],
    [substringAfter, "a::b::c", "::", "b::c"],
    [substringAfterLast, "a::b::c", "::", "c"],
    [substringBefore, "plain", "/", "plain"],
    [substringBeforeLast, "plain", ".", "plain"],
    [substringAfter, "plain", "/", ""],
    [substringAfterLast, "plain", "/", ""],
  ])("%o of %s at %s is %s", (cut, text, separator, result) => {
    expect(cut(text, separator)).toBe(result);
  });

  it.each([substringBefore, substringBeforeLast, substringAfter, substringAfterLast])(
    "%o gives back the empty text or none itself",
    (cut) => {
      expect(cut("", "/")).toBe("");
      expect(cut(null, "/")).toBeNull();
      expect(cut(undefined, "/")).toBeUndefined();
    },
  );
});

describe("parseJson and formatJson", () => {
  const saved = platform;
  let console: MemoryConsole;
  beforeEach(() => {
    console = new MemoryConsole();
    setPlatform({ ...createBarePlatform(), console });
  });
  afterEach(() => {
    setPlatform(saved);
  });

  it("parses JSON", () => {
    expect(parseJson('{"a":[1,"x"]}')).toEqual({ a: [1, "x"] });
    expect(console.lines).toEqual([]);
  });

  it("gives none and one console line for a truncated text", () => {
    expect(parseJson('{"a":[1,')).toBeUndefined();
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]?.values[0]).toBeInstanceOf(SyntaxError);
  });

  it.each([["null"], [null], [undefined]])("gives none for %o without a console line", (text) => {
    expect(parseJson(text)).toBeUndefined();
    expect(console.lines).toEqual([]);
  });

  it("writes tab-indented JSON with members in their order and absent ones left out", () => {
    const value = { b: 1, a: { list: [true, "x"] }, gone: undefined, empty: {} };
    expect(formatJson(value)).toBe(
      '{\n\t"b": 1,\n\t"a": {\n\t\t"list": [\n\t\t\ttrue,\n\t\t\t"x"\n\t\t]\n\t},\n\t"empty": {}\n}',
    );
    expect(parseJson(formatJson(value))).toEqual({ b: 1, a: { list: [true, "x"] }, empty: {} });
  });
});
