import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { defaultConfig, setConfig } from "../core/config";
import { recordsToPaths } from "../track/queries";
import { getRecordTimestamp } from "../track/record-times";
import { readRecordLog, type TrackRecord } from "../track/records";
import { decimalText, recordsToGpxWithTimes } from "./gpx-times";
import { children, parseXml } from "./testing";

const GPX_11 = "http://www.topografix.com/GPX/1/1";
const about = { name: "walk", creator: "Orvello 1.2.3" };

const textOf = (parent: Element, name: string) => children(parent, name)[0]?.textContent;

/** One point as read back: latitude, longitude, elevation (null for none), time in ms (null for none). */
type ReadPoint = [number, number, number | null, number | null];

/** The segments of the single track of a GPX 1.1 text, and what its head says. */
function readGpx11(text: string) {
  const gpx = parseXml(text).documentElement;
  expect(gpx.namespaceURI).toBe(GPX_11);
  expect(gpx.getAttribute("version")).toBe("1.1");
  const [metadata] = children(gpx, "metadata");
  const [track, ...otherTracks] = children(gpx, "trk");
  expect(otherTracks).toEqual([]);
  const segments: ReadPoint[][] = children(track!, "trkseg").map((segment) =>
    children(segment, "trkpt").map((point) => {
      const ele = textOf(point, "ele");
      const time = textOf(point, "time");
      if (time != null) expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      return [
        Number(point.getAttribute("lat")),
        Number(point.getAttribute("lon")),
        ele == null ? null : Number(ele),
        time == null ? null : Date.parse(time),
      ];
    }),
  );
  return {
    creator: gpx.getAttribute("creator"),
    metadataName: textOf(metadata!, "name"),
    metadataTime: textOf(metadata!, "time"),
    trackName: textOf(track!, "name"),
    segments,
  };
}

// A small seeded generator, so a failing track can be made again from its seed.
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The timestamp text of a time at a zone offset in minutes, as the recorder writes it. */
function timestampAt(time: number, offsetMinutes: number): string {
  const local = new Date(time + offsetMinutes * 60_000).toISOString().slice(0, 23);
  const sign = offsetMinutes < 0 ? "-" : "+";
  const abs = Math.abs(offsetMinutes);
  const zone = `${String(Math.floor(abs / 60)).padStart(2, "0")}${String(abs % 60).padStart(2, "0")}`;
  return `${local}${sign}${zone}`;
}

interface GeneratedTrack {
  records: TrackRecord[];
  useLocationTime: boolean;
  /** The time each record stands for, worked out as the track was made. */
  timeOf: Map<TrackRecord, number>;
}

/**
 * A track of control records, fixes with and without altitude, low-accuracy fixes, fixes with
 * their own time (or 0 for none), timestamps in zones east and west, steps forward and back.
 */
function generateTrack(seed: number): GeneratedTrack {
  const random = mulberry32(seed);
  const pick = <T>(...choices: T[]): T => choices[Math.floor(random() * choices.length)] as T;
  const useLocationTime = random() < 0.7;
  const records: TrackRecord[] = [];
  const timeOf = new Map<TrackRecord, number>();
  let time = Date.UTC(2000, 0, 1) + Math.floor(random() * 40 * 365 * 86_400_000);
  const count = Math.floor(random() * 60);
  for (let i = 0; i < count; i++) {
    time += Math.floor((random() - 0.1) * 120_000);
    const offset = pick(540, 0, -300, 330, -210, 345);
    const timestamp = timestampAt(time, offset);
    if (random() < 0.1) {
      const control: TrackRecord = random() < 0.5 ? { timestamp } : { timestamp, config: {} };
      records.push(control);
      timeOf.set(control, time);
      continue;
    }
    const location: Record<string, unknown> = {
      latitude: Math.round((random() * 180 - 90) * 1e7) / 1e7,
      longitude: Math.round((random() * 360 - 180) * 1e7) / 1e7,
    };
    const altitude = pick<unknown>(undefined, null, 0, -12.5, random() * 4000, 1e-7);
    if (altitude !== undefined) location.altitude = altitude;
    if (random() < 0.3) location.accuracy = pick(5, 999.9, 1000, 5000);
    let recordTime = time;
    const own = pick<number | undefined>(undefined, 0, time + Math.floor(random() * 5000) - 2500);
    if (own !== undefined) location.time = own;
    if (useLocationTime && own) recordTime = own;
    const record: TrackRecord = { timestamp, location } as TrackRecord;
    records.push(record);
    timeOf.set(record, recordTime);
  }
  return { records, useLocationTime, timeOf };
}

/** What a reader must give back: per path, each point with its altitude where it has one and its time. */
function expectedSegments({ records, timeOf }: GeneratedTrack): ReadPoint[][] {
  return recordsToPaths(records).map((path) =>
    path.map(({ record }) => {
      const { latitude, longitude, altitude } = record.location!;
      const ele = typeof altitude === "number" ? altitude : null;
      return [latitude as number, longitude as number, ele, timeOf.get(record) ?? null];
    }),
  );
}

const seeds = Array.from({ length: 300 }, (_, i) => i + 1);

beforeEach(() => {
  setConfig(defaultConfig());
});

describe("recordsToGpxWithTimes", () => {
  it("over generated tracks, reads back every point with its altitude and the record's time", () => {
    for (const seed of seeds) {
      const track = generateTrack(seed);
      setConfig({ ...defaultConfig(), useLocationTime: track.useLocationTime });
      const read = readGpx11(recordsToGpxWithTimes(track.records, about));
      expect(read.segments, `seed ${seed}`).toEqual(expectedSegments(track));
      const first = track.records[0];
      const firstTime = first ? new Date(track.timeOf.get(first)!).toISOString() : undefined;
      expect(read.metadataTime ?? undefined, `seed ${seed}`).toBe(firstTime);
    }
  });

  it("writes the head: version 1.1, the creator, the namespace, the name in the metadata and the track", () => {
    const records = readRecordLog(
      '{"timestamp":"2022-05-09T07:04:03.021+0900","location":{"latitude":35.68123,"longitude":139.76712,"altitude":41.2}},\r\n',
    ).records;
    const text = recordsToGpxWithTimes(records, about);
    expect(text.split("\r\n").slice(0, 5)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Orvello 1.2.3" xmlns="http://www.topografix.com/GPX/1/1">',
      "\t<metadata>",
      "\t\t<name>walk</name>",
      "\t\t<time>2022-05-08T22:04:03.021Z</time>",
    ]);
    expect(text.endsWith("\t</trk>\r\n</gpx>\r\n")).toBe(true);
  });

  it.each([
    ["markup", "a<b>&\"c'", "a<b>&\"c'"],
    ["XML control characters, left out", "a\u0001b\u001fc\uFFFE", "abc"],
    ["Japanese and emoji", "散歩🚶", "散歩🚶"],
  ])("keeps a name with %s a name, in both places", (_, name, expected) => {
    const read = readGpx11(recordsToGpxWithTimes([], { name, creator: `Orvello ${name}` }));
    expect([read.metadataName, read.trackName, read.creator]).toEqual([
      expected,
      expected,
      `Orvello ${expected}`,
    ]);
  });

  it("of no location record: a track with its name and no segment; no time without a record", () => {
    expect(readGpx11(recordsToGpxWithTimes([], about))).toMatchObject({
      metadataTime: undefined,
      trackName: "walk",
      segments: [],
    });
    const controls = [{ timestamp: "2022-05-09T07:04:02.117+0900" }];
    expect(readGpx11(recordsToGpxWithTimes(controls, about))).toMatchObject({
      metadataTime: "2022-05-08T22:04:02.117Z",
      segments: [],
    });
  });

  it("writes a point without a time when its record has none, and a coordinate that is no number not at all", () => {
    const records = [
      { timestamp: "not a time", location: { latitude: 1, longitude: 2 } },
      { timestamp: "2022-05-09T07:04:02.117+0900", location: { latitude: "x", longitude: 2 } },
      { timestamp: "2022-05-09T07:04:03.117+0900", location: { latitude: 3, longitude: 4 } },
    ] as TrackRecord[];
    const read = readGpx11(recordsToGpxWithTimes(records, about));
    expect(read.segments).toEqual([
      [
        [1, 2, null, null],
        [3, 4, null, Date.parse("2022-05-08T22:04:03.117Z")],
      ],
    ]);
    // The metadata takes the first record that has a time.
    expect(read.metadataTime).toBe("2022-05-08T22:04:02.117Z");
  });

  it.each([
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
    [-0, "0"],
    [35.68123, "35.68123"],
  ])("writes %s as the decimal %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Reads back to the same number (-0 as 0, which a decimal cannot tell apart).
    expect(Number(text) - value).toBe(0);
  });
});

/** Whether a command runs here; the tests that need it say how to get it when it does not. */
function hasTool(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: "ignore" }).status === 0;
}

const hasGpsbabel = hasTool("gpsbabel", ["-V"]);
const hasOgrinfo = hasTool("ogrinfo", ["--version"]);
const missing = (tool: string, pkg: string) =>
  ` (SKIPPED: ${tool} is not installed; apt-get install ${pkg})`;
for (const [present, tool, pkg] of [
  [hasGpsbabel, "gpsbabel", "gpsbabel"],
  [hasOgrinfo, "ogrinfo", "gdal-bin"],
] as const) {
  if (!present) {
    console.warn(`${tool} is not installed: its GPX tests are skipped (apt-get install ${pkg}).`);
  }
}

const folder = mkdtempSync(join(tmpdir(), "orvello-gpx-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The generated track in time order, as an entry loaded with its records sorted holds it. */
function sortedTrack(track: GeneratedTrack): GeneratedTrack {
  const time = (record: TrackRecord) => track.timeOf.get(record)!;
  return { ...track, records: [...track.records].sort((a, b) => time(a) - time(b)) };
}

/**
 * Tracks every point of which has a time, in time order, as the track filter demands: generated
 * ones and the samples.
 */
function timedTracks(): Array<[string, GeneratedTrack]> {
  const samplesDir = new URL("./samples/", import.meta.url);
  const samples = readdirSync(samplesDir)
    .filter((name) => name.endsWith(".orvl"))
    .map((name): [string, GeneratedTrack] => {
      const records = readRecordLog(readFileSync(new URL(name, samplesDir), "utf8")).records;
      const timeOf = new Map(records.map((record) => [record, getRecordTimestamp(record)]));
      return [name, { records, useLocationTime: true, timeOf }];
    });
  const generated = seeds
    .slice(0, 12)
    .map((seed): [string, GeneratedTrack] => [
      `generated track ${seed}`,
      sortedTrack(generateTrack(seed)),
    ]);
  return [...samples, ...generated];
}

function writeGpx(name: string, track: GeneratedTrack): string {
  setConfig({ ...defaultConfig(), useLocationTime: track.useLocationTime });
  const file = join(folder, `${name.replace(/\W/g, "_")}.gpx`);
  writeFileSync(file, recordsToGpxWithTimes(track.records, { name, creator: "Orvello 1.2.3" }));
  return file;
}

/** The expected times of all points, in file order. */
const expectedTimes = (track: GeneratedTrack) =>
  expectedSegments(track).flatMap((segment) => segment.map((point) => point[3]));

describe("readers of GPX 1.1", () => {
  it.skipIf(!hasGpsbabel).each(timedTracks())(
    `gpsbabel's track filter takes %s and keeps every time${hasGpsbabel ? "" : missing("gpsbabel", "gpsbabel")}`,
    (name, track) => {
      const file = writeGpx(name, track);
      const out = execFileSync(
        "gpsbabel",
        ["-i", "gpx", "-f", file, "-x", "track", "-o", "gpx", "-F", "-"],
        { encoding: "utf8" },
      );
      const times = readGpx11Loose(out);
      expect(times).toEqual(expectedTimes(track));
    },
  );

  it.skipIf(!hasOgrinfo).each(timedTracks())(
    `GDAL's ogrinfo reads the track_points of %s with their times${hasOgrinfo ? "" : missing("ogrinfo", "gdal-bin")}`,
    (name, track) => {
      const file = writeGpx(name, track);
      const out = execFileSync("ogrinfo", ["-ro", "-q", file, "track_points"], {
        encoding: "utf8",
      });
      // "time (DateTime) = 2022/05/08 22:04:03.021+00"
      const times = [...out.matchAll(/^\s*time \(DateTime\) = (\S+) (\S+)\+00$/gm)].map((match) =>
        Date.parse(`${match[1]!.replaceAll("/", "-")}T${match[2]}Z`),
      );
      expect(times).toEqual(expectedTimes(track));
      const points = out.match(/^OGRFeature\(track_points\)/gm) ?? [];
      expect(points).toHaveLength(times.length);
    },
  );
});

/** The times of every track point of a GPX text as another program wrote it. */
function readGpx11Loose(text: string): number[] {
  const gpx = parseXml(text).documentElement;
  return Array.from(gpx.getElementsByTagName("trkpt")).map((point) =>
    Date.parse(point.getElementsByTagName("time")[0]?.textContent ?? ""),
  );
}
