import { describe, expect, it, vi } from "vitest";
import { orvlToJson, readRecordLog, recordsToOrvl, type TrackRecord } from "../track/records";
import {
  checkRecordLog,
  convertGoogleRecordsToOrvl,
  convertJsonToOrvl,
  foreignFormatOf,
  looksLikeLocationHistory,
  MAX_RECORDS_PER_ENTRY,
  NoLocationsError,
  NoTrackRecordsError,
  nameWithoutExtension,
  readLocationHistory,
} from "./imports";

const records = (text: string) => readRecordLog(text).records;

const tokyo = { latitudeE7: 356812300, longitudeE7: 1397671200 };

describe("convertJsonToOrvl", () => {
  it("gives back the records that a JSON save wrote", () => {
    const saved: TrackRecord[] = [
      { timestamp: "2022-05-09T07:04:02.021+0900", config: { interval: 1000 } },
      {
        timestamp: "2022-05-09T07:04:03.021+0900",
        location: { latitude: 35.68123, longitude: 139.76712, accuracy: 4.5 },
        note: "東京 #1",
      },
    ];
    const json = orvlToJson(recordsToOrvl(structuredClone(saved)));
    expect(records(convertJsonToOrvl(json))).toEqual(saved);
  });

  it("keeps only objects with a timestamp, skipping null and other values", () => {
    const text = JSON.stringify([
      null,
      { timestamp: "2022-05-09T07:04:02.021+0900", location: { latitude: 1, longitude: 2 } },
      7,
      "text",
      [{ timestamp: "in an array" }],
      { timestamp: "" },
      { location: { latitude: 1, longitude: 2 } },
      { timestamp: "2022-05-09T07:04:03.021+0900" },
    ]);
    expect(records(convertJsonToOrvl(text)).map((record) => record.timestamp)).toEqual([
      "2022-05-09T07:04:02.021+0900",
      "2022-05-09T07:04:03.021+0900",
    ]);
    expect(convertJsonToOrvl('[{"location":{}}]')).toBe("");
  });

  it("fails with the parser's error, and on JSON that is no array", () => {
    expect(() => convertJsonToOrvl("[{")).toThrow(SyntaxError);
    expect(() => convertJsonToOrvl('{"timestamp":"x"}')).toThrow(TypeError);
  });
});

describe("convertGoogleRecordsToOrvl", () => {
  const history = (...locations: unknown[]) => JSON.stringify({ locations });

  it("divides the E7 coordinates and keeps accuracy, the timestamp text and the order", () => {
    const text = history(
      { ...tokyo, accuracy: 20, timestamp: "2022-05-09T07:04:02.021Z", source: "WIFI" },
      { latitudeE7: 0, longitudeE7: -1397671200, timestamp: "2022-05-09T08:00:00+09:00" },
    );
    expect(records(convertGoogleRecordsToOrvl(text))).toEqual([
      {
        timestamp: "2022-05-09T07:04:02.021Z",
        location: { latitude: 35.68123, longitude: 139.76712, accuracy: 20 },
      },
      { timestamp: "2022-05-09T08:00:00+09:00", location: { latitude: 0, longitude: -139.76712 } },
    ]);
  });

  it("reads an older history's timestampMs as UTC", () => {
    const text = history({ ...tokyo, timestampMs: "1652079842021" });
    expect(records(convertGoogleRecordsToOrvl(text))[0]?.timestamp).toBe(
      "2022-05-09T07:04:02.021Z",
    );
  });

  it.each([
    ["no latitudeE7", { longitudeE7: 1, timestamp: "2022-05-09T07:04:02Z" }],
    ["no longitudeE7", { latitudeE7: 1, timestamp: "2022-05-09T07:04:02Z" }],
    [
      "a coordinate that is no number",
      { ...tokyo, latitudeE7: "1", timestamp: "2022-05-09T07:04:02Z" },
    ],
    ["no time", { ...tokyo }],
    ["a timestamp that is no date", { ...tokyo, timestamp: "yesterday" }],
    ["a timestamp of 31 February", { ...tokyo, timestamp: "2022-02-31T07:04:02Z" }],
    ["a timestampMs that is no number", { ...tokyo, timestampMs: "soon" }],
    ["an empty timestampMs", { ...tokyo, timestampMs: "" }],
    ["null", null],
  ])("leaves out an element with %s", (_, element) => {
    expect(convertGoogleRecordsToOrvl(history(element))).toBe("");
  });

  it.each([
    ["latitude with 2^32 added", 4284867296, 1397671200, [-1.01, 139.76712]],
    ["longitude with 2^32 added", 356812300, 4294967196, [35.68123, -0.00001]],
    ["the largest latitude and longitude", 900000000, -1800000000, [90, -180]],
  ])("corrects a %s", (_, latitudeE7, longitudeE7, [latitude, longitude]) => {
    const counts = { droppedLocations: 0 };
    const text = history({ latitudeE7, longitudeE7, timestamp: "2022-05-09T07:04:02Z" });
    expect(records(convertGoogleRecordsToOrvl(text, counts))[0]?.location).toEqual({
      latitude,
      longitude,
    });
    expect(counts.droppedLocations).toBe(0);
  });

  it("leaves out and counts locations still off the globe, streamed or not", async () => {
    const at = (latitudeE7: number, longitudeE7: number) => ({
      latitudeE7,
      longitudeE7,
      timestamp: "2022-05-09T07:04:02Z",
    });
    const text = history(
      at(950000000, 0),
      at(356812300, 1397671200),
      at(-900000001, 0),
      at(0, 1800000001),
      at(0, -1800000001),
    );
    const counts = { droppedLocations: 0 };
    expect(records(convertGoogleRecordsToOrvl(text, counts))).toHaveLength(1);
    expect(counts.droppedLocations).toBe(4);
    const streamed = { droppedLocations: 0 };
    const parts: string[] = [];
    for await (const part of readLocationHistory(streamOf(text), undefined, streamed)) {
      parts.push(part);
    }
    expect(parts.join("")).toBe(convertGoogleRecordsToOrvl(text));
    expect(streamed.droppedLocations).toBe(4);
  });

  it("fails on a text that does not parse or has no locations array", () => {
    expect(() => convertGoogleRecordsToOrvl('{"locations":[')).toThrow(SyntaxError);
    expect(() => convertGoogleRecordsToOrvl("[]")).toThrow(NoLocationsError);
  });
});

/** A stream of the text's UTF-8 bytes in pieces of `size` bytes (cutting characters apart). */
function streamOf(text: string, size = 7): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

async function readParts(text: string, limit?: number, size?: number): Promise<string[]> {
  const parts: string[] = [];
  for await (const part of readLocationHistory(streamOf(text, size), limit)) parts.push(part);
  return parts;
}

describe("readLocationHistory", () => {
  const elements = Array.from({ length: 5 }, (_, i) => ({
    ...tokyo,
    latitudeE7: tokyo.latitudeE7 + i,
    accuracy: i,
    timestamp: `2022-05-09T07:04:0${i}Z`,
    // Nesting, escapes and brackets inside texts, as real histories have.
    activity: [{ activity: [{ type: 'ST"ILL\\ ] }', confidence: 100 }], timestamp: "x" }],
    place: "東京",
  }));
  const file = JSON.stringify({ note: "locations", locations: elements, other: [1, 2] }, null, 2);

  it.each([1, 2, 7, 64, 100_000])(
    "gives what the text conversion gives, in pieces of %i bytes",
    async (size) => {
      expect(await readParts(file, undefined, size)).toEqual([convertGoogleRecordsToOrvl(file)]);
    },
  );

  it("splits a long history into runs of at most the limit, in the file's order", async () => {
    const lines = convertGoogleRecordsToOrvl(file).split(/(?<=\r\n)/);
    expect(await readParts(file, 2)).toEqual([
      lines.slice(0, 2).join(""),
      lines.slice(2, 4).join(""),
      lines[4],
    ]);
    expect(await readParts(file, 5)).toEqual([lines.join("")]);
    expect(MAX_RECORDS_PER_ENTRY).toBe(1_000_000);
  });

  it("gives one empty log for a history without usable locations", async () => {
    expect(await readParts('{"locations":[]}')).toEqual([""]);
    expect(await readParts('{"locations":[null, {"timestamp":"x"}]}')).toEqual([""]);
  });

  it("ignores a locations array that is not at the top level", async () => {
    await expect(readParts('{"data":{"locations":[]}}')).rejects.toThrow(NoLocationsError);
    await expect(readParts('["locations",[]]')).rejects.toThrow(NoLocationsError);
  });

  it.each([1, 2, 7, 1000])(
    "refuses a comma before the array's end as the text conversion does, in pieces of %i bytes",
    async (size) => {
      const trailing = `{"locations":[${JSON.stringify(elements[0])},]}`;
      expect(() => convertGoogleRecordsToOrvl(trailing)).toThrow(SyntaxError);
      await expect(readParts(trailing, undefined, size)).rejects.toThrow(SyntaxError);
    },
  );

  it("lets the page's waiting timers run once it has held the page for a while", async () => {
    let now = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (now += 50));
    const heard: string[] = [];
    setTimeout(() => heard.push("timer"), 0);
    for await (const _ of readLocationHistory(streamOf(file, 100), 1)) heard.push("part");
    expect(heard.slice(0, 2)).toEqual(["timer", "part"]);
  });

  it("fails on a damaged element and on a file cut short", async () => {
    await expect(readParts('{"locations":[{"a":1},{"a":}]}')).rejects.toThrow(SyntaxError);
    await expect(readParts(file.slice(0, file.length / 2))).rejects.toThrow(SyntaxError);
  });
});

describe("checkRecordLog", () => {
  it.each([
    ["an empty text", ""],
    ["a sound log", recordsToOrvl([{ timestamp: "2022-05-09T07:04:02.021+0900" }])],
    ["a log with a damaged line", '{"timestamp":"2022-05-09T07:04:02.021+0900"},\r\n{"timest\r\n'],
  ])("lets %s through", (_, text) => {
    expect(() => checkRecordLog(text)).not.toThrow();
  });

  it("refuses a text file with the reader's message", () => {
    expect(() => checkRecordLog("Shopping list:\nmilk\n")).toThrow(
      expect.objectContaining({ name: "UnreadableLogError", line: 1 }),
    );
  });

  it.each([
    ["GPX", '<?xml version="1.0"?>\n<gpx version="1.1">\n</gpx>\n'],
    ["GPX", '\uFEFF<?xml version="1.0"?><!-- from a watch --><gpx:gpx xmlns:gpx="x">'],
    ["KML", '<?xml version="1.0"?>\r\n<kml xmlns="http://www.opengis.net/kml/2.2">'],
  ])("refuses a %s file as that format, in both choices that read texts", (format, text) => {
    expect(() => checkRecordLog(text)).toThrow(expect.objectContaining({ format }));
    expect(() => convertJsonToOrvl(text)).toThrow(expect.objectContaining({ format }));
  });

  it("takes no XML other than GPX and KML for either", () => {
    expect(foreignFormatOf("<html><body>gpx</body></html>")).toBeUndefined();
    expect(foreignFormatOf('{"gpx": "<gpx>"}')).toBeUndefined();
  });

  it.each([
    ["null", "null"],
    ["a number", "42\r\n"],
    ["an array", "[1, 2]"],
  ])("refuses JSON that holds no record: %s", (_, text) => {
    expect(() => checkRecordLog(text)).toThrow(NoTrackRecordsError);
  });
});

describe("file names", () => {
  it.each([
    ["track.orvl", "track"],
    ["Records.json", "Records"],
    ["a.b.orvl", "a.b"],
    ["noextension", "noextension"],
    [".orvl", ""],
  ])("%s is imported as %s", (fileName, name) => {
    expect(nameWithoutExtension(fileName)).toBe(name);
  });

  it("tells a location history from a JSON array by its start", () => {
    expect(looksLikeLocationHistory('{\n  "locations" : [ {')).toBe(true);
    expect(looksLikeLocationHistory('[\r\n{"timestamp":"x"}')).toBe(false);
    expect(looksLikeLocationHistory('{"semanticSegments":[')).toBe(false);
  });
});
