/*
 * Checks what saving, sharing and merging give: the names of files, the text of every save format,
 * the merge of two logs and the clean-up of the share folder. Formats are tested by reading their
 * output back, XML through a strict parser and JSON through `JSON.parse`, and comparing it with
 * the records or latitudes of one sample log. The merge tests build small record lists by hand,
 * and hold the merge in slices to the text of the merge at once. `createConfig` runs before each
 * test; the folder tests also put a new in-memory device in place as the platform.
 */
import { readFileSync } from "node:fs";
import { DOMParser } from "@xmldom/xmldom";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createConfig } from "../core/testing";
import { createBarePlatform, setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import {
  orvlToJson,
  readRecordLog,
  recordsToOrvl,
  type TrackRecord,
  UnreadableLogError,
} from "../track/records";
import { mergeRecordLogsInSlices } from "./merges";
import {
  cleanShareDirectory,
  fileNameOf,
  getSaveDirectory,
  getShareDirectory,
  mergeName,
  mergeRecordLogs,
  mergeRecords,
  saveFormats,
  selectedRangeName,
  unselectedRangeName,
} from "./save-share";

/**
 * Read while the module loads, because the `it.each` table of the formats uses it when the tests
 * are collected, before any hook has run.
 */
const sample = readFileSync(new URL("./samples/path-break.orvl", import.meta.url), "utf8");

beforeEach(() => {
  createConfig();
});

describe("names", () => {
  it.each([
    ["Asia/Tokyo", "2022-05-09T07:15:00+09:00", "2022-05-09T11:30:00+09:00"],
    ["Europe/Berlin", "2022-05-09T07:15:00+02:00", "2022-05-09T11:30:59+02:00"],
  ])("of the range 9 May 07:15 to 11:30 in %s are in local time", (zone, start, end) => {
    // The zone must be set before the names are made: the range is held as absolute milliseconds,
    // so 07:15 in Tokyo is 22:15 UTC of the day before, and only the local zone turns it back into
    // 05090715.
    vi.stubEnv("TZ", zone);
    const range = { min: Date.parse(start), max: Date.parse(end) };
    // Seconds are dropped, not rounded: the Berlin range ends at 11:30:59 and still gives 1130.
    expect(selectedRangeName("20220509_070402", range)).toBe("20220509_070402_05090715-05091130");
    expect(unselectedRangeName("20220509_070402", range)).toBe(
      "20220509_070402_05090715-05091130_deleted",
    );
  });

  it("carry no year, so the same times in two years give one name", () => {
    vi.stubEnv("TZ", "Asia/Tokyo");
    // Months count from 0 here, so 0 and 11 are January and December. The parts are taken as local
    // time, which is why the zone is stubbed first.
    const range = (year: number) => ({
      min: new Date(year, 0, 2, 0, 5).getTime(),
      max: new Date(year, 11, 31, 23, 59).getTime(),
    });
    expect(selectedRangeName("walk", range(2021))).toBe("walk_01020005-12312359");
    expect(selectedRangeName("walk", range(2022))).toBe(selectedRangeName("walk", range(2021)));
  });

  it("of a merge join the two names with +, in the order given; nothing is replaced", () => {
    expect(mergeName("A", "B")).toBe("A+B");
    expect(mergeName("B", "A")).toBe("B+A");
    expect(mergeName("trip #1", "a/b")).toBe("trip #1+a/b");
  });
});

describe("file names", () => {
  // The limit on a file name counts UTF-8 bytes, while `length` counts UTF-16 units: "あ" has
  // length 1 but takes 3 bytes.
  const bytes = (text: string) => new TextEncoder().encode(text).length;

  it("differ for every format, the timed GPX's too, so no save replaces another format's file", () => {
    expect(saveFormats.map((format) => fileNameOf("a&b <x>", format))).toEqual([
      "a&b <x>.orvl",
      "a&b <x>.json",
      "a&b <x>.geojson",
      "a&b <x>.kml",
      "a&b <x>.gpx",
      "a&b <x>_times.gpx",
    ]);
  });

  it("of a merge of two long names are cut to 255 bytes with each ending, whole characters kept", () => {
    // 83 characters of 3 bytes are 249 bytes, and the "+" makes 250. With ".orvl" that is exactly
    // 255, so the name is cut right after the "+". ".geojson" leaves 247 bytes, which hold 82
    // characters (246), and "_times.gpx" leaves 245, which hold 81 (243).
    const name = mergeName("あ".repeat(83), "あ".repeat(83));
    expect(saveFormats.map((format) => fileNameOf(name, format))).toEqual([
      `${"あ".repeat(83)}+.orvl`,
      `${"あ".repeat(83)}+.json`,
      `${"あ".repeat(82)}.geojson`,
      `${"あ".repeat(83)}+.kml`,
      `${"あ".repeat(83)}+.gpx`,
      `${"あ".repeat(81)}_times.gpx`,
    ]);
    for (const format of saveFormats)
      expect(bytes(fileNameOf(name, format))).toBeLessThanOrEqual(255);
  });
});

function parseXml(text: string): Document {
  // Throws at whatever level the parser reports, warnings included, so a test fails on XML that is
  // not well formed instead of reading what the parser could save of it.
  const fail = (level: string, message: string): never => {
    throw new Error(`${level}: ${message}`);
  };
  return new DOMParser({ onError: fail }).parseFromString(text, "text/xml") as unknown as Document;
}

/** Latitudes of the points of each path, as a reader of the written file sees them. */
type Reader = (content: string) => number[][];

/**
 * A GeoJSON position is longitude first, so the latitude is at index 1. Each feature counts as one
 * path.
 */
const readGeoJson: Reader = (content) =>
  (
    JSON.parse(content) as { features: Array<{ geometry: { coordinates: number[][] } }> }
  ).features.map((feature) => feature.geometry.coordinates.map((point) => point[1] as number));

const readXml =
  (path: string, point: string, latitude: (node: Element) => number): Reader =>
  (content) =>
    [...parseXml(content).getElementsByTagName(path)].map((node) =>
      [...node.getElementsByTagName(point)].map(latitude),
    );

describe("the five formats", () => {
  // The sample's break must come out as two lists of two points. A writer that joined the paths,
  // or rounded the five decimals, would fail the comparison.
  const paths = [
    [35.68123, 35.68187],
    [35.65858, 35.65902],
  ];
  const sampleRecords = () => readRecordLog(sample).records;

  // The columns are name, extension, MIME type, label key, a reader of the content and what it
  // must return. The record log is compared as plain text, since it must come out unchanged; the
  // other formats are compared by what is read from them.
  it.each<[string, string, string, string, (content: string) => unknown, unknown]>([
    ["orvl", ".orvl", "application/x-orvello", "format_orvl", (c) => c, sample],
    [
      "json",
      ".json",
      "application/json",
      "format_json",
      (c) => JSON.parse(c),
      readRecordLog(sample).records,
    ],
    ["geojson", ".geojson", "application/geo+json", "format_geojson", readGeoJson, paths],
    [
      "kml",
      ".kml",
      "application/vnd.google-earth.kml+xml",
      "format_kml",
      (c) =>
        [...parseXml(c).getElementsByTagName("coordinates")].map((node) =>
          (node.textContent ?? "")
            .trim()
            .split(/\s+/)
            .map((point) => Number(point.split(",")[1])),
        ),
      paths,
    ],
    [
      "gpx",
      ".gpx",
      "application/gpx+xml",
      "format_gpx",
      readXml("trkseg", "trkpt", (node) => Number(node.getAttribute("lat"))),
      paths,
    ],
  ])(
    "%s: extension %s, shared as %s, labelled by %s; its content reads back",
    (name, extension, mimeType, labelKey, read, expected) => {
      const format = saveFormats.find((each) => each.name === name);
      // Also fails when no format has the name, so the `!` on the next line is only reached with a
      // format found.
      expect(format).toMatchObject({ extension, mimeType, labelKey });
      expect(read(format!.content(sample))).toEqual(expected);
    },
  );

  it("come in the menus' order", () => {
    // The tests below pick formats by index, such as 1 for JSON and 2 for GeoJSON, so they depend
    // on this order as well.
    expect(saveFormats.map((format) => format.name)).toEqual([
      "orvl",
      "json",
      "geojson",
      "kml",
      "gpx",
      "gpx-times",
    ]);
  });

  it("GPX 1.1 with times: .gpx, shared as GPX, labelled by format_gpx_times; names the track", () => {
    const format = saveFormats.find((each) => each.name === "gpx-times");
    expect(format).toMatchObject({
      extension: ".gpx",
      mimeType: "application/gpx+xml",
      labelKey: "format_gpx_times",
    });
    // The second argument gives the track's name and the creator. The other tests leave it out, so
    // a format must manage without it.
    const content = format!.content(sample, { name: "walk", creator: "Orvello 1.2.3" });
    expect(readXml("trkseg", "trkpt", (node) => Number(node.getAttribute("lat")))(content)).toEqual(
      paths,
    );
    expect(content).toContain('creator="Orvello 1.2.3"');
    expect(content).toContain("<name>walk</name>");
  });

  it("of an empty log: an empty file, the JSON of no records and the empty map forms", () => {
    const contents = saveFormats.map((format) => format.content(""));
    expect(contents[0]).toBe("");
    expect(JSON.parse(contents[1]!)).toEqual([]);
    expect(readGeoJson(contents[2]!)).toEqual([]);
    // `parseXml` throws on broken XML, so finding no element here also shows that the empty
    // document is well formed.
    expect(parseXml(contents[3]!).getElementsByTagName("LineString")).toHaveLength(0);
    expect(parseXml(contents[4]!).getElementsByTagName("trk")).toHaveLength(0);
  });

  it("of a log that does not read: the record log as handed in, the others throw the reader's error", () => {
    const unreadable = "no track here\r\n";
    // Keeps either the text or the error of each format, so that one failing format does not end
    // the loop and all can be checked together.
    const made = saveFormats.map((format) => {
      try {
        return format.content(unreadable);
      } catch (failure) {
        return failure;
      }
    });
    // The record log is passed on without being read, so it is the one format that cannot fail on
    // its content.
    expect(made[0]).toBe(unreadable);
    for (const failure of made.slice(1)) expect(failure).toBeInstanceOf(UnreadableLogError);
  });

  it("JSON parses back to the records the log holds, damaged lines apart", () => {
    const withDamage = `${sample}{"timestamp":"2022-05-09T09:13`;
    expect(saveFormats[1]!.content(sample)).toBe(orvlToJson(sample));
    // A line cut by an interrupted write, and a stray line: what reads is kept, as the map
    // formats keep it.
    const cut = `${sample}{"timestamp":"2022-05-09T09:13`;
    // `replace` with a string changes the first match only, so the stray line lands right after
    // the first line of the log.
    const stray = sample.replace("\r\n", "\r\nnot a record,\r\n");
    for (const damaged of [cut, stray]) {
      // Damaged lines are passed over while others still read; the error of the test above is for
      // a log in which nothing does.
      expect(JSON.parse(saveFormats[1]!.content(damaged))).toEqual(sampleRecords());
    }
    expect(readGeoJson(saveFormats[2]!.content(withDamage))).toEqual(paths);
  });
});

/**
 * Without a latitude this makes a control record, otherwise a location. The test is against
 * `undefined`, so a latitude of 0 still gives a location.
 */
const at = (time: string, latitude?: number): TrackRecord =>
  latitude === undefined
    ? { timestamp: `2022-05-09T${time}.000+0900`, config: { interval: 1000 } }
    : { timestamp: `2022-05-09T${time}.000+0900`, location: { latitude, longitude: 139.7 } };

/** Each record as its time and latitude ("c" for a control record). */
const shape = (records: readonly TrackRecord[]) =>
  records.map((record) => `${record.timestamp.slice(11, 19)} ${record.location?.latitude ?? "c"}`);

describe("mergeRecords", () => {
  // `a` starts with a control record and `b` with a location, so only `b` gets one put in front
  // when it comes second. Their times overlap: both have 07:00:01, and 07:00:02 falls between the
  // last two of `a`.
  const a = [at("07:00:00"), at("07:00:01", 1), at("07:00:03", 2)];
  const b = [at("07:00:01", 10), at("07:00:02", 11)];

  it("sorts the two by time, the first entry's before the second's at equal times; the second starts its own path", () => {
    // The added control record takes the time of the location it precedes, 07:00:01, and so stands
    // after the first list's record of that time: 3 + 2 records and 1 added give 6.
    expect(shape(mergeRecords(a, b))).toEqual([
      "07:00:00 c",
      "07:00:01 1",
      "07:00:01 c",
      "07:00:01 10",
      "07:00:02 11",
      "07:00:03 2",
    ]);
    // The other way round: the same records but the second control record, which now stands
    // before A's first location.
    expect(shape(mergeRecords(b, a))).toEqual([
      "07:00:00 c",
      "07:00:01 10",
      "07:00:01 1",
      "07:00:02 11",
      "07:00:03 2",
    ]);
  });

  it("puts no control record in front of a second list that starts with one", () => {
    // `b` starts with a location but comes first, so nothing is added there either: 2 + 2 records
    // stay 4.
    expect(shape(mergeRecords(b, [at("07:00:05"), at("07:00:06", 3)]))).toEqual([
      "07:00:01 10",
      "07:00:02 11",
      "07:00:05 c",
      "07:00:06 3",
    ]);
  });

  it("of an entry with itself gives every record twice, in time order", () => {
    const merged = readRecordLog(mergeRecordLogs(recordsToOrvl(a), recordsToOrvl(a))).records;
    expect(shape(merged)).toEqual([
      "07:00:00 c",
      "07:00:00 c",
      "07:00:01 1",
      "07:00:01 1",
      "07:00:03 2",
      "07:00:03 2",
    ]);
  });

  it("of logs: a log that does not read throws the reader's error, in slices too", async () => {
    expect(() => mergeRecordLogs(recordsToOrvl(a), "garbage,\r\n")).toThrow(UnreadableLogError);
    // The merge in slices reports the error by rejecting its promise, not by throwing at the call,
    // so it needs no wrapping function.
    const merging = mergeRecordLogsInSlices(recordsToOrvl(a), "garbage,\r\n", async () => {});
    await expect(merging).rejects.toBeInstanceOf(UnreadableLogError);
  });

  it("of logs in slices writes the log written at once, the logs in time order or not", async () => {
    const timeless: TrackRecord = { timestamp: "", location: { latitude: 5, longitude: 139.7 } };
    // The timeless record sorts last, so the record after it goes back in time. This marks the log
    // as out of order and takes the merge through its sort instead of the walk over two ordered
    // logs.
    const late = [at("07:00:02", 20), timeless, at("07:00:01", 21)];
    const pairs = [
      [a, b],
      [b, a],
      [a, a],
      [
        [...b, timeless],
        [timeless, ...a],
      ],
      [a, late],
      [late, b],
    ];
    for (const [first, second] of pairs) {
      const logs = [recordsToOrvl(first!), recordsToOrvl(second!)] as const;
      // Slices of 1 and 2 records put the joins between slices at different places; 100 is more
      // than any of these merges holds, so all is written in one slice.
      for (const records of [1, 2, 100]) {
        const slices = { chars: 1, records };
        const merged = await mergeRecordLogsInSlices(...logs, async () => {}, slices);
        expect(merged).toBe(mergeRecordLogs(...logs));
      }
    }
  });
});

describe("folders and cleanShareDirectory on the phone", () => {
  let device: MemoryDevice;
  const documents = "file:///storage/emulated/0/Documents/";

  beforeEach(() => {
    // A new device for each test, so files put by one test are not there in the next.
    device = setPlatform(createMemoryDevice()) as MemoryDevice;
  });

  it("saves under Orvello/ and shares under Orvello/share/ of the external directory", () => {
    expect(getSaveDirectory()).toBe(`${documents}Orvello/`);
    expect(getShareDirectory()).toBe(`${documents}Orvello/share/`);
    // On the bare platform the save folder has no directory in front of it and is a relative path.
    setPlatform(createBarePlatform());
    expect(getSaveDirectory()).toBe("Orvello/");
  });

  it("removes every file directly in the share folder, and no folder", async () => {
    const share = `${documents}Orvello/share/`;
    device.fileSystem.putFile(`${share}a.gpx`, "a");
    device.fileSystem.putFile(`${share}b #1.kml`, "b");
    // A file one level down: its folder must stay, while the two files beside the folder go. The
    // saved file below lies one level above the share folder and must stay too.
    device.fileSystem.putFile(`${share}keep/c.orvl`, "c");
    device.fileSystem.putFile(`${documents}Orvello/saved.orvl`, "d");
    await cleanShareDirectory();
    expect(device.fileSystem.namesAt(share)).toEqual(["keep"]);
    expect(device.fileSystem.textAt(`${documents}Orvello/saved.orvl`)).toBe("d");
  });

  it("completes on a missing folder, and fails when a removal fails", async () => {
    // This must come before the first `putFile`, while the new device has no share folder yet.
    await expect(cleanShareDirectory()).resolves.toBeUndefined();
    device.fileSystem.putFile(`${documents}Orvello/share/a.gpx`, "a");
    const refused = new Error("refused");
    device.fileSystem.failNext("remove", refused);
    // `toBe` asks for the very same error object, so the failure has to be passed on as it is,
    // neither wrapped nor swallowed.
    await expect(cleanShareDirectory()).rejects.toBe(refused);
  });
});
