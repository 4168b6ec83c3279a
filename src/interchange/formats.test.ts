import { readdirSync, readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { config, defaultConfig, setConfig } from "../core/config";
import { recordsToPaths } from "../track/queries";
import { readRecordLog, type TrackRecord } from "../track/records";
import {
  geoJsonWriter,
  gpxWriter,
  kmlWriter,
  recordsToGeoJson,
  recordsToGpx,
  recordsToKml,
  writePaths,
} from "./formats";
import { children, parseXml } from "./testing";
import { recordsToColumns } from "./track-columns";

/** Paths as a reader gives them back: per point [longitude, latitude, altitude]. */
type Positions = number[][][];

const samplesDir = new URL("./samples/", import.meta.url);
const sampleNames = readdirSync(samplesDir).filter((name) => name.endsWith(".orvl"));

function readSample(name: string): TrackRecord[] {
  const { records, damagedLines } = readRecordLog(readFileSync(new URL(name, samplesDir), "utf8"));
  expect(damagedLines).toEqual([]);
  return records;
}

function readGeoJson(text: string): Positions {
  const collection = JSON.parse(text) as {
    type: string;
    features: Array<{ type: string; geometry: { type: string; coordinates: number[][] } }>;
  };
  expect(collection.type).toBe("FeatureCollection");
  return collection.features.map((feature) => {
    expect(Object.keys(feature)).toEqual(["type", "geometry"]);
    expect(feature.geometry.type).toBe("LineString");
    return feature.geometry.coordinates;
  });
}

function readKml(text: string): Positions {
  const kml = parseXml(text).documentElement;
  expect(kml.namespaceURI).toBe("http://earth.google.com/kml/2.0");
  const [placemark, ...others] = children(children(kml, "Document")[0]!, "Placemark");
  expect(others).toEqual([]);
  return children(placemark!, "LineString").map((line) => {
    const coordinates = children(line, "coordinates")[0]!.textContent ?? "";
    return coordinates
      .trim()
      .split(/\s+/)
      .map((tuple) => tuple.split(",").map(Number));
  });
}

function readGpx(text: string): Positions {
  const gpx = parseXml(text).documentElement;
  expect(gpx.namespaceURI).toBe("http://www.topografix.com/GPX/1/0");
  expect(gpx.getAttribute("version")).toBe("1.0");
  return children(gpx, "trk").map((track) => {
    const [segment, ...others] = children(track, "trkseg");
    expect(others).toEqual([]);
    return children(segment!, "trkpt").map((point) => [
      Number(point.getAttribute("lon")),
      Number(point.getAttribute("lat")),
      Number(children(point, "ele")[0]!.textContent),
    ]);
  });
}

const formats = [
  { name: "GeoJSON", write: recordsToGeoJson, read: readGeoJson },
  { name: "KML", write: recordsToKml, read: readKml },
  { name: "GPX", write: recordsToGpx, read: readGpx },
];

/** What every format must give back: the track paths, altitude 0 where there is none. */
function expectedPositions(records: TrackRecord[]): Positions {
  return recordsToPaths(records).map((path) =>
    path.map(({ record }) => {
      const { longitude, latitude, altitude } = record.location!;
      return [longitude as number, latitude as number, altitude || 0];
    }),
  );
}

// Not the shared fix: each test writes the whole location, foreign fields and all, at one time.
function fix(location: Record<string, unknown>, extra: Record<string, unknown> = {}): TrackRecord {
  return { timestamp: "2022-05-09T07:04:03.021+0900", location, ...extra };
}

const control: TrackRecord = { timestamp: "2022-05-09T07:04:02.117+0900" };

beforeEach(() => {
  // Most fixtures share one time while they move: the jump rule is off but where it is tested.
  setConfig({ ...defaultConfig(), jumpSpeedLimit: null });
});

describe.each(formats)("$name", ({ write, read }) => {
  it.each(sampleNames)("a real reader gives back the paths of %s", (name) => {
    const records = readSample(name);
    expect(read(write(records))).toEqual(expectedPositions(records));
  });

  it("leaves the records and the list as they were", () => {
    const records = readSample("path-break.orvl");
    const before = structuredClone(records);
    for (const record of records) Object.freeze(record.location);
    write(Object.freeze(records));
    expect(records).toEqual(before);
  });

  it("leaves out a stray fix as the track paths do, and only with the jump rule on", () => {
    const stamp = (second: number) =>
      `2022-05-09T07:04:${String(second).padStart(2, "0")}.000+0900`;
    const records = [0, 1, 2, 3, 4].map((i) =>
      fix({ latitude: i === 2 ? 35.5 : 35 + i * 1e-5, longitude: 139 }, { timestamp: stamp(i) }),
    );
    config().jumpSpeedLimit = 500;
    expect(read(write(records)).flat()).toHaveLength(4);
    expect(read(write(records))).toEqual(expectedPositions(records));
    config().jumpSpeedLimit = null;
    expect(read(write(records)).flat()).toHaveLength(5);
  });

  it("writes each number in its JSON form", () => {
    const numbers = [-0, 1e-7, 0.1 + 0.2, -12.5, 1e21];
    const records = numbers.map((value) =>
      fix({ latitude: value, longitude: value, altitude: value }),
    );
    const text = write(records);
    const written = read(text).flat(2);
    expect(written).toEqual(numbers.flatMap((value) => [value, value, value]).map((v) => v + 0));
    for (const value of numbers) expect(text).toContain(JSON.stringify(value));
    expect(text).not.toContain("-0");
  });

  it("leaves out a point whose coordinates are no finite numbers, and a path left empty", () => {
    const records = [
      fix({ latitude: 35.1, longitude: 139.1, altitude: Number.NaN }),
      fix({ latitude: '35"/><x>', longitude: 139.2 }),
      fix({ latitude: 35.3, longitude: { toString: () => "</coordinates>" } }),
      fix({ latitude: "35.4", longitude: "139.4" }),
      fix({ latitude: Number.POSITIVE_INFINITY, longitude: 139.5 }),
      fix({ latitude: 35.6, longitude: 139.6, altitude: "12" }),
      control,
      fix({ latitude: Number.NaN, longitude: 139.7 }),
      control,
      fix({ latitude: 35.8, longitude: 139.8, altitude: Number.NEGATIVE_INFINITY }),
    ];
    const text = write(records);
    expect(read(text)).toEqual([
      [
        [139.1, 35.1, 0],
        [139.6, 35.6, 0],
      ],
      [[139.8, 35.8, 0]],
    ]);
    expect(text).not.toMatch(/<x>|coordinates>[^\r]|35\.4|NaN|Infinity|null/);
  });
});

it("writes no field of a record other than its coordinates and altitude", () => {
  const records = readSample("non-ascii-note.orvl");
  for (const { write } of formats) {
    const text = write(records);
    expect(text).toMatch(/^[\t\r\n -~]*$/);
    expect(text).not.toMatch(/timestamp|accuracy|provider|note|config/);
  }
});

describe("recordsToGeoJson", () => {
  it("writes one compact line", () => {
    expect(recordsToGeoJson(readSample("two-points.orvl"))).toBe(
      '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"LineString","coordinates":[[139.76712,35.68123,41.2],[139.76801,35.68187,0]]}}]}',
    );
  });

  it.each(["empty-log.orvl", "control-records-only.orvl"])("writes no feature for %s", (name) => {
    expect(recordsToGeoJson(readSample(name))).toBe('{"type":"FeatureCollection","features":[]}');
  });
});

const KML_HEAD = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<kml xmlns="http://earth.google.com/kml/2.0">',
  "\t<Document>",
  "\t\t<Placemark>",
  "\t\t\t<Style>",
  "\t\t\t\t<LineStyle>",
  "\t\t\t\t\t<color>#ff0000ff</color>",
  "\t\t\t\t\t<width>3</width>",
  "\t\t\t\t</LineStyle>",
  "\t\t\t</Style>",
];
const KML_TAIL = ["\t\t</Placemark>", "\t</Document>", "</kml>"];

/** Lines ended by CR LF, the last one included. */
const crlf = (lines: string[]) => lines.map((line) => line + "\r\n").join("");

describe("recordsToKml", () => {
  it("writes one LineString per path inside one Placemark, longitude first", () => {
    expect(recordsToKml(readSample("two-points.orvl"))).toBe(
      crlf([
        ...KML_HEAD,
        "\t\t\t<LineString>",
        "\t\t\t\t<coordinates>",
        "\t\t\t\t\t139.76712,35.68123,41.2",
        "\t\t\t\t\t139.76801,35.68187,0",
        "\t\t\t\t</coordinates>",
        "\t\t\t</LineString>",
        ...KML_TAIL,
      ]),
    );
  });

  it.each(["empty-log.orvl", "control-records-only.orvl"])(
    "writes no LineString for %s",
    (name) => {
      expect(recordsToKml(readSample(name))).toBe(crlf([...KML_HEAD, ...KML_TAIL]));
    },
  );
});

const GPX_HEAD = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0">',
];

describe("recordsToGpx", () => {
  it("writes one track of one segment per path, latitude first", () => {
    expect(recordsToGpx(readSample("two-points.orvl"))).toBe(
      crlf([
        ...GPX_HEAD,
        "\t<trk>",
        "\t\t<trkseg>",
        '\t\t\t<trkpt lat="35.68123" lon="139.76712">',
        "\t\t\t\t<ele>41.2</ele>",
        "\t\t\t</trkpt>",
        '\t\t\t<trkpt lat="35.68187" lon="139.76801">',
        "\t\t\t\t<ele>0</ele>",
        "\t\t\t</trkpt>",
        "\t\t</trkseg>",
        "\t</trk>",
        "</gpx>",
      ]),
    );
  });

  it.each(["empty-log.orvl", "control-records-only.orvl"])("writes no track for %s", (name) => {
    expect(recordsToGpx(readSample(name))).toBe(crlf([...GPX_HEAD, "</gpx>"]));
  });
});

type PathWriter = Parameters<typeof writePaths>[1];

/** The records read into columns and written in slices of `slice`, as a long save does. */
async function inSlices(
  records: readonly TrackRecord[],
  writer: PathWriter,
  pause: () => Promise<void>,
  slice: number,
): Promise<string> {
  const columns = await recordsToColumns(records, pause, false, slice);
  return writePaths(columns, writer, pause, slice);
}

const slicedWriters: Array<[string, PathWriter, (records: readonly TrackRecord[]) => string]> = [
  ["GeoJSON", geoJsonWriter, recordsToGeoJson],
  ["KML", kmlWriter, recordsToKml],
  ["GPX", gpxWriter, recordsToGpx],
];

describe.each(slicedWriters)("%s in slices", (_name, writer, whole) => {
  const at = (i: number, location?: Record<string, unknown> | null): TrackRecord => ({
    timestamp: `2022-05-09T07:00:${String(i).padStart(2, "0")}.000+0900`,
    ...(location === undefined ? {} : { location }),
  });
  const fix = (i: number, extra: Record<string, unknown> = {}) =>
    at(i, { latitude: 35 + i / 100, longitude: 139, accuracy: 5, altitude: i, ...extra });
  // Breaks at the ends and in a row, fixes that are stepped over (low accuracy, no position, a
  // coordinate that is no number), and a path of no writable point between two breaks.
  const mixed: TrackRecord[] = [
    at(0),
    fix(1),
    fix(2, { accuracy: 5000 }),
    fix(3),
    at(4, { accuracy: 5 }),
    at(5),
    at(6),
    fix(7, { latitude: "35" }),
    at(8),
    fix(9),
    fix(10),
    fix(11),
    at(12),
  ];

  // A stray first fix that only the fixes after it show up, and a stray last one.
  const strays: TrackRecord[] = [
    at(20),
    at(21, { latitude: 35.01, longitude: 139, accuracy: 20 }),
    ...Array.from({ length: 8 }, (_, i) => at(22 + i, { latitude: 35 + i * 1e-5, longitude: 139 })),
    at(30, { latitude: 35.02, longitude: 139, accuracy: 20 }),
  ];

  it.each([1, 2, 3, 5])(
    "leaves out stray fixes as the whole writer does, in slices of %i",
    async (slice) => {
      config().jumpSpeedLimit = 500;
      const text = await inSlices(strays, writer, async () => {}, slice);
      expect(text).toBe(whole(strays));
      expect(text.match(/139[,"]/g)).toHaveLength(8);
      expect(text).not.toMatch(/35\.0[12]/);
    },
  );

  it.each([1, 2, 3, 4, 5, 7, 100])(
    "writes the same text as the whole writer, to the byte, in slices of %i records",
    async (slice) => {
      const cases = [mixed, mixed.slice(1, -1), ...sampleNames.map(readSample)];
      for (const records of cases) {
        let pauses = 0;
        const text = await inSlices(records, writer, async () => void pauses++, slice);
        expect(text).toBe(whole(records));
        // A pass that classifies the records, then one that writes them, a pause between slices.
        expect(pauses).toBe(Math.max(0, 2 * Math.ceil(records.length / slice) - 1));
      }
    },
  );
});
