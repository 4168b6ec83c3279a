import { describe, expect, it, vi } from "vitest";
import {
  formatTimestamp,
  orvlToJson,
  parseTimestamp,
  readRecordLog,
  readRecordLogInSlices,
  readRecordLogPieces,
  recordsToOrvl,
  recordToOrvl,
  type TrackRecord,
} from "./records";

const CONFIG = { locationProvider: 1, interval: 15000, startForeground: true, debug: false };

function createControlRecord(): TrackRecord {
  return { timestamp: "2022-05-09T07:04:02.117+0900", config: { ...CONFIG } };
}

function createLocationRecord(latitude = 35.68123): TrackRecord {
  return {
    timestamp: "2022-05-09T07:04:03.021+0900",
    location: { latitude, longitude: 139.76712, accuracy: 12.5, time: 1652047442000 },
  };
}

const CONTROL_LINE =
  '{"timestamp":"2022-05-09T07:04:02.117+0900","config":{"locationProvider":1,"interval":15000,"startForeground":true,"debug":false}},\r\n';
const LOCATION_LINE =
  '{"timestamp":"2022-05-09T07:04:03.021+0900","location":{"latitude":35.68123,"longitude":139.76712,"accuracy":12.5,"time":1652047442000}},\r\n';

describe("formatTimestamp and parseTimestamp", () => {
  // 9 May 2022, 07:04:03.021 in Tokyo
  const moment = 1652047443021;

  it.each([
    ["Asia/Tokyo", "2022-05-09T07:04:03.021+0900"],
    ["UTC", "2022-05-08T22:04:03.021+0000"],
    ["America/New_York", "2022-05-08T18:04:03.021-0400"],
    ["Asia/Kolkata", "2022-05-09T03:34:03.021+0530"],
    ["Asia/Kathmandu", "2022-05-09T03:49:03.021+0545"],
    ["America/St_Johns", "2022-05-08T19:34:03.021-0230"],
  ])("in %s stamps %s and reads it back", (zone, text) => {
    vi.stubEnv("TZ", zone);
    expect(formatTimestamp(moment)).toBe(text);
    expect(formatTimestamp(new Date(moment))).toBe(text);
    vi.stubEnv("TZ", "UTC");
    expect(parseTimestamp(text)).toBe(moment);
  });

  it("stamps the current time by default", () => {
    vi.stubEnv("TZ", "Asia/Tokyo");
    const before = Date.now();
    const time = parseTimestamp(formatTimestamp());
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    // New York leaves summer time at 02:00 on 6 November 2022; St John's at the same local time.
    ["America/New_York", Date.UTC(2022, 10, 6, 5, 59, 59, 999), "2022-11-06T01:59:59.999-0400"],
    ["America/New_York", Date.UTC(2022, 10, 6, 6, 0, 0, 0), "2022-11-06T01:00:00.000-0500"],
    ["America/New_York", Date.UTC(2022, 2, 13, 7, 0, 0, 0), "2022-03-13T03:00:00.000-0400"],
    ["America/New_York", Date.UTC(2022, 0, 15, 12), "2022-01-15T07:00:00.000-0500"],
    ["America/St_Johns", Date.UTC(2022, 0, 15, 12), "2022-01-15T08:30:00.000-0330"],
  ])("in %s follows summer time at %d: %s", (zone, time, text) => {
    vi.stubEnv("TZ", zone);
    expect(formatTimestamp(time)).toBe(text);
    expect(parseTimestamp(text)).toBe(time);
  });

  it.each([
    ["2022-05-09T07:04:03.021+0900", 1652047443021],
    ["2022-05-09T07:04:03.021+09:00", 1652047443021],
    ["2022-05-08T22:04:03.021Z", 1652047443021],
    ["2022-05-08T22:04:03Z", 1652047443000],
    ["2022-05-08T22:04:03.5Z", 1652047443500],
    ["2022-05-08T22:04:03.021999Z", 1652047443021],
    ["2022-05-08T22:04:03,021Z", 1652047443021],
    ["2022-05-08T22:04Z", 1652047440000],
    ["2022-05-08T16:34:03.021-05:30", 1652047443021],
    ["2022-05-08T18:34:03.021-0330", 1652047443021],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2024-02-29T23:59:59.999-0000", Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ["2000-02-29T00:00:00.000+1400", Date.UTC(2000, 1, 28, 10)],
  ])("reads %s", (text, time) => {
    expect(parseTimestamp(text)).toBe(time);
  });

  it("takes a time without an offset as local time", () => {
    vi.stubEnv("TZ", "Asia/Tokyo");
    expect(parseTimestamp("2022-05-09T07:04:03.021")).toBe(1652047443021);
    vi.stubEnv("TZ", "America/New_York");
    expect(parseTimestamp("2022-01-15T07:00:00")).toBe(Date.UTC(2022, 0, 15, 12));
  });

  it.each([
    [undefined],
    [null],
    [1652047443021],
    [""],
    ["not a time"],
    ["2022-05-09"],
    ["2022-05-09 07:04:03.021+0900"],
    ["2022-05-09T07:04:03.021+09"],
    ["2022-05-09T07:04:03.021 +0900"],
    ["2022-05-09T07:04:03.+0900"],
    ["22-05-09T07:04:03.021+0900"],
    ["2022-13-09T07:04:03.021+0900"],
    ["2022-02-30T07:04:03.021+0900"],
    ["2023-02-29T07:04:03.021+0900"],
    ["2100-02-29T07:04:03.021+0900"],
    ["2022-05-09T07:04:03.0x1+0900"],
    ["2022-05-09T24:00:00.000+0900"],
    ["2022-05-09T07:60:03.021+0900"],
    ["2022-05-09T07:04:61.021+0900"],
    ["2022-05-09T07:04:03.021+0960"],
    ["2022-05-09T07:04:03.021+0900 trailing"],
  ])("gives no time for %o", (text) => {
    expect(parseTimestamp(text)).toBeNaN();
  });
});

describe("recordToOrvl and recordsToOrvl", () => {
  it("writes one compact line with the fields in record order", () => {
    expect(recordToOrvl(createControlRecord())).toBe(CONTROL_LINE);
    expect(recordToOrvl(createLocationRecord())).toBe(LOCATION_LINE);
    expect(recordToOrvl({ timestamp: "t" })).toBe('{"timestamp":"t"},\r\n');
  });

  it("puts timestamp, location and config first and keeps further fields after them", () => {
    const imported: TrackRecord = JSON.parse(
      '{"extra":"é\\u2028\\n","config":{"b":2,"a":1},"location":{"longitude":2,"latitude":1},"timestamp":"t"}',
    );
    expect(recordToOrvl(imported)).toBe(
      '{"timestamp":"t","location":{"longitude":2,"latitude":1},"config":{"b":2,"a":1},"extra":"é\u2028\\n"},\r\n',
    );
  });

  it("drops id, the mock flags and none-valued fields from the shared location itself", () => {
    const location = {
      id: 17,
      latitude: 35.5,
      isFromMockProvider: false,
      longitude: 139.5,
      speed: null,
      mockLocationsEnabled: false,
      provider: "gps",
      bearing: undefined,
    };
    const first: TrackRecord = { timestamp: "a", location };
    const second: TrackRecord = { timestamp: "b", location };
    expect(recordToOrvl(first)).toBe(
      '{"timestamp":"a","location":{"latitude":35.5,"longitude":139.5,"provider":"gps"}},\r\n',
    );
    expect(Object.keys(location)).toEqual(["latitude", "longitude", "provider"]);
    expect(second.location).toBe(location);
    expect(first).toEqual({
      timestamp: "a",
      location: { latitude: 35.5, longitude: 139.5, provider: "gps" },
    });
  });

  it("writes a list as its lines joined, and nothing for no records", () => {
    const records = [createControlRecord(), createLocationRecord()];
    expect(recordsToOrvl(records)).toBe(CONTROL_LINE + LOCATION_LINE);
    expect(recordsToOrvl([])).toBe("");
  });

  it("writes a long list exactly as its records one by one, whatever they hold", () => {
    const records: TrackRecord[] = [];
    for (let i = 0; i < 1000; i++) records.push(createLocationRecord(i));
    // Texts that look like the joints between records, fields out of order, a dropped field.
    records[3] = { timestamp: "t", tags: ["a", "orvl:record-boundary", "b", "},{", ",\r\n"] };
    records[400] = { note: "first", timestamp: "u", location: { id: 1, latitude: 1 } };
    records[999] = { timestamp: "v", location: null };
    const expected = records.map((record) => recordToOrvl(structuredClone(record))).join("");
    expect(recordsToOrvl(records)).toBe(expected);
    expect(readRecordLog(expected).records).toHaveLength(1000);
    expect(records[400]).toEqual({ note: "first", timestamp: "u", location: { latitude: 1 } });
  });
});

describe("orvlToJson", () => {
  it.each([
    ["", "[\r\n\r\n]\r\n"],
    [" \r\n\t\r\n", "[\r\n\r\n]\r\n"],
    ["\uFEFF\u00A0\u3000", "[\r\n\r\n]\r\n"],
    [
      CONTROL_LINE + LOCATION_LINE,
      "[\r\n" + CONTROL_LINE + LOCATION_LINE.slice(0, -3) + "\r\n]\r\n",
    ],
    ["{},{}\r\n", "[\r\n{},{}\r\n]\r\n"],
    ["{},,\r\n", "[\r\n{},\r\n]\r\n"],
  ])("of %o is %o", (log, json) => {
    expect(orvlToJson(log)).toBe(json);
  });
});

describe("readRecordLog", () => {
  const records = () => [createControlRecord(), createLocationRecord(1), createLocationRecord(2)];
  const log = recordsToOrvl(records());

  it.each([
    ["an empty log", ""],
    ["a log of blanks and line breaks", "  \r\n\r\n\t\n \u00A0 "],
    ["a log of a byte-order mark", "\uFEFF"],
  ])("reads %s as no records", (_name, text) => {
    expect(readRecordLog(text)).toEqual({ records: [], damagedLines: [] });
  });

  it.each([
    ["as written", log],
    ["without the last comma", log.slice(0, -3)],
    ["with blanks after the last line", log + "  \r\n\r\n \n"],
    ["with a byte-order mark and LF line ends", "\uFEFF" + log.replaceAll("\r\n", "\n")],
  ])("reads a sound log %s in order", (_name, text) => {
    expect(readRecordLog(text)).toEqual({ records: records(), damagedLines: [] });
  });

  it("gives back what was written, less the dropped location fields", () => {
    const written: TrackRecord[] = [
      { timestamp: "a", location: { latitude: 1, longitude: 2, id: 5, extra: [1, { x: "ü" }] } },
      { timestamp: "b", config: { nested: { deep: true } }, note: "kept" },
      { timestamp: "c", location: null },
    ];
    const text = recordsToOrvl(written);
    expect(readRecordLog(text).records).toEqual([
      { timestamp: "a", location: { latitude: 1, longitude: 2, extra: [1, { x: "ü" }] } },
      { timestamp: "b", config: { nested: { deep: true } }, note: "kept" },
      { timestamp: "c", location: null },
    ]);
  });

  describe("a damaged log", () => {
    const [first, second, third] = log.split("\r\n");

    it("keeps every record before a last line cut short by an interrupted write", () => {
      const cut = log + third?.slice(0, 30);
      expect(readRecordLog(cut)).toEqual({
        records: records(),
        damagedLines: [{ line: 4, text: third?.slice(0, 30) }],
      });
    });

    it("keeps a record appended after a fragment on the same line, and reports the line", () => {
      const fragment = third?.slice(0, 30) ?? "";
      const next = recordToOrvl(createLocationRecord(3));
      const reading = readRecordLog(log + fragment + next);
      expect(reading.records).toEqual([...records(), createLocationRecord(3)]);
      expect(reading.damagedLines).toEqual([{ line: 4, text: fragment + next.slice(0, -2) }]);
    });

    it("keeps the records around a stray line and says where it was", () => {
      const text = [first, "}garbage{,", "", second, third, ""].join("\r\n");
      expect(readRecordLog(text)).toEqual({
        records: records(),
        damagedLines: [{ line: 2, text: "}garbage{," }],
      });
    });

    it.each([
      ["on the last line", log.slice(0, -2) + ",\r\n"],
      ["on a line of their own", log + ",\r\n"],
    ])("reads every record of a log ending in two commas %s, and skips no line", (_n, text) => {
      const reading = readRecordLog(text);
      expect(reading.records).toEqual(records());
      expect(reading.damagedLines).toEqual([]);
    });

    it("reports a record line that lacks its comma before another record", () => {
      const text = [first, second?.slice(0, -1), third, ""].join("\n");
      const reading = readRecordLog(text);
      expect(reading.records).toEqual(records());
      expect(reading.damagedLines).toEqual([{ line: 2, text: second?.slice(0, -1) }]);
    });

    it("skips lines whose value is not a record once the log is damaged", () => {
      const text = '{"timestamp":"a"},\r\n[1,2],\r\nnull,\r\n{"timest';
      expect(readRecordLog(text)).toEqual({
        records: [{ timestamp: "a" }],
        damagedLines: [
          { line: 2, text: "[1,2]," },
          { line: 3, text: "null," },
          { line: 4, text: '{"timest' },
        ],
      });
    });

    it.each([
      ["between records", [first, "null,", second, third, ""], records(), 2],
      ["of a list", [first, "[1,2],", second, third, ""], records(), 2],
      ["on its own", ["null,", ""], [], 1],
    ])(
      "reads a log that parses but holds a value that is no record %s, and reports it",
      (_n, lines, kept, line) => {
        const text = lines.join("\r\n");
        expect(readRecordLog(text)).toEqual({
          records: kept,
          damagedLines: [{ line, text: lines[line - 1] }],
        });
      },
    );

    it.each([
      ["a broken first line", "{oops,\r\n\r\n[1],\r\n", "{oops", 1],
      [
        "a value that is no record, then a broken line",
        "null,\r\n\r\nnot json,\r\n",
        "not json",
        3,
      ],
    ])(
      "throws the parser's message on the line when no line reads: %s",
      (_n, text, line, number) => {
        let expected = "";
        try {
          JSON.parse(line);
        } catch (error) {
          expected = (error as Error).message;
        }
        expect(() => readRecordLog(text)).toThrow(
          expect.objectContaining({ name: "UnreadableLogError", message: expected, line: number }),
        );
      },
    );
  });
});

describe("readRecordLogInSlices", () => {
  const line = (i: number) => recordToOrvl(createLocationRecord(35 + i / 1000));
  const sound = Array.from({ length: 12 }, (_, i) => line(i)).join("");
  const cases: Array<[string, string]> = [
    ["a sound log", sound],
    ["one whose last line lacks its comma", sound.slice(0, -3)],
    ["one with a byte-order mark and blank lines", `\uFEFF${line(0)}\r\n\r\n${sound}\r\n  \r\n`],
    ["one with LF line ends", sound.replaceAll("\r\n", "\n")],
    [
      "one with a record over two lines",
      sound + '{"timestamp":"t",\r\n"location":null},\r\n' + sound,
    ],
    ["one with a line of commas", `${sound},,\r\n${sound}`],
    ["one with a line that is no record", `${sound}null,\r\n${sound}`],
    ["one cut short in the middle", `${sound}{"timest${sound}`],
    ["one with a stray line", `${sound}garbage\r\n${sound}`],
    ["one that is no log at all", "garbage\r\n".repeat(30)],
  ];

  it.each(cases)("reads %s as readRecordLog does", async (_name, text) => {
    const pause = async () => {};
    let whole: unknown;
    try {
      whole = readRecordLog(text);
    } catch (failure) {
      whole = failure;
    }
    const sliced = await readRecordLogInSlices(text, pause, 100).catch((failure) => failure);
    expect(sliced).toEqual(whole);
  });

  it("pauses between two slices of about the given length", async () => {
    let pauses = 0;
    await readRecordLogInSlices(sound, async () => void pauses++, 3 * line(0).length);
    expect(pauses).toBe(3);
  });

  it("reads a log no longer than one slice at once, without a pause", async () => {
    const pause = async () => {
      throw new Error("paused");
    };
    expect(await readRecordLogInSlices(sound, pause, sound.length)).toEqual(readRecordLog(sound));
  });
});

describe("readRecordLogPieces", () => {
  const line = (i: number) => recordToOrvl(createLocationRecord(35 + i / 1000));
  const sound = Array.from({ length: 12 }, (_, i) => line(i)).join("");
  async function* handed(pieces: string[]): AsyncGenerator<string> {
    yield* pieces;
  }
  const every = (text: string, size: number) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      text.slice(i * size, (i + 1) * size),
    );
  /** Ways to cut a log: through lines, between CR and LF, at line ends, with empty pieces. */
  const cuts = (text: string): Array<[string, string[]]> => [
    ["in one piece", [text]],
    ["in pieces of 7 characters", every(text, 7)],
    ["in pieces of 150 characters", every(text, 150)],
    ["a piece a line", text.split(/(?<=\n)/)],
    ["between CR and LF", text.split(/(?<=\r)/)],
    ["with empty pieces", ["", ...every(text, 500).flatMap((piece) => [piece, ""])]],
  ];
  const pause = async () => {};

  it.each([
    ["a sound log", sound],
    ["one whose last line lacks its comma", sound.slice(0, -3)],
    ["one with a byte-order mark and blank lines", `\uFEFF${line(0)}\r\n\r\n${sound}\r\n  \r\n`],
    ["one with LF line ends", sound.replaceAll("\r\n", "\n")],
    ["an empty log", ""],
  ])("reads the records of %s however it is cut", async (_name, text) => {
    for (const [cut, pieces] of cuts(text)) {
      const read = await readRecordLogPieces(handed(pieces), pause, 100);
      expect(read, cut).toEqual(readRecordLog(text).records);
    }
  });

  it.each([
    ["a line of commas", `${sound},,\r\n${sound}`],
    ["a line that is no record", `${sound}null,\r\n${sound}`],
    ["a line cut short in the middle", `${sound}{"timest${sound}`],
    ["a stray line", `${sound}garbage\r\n${sound}`],
    ["a record without its comma before others", `${sound.slice(0, -3)}\r\n${sound}`],
    ["no log at all", "garbage\r\n".repeat(30)],
  ])("gives no records for a log with %s, however it is cut", async (_name, text) => {
    for (const [cut, pieces] of cuts(text)) {
      expect(await readRecordLogPieces(handed(pieces), pause, 100), cut).toBeUndefined();
    }
  });

  it("pauses after about every slice's length read", async () => {
    let pauses = 0;
    const pieces = every(sound, 2 * line(0).length + 5);
    await readRecordLogPieces(handed(pieces), async () => void pauses++, 3 * line(0).length);
    expect(pauses).toBeGreaterThanOrEqual(3);
    expect(pauses).toBeLessThanOrEqual(4);
  });
});
