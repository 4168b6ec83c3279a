import { readdirSync, readFileSync } from "node:fs";
import { Encoder, type Mesg } from "@garmin/fitsdk";
import { DOMParser } from "@xmldom/xmldom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatTimestamp, readRecordLog, type TrackRecord } from "../track/records";
import { ForeignFileError } from "./foreign-files";
import {
  declaresDocumentType,
  foreignTrackToOrvl,
  readForeignTrack,
  type TrackFile,
  type XmlParser,
} from "./foreign-tracks";
import { recordsToGeoJson, recordsToGpx, recordsToKml } from "./formats";

const savedZone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = "Asia/Tokyo";
});
afterEach(() => {
  process.env.TZ = savedZone;
});

/** xmldom in place of the browser's parser: it throws on what is not well-formed. */
const parseXml: XmlParser = (text) =>
  new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") throw new SyntaxError(message);
    },
  }).parseFromString(text, "application/xml") as unknown as Document;

const IMPORT_TIME = Date.parse("2025-01-02T03:04:05Z");
const IMPORT_STAMP = "2025-01-02T12:04:05.000+0900";

const fileOf = (name: string, bytes: Uint8Array): TrackFile => ({
  name,
  size: bytes.length,
  bytes: async () => bytes,
});
const sample = (name: string) =>
  fileOf(name, new Uint8Array(readFileSync(new URL(`samples/tracks/${name}`, import.meta.url))));
const textFile = (name: string, text: string) => fileOf(name, new TextEncoder().encode(text));

async function imported(file: TrackFile) {
  const track = await readForeignTrack(file, parseXml);
  const log = await foreignTrackToOrvl(track, IMPORT_TIME);
  const { records, damagedLines } = readRecordLog(log);
  expect(damagedLines).toEqual([]);
  return { track, records };
}

const control = (timestamp: string): TrackRecord => ({ timestamp });
function point(
  timestamp: string,
  latitude: number,
  longitude: number,
  altitude?: number,
  time?: number,
): TrackRecord {
  const location: Record<string, number> = { latitude, longitude };
  if (altitude !== undefined) location.altitude = altitude;
  if (time !== undefined) location.time = time;
  return { timestamp, location };
}

// The FIT profile's message numbers.
const MESG = { FILE_ID: 0, SESSION: 18, LAP: 19, RECORD: 20, EVENT: 21, ACTIVITY: 34 };

/**
 * A FIT activity as a watch writes it: records, a pause (timer stop at `stopSecond`, start at
 * 60 s), more records; `altitude` for the last record.
 */
function fitActivity({ stopSecond = 4, altitude = 41 } = {}): Uint8Array {
  const fit = new Encoder();
  const encoder = {
    onMesg: (mesgNum: number, fields: Record<string, unknown>) =>
      fit.onMesg(mesgNum, fields as Mesg),
  };
  const start = new Date("2024-05-09T07:00:00Z");
  const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);
  encoder.onMesg(MESG.FILE_ID, {
    type: "activity",
    manufacturer: "development",
    product: 0,
    timeCreated: start,
    serialNumber: 1234,
  });
  encoder.onMesg(MESG.EVENT, { timestamp: at(0), event: "timer", eventType: "start" });
  encoder.onMesg(MESG.RECORD, {
    timestamp: at(1),
    positionLat: 425984000,
    positionLong: 1667457024,
    altitude: 40.2,
    heartRate: 120,
  });
  // No fix yet: a record without a position.
  encoder.onMesg(MESG.RECORD, { timestamp: at(2), heartRate: 121 });
  encoder.onMesg(MESG.RECORD, {
    timestamp: at(3),
    positionLat: 426000000,
    positionLong: 1667500000,
  });
  encoder.onMesg(MESG.EVENT, { timestamp: at(stopSecond), event: "timer", eventType: "stop" });
  encoder.onMesg(MESG.EVENT, { timestamp: at(60), event: "timer", eventType: "start" });
  encoder.onMesg(MESG.RECORD, {
    timestamp: at(61),
    positionLat: 425984000,
    positionLong: 1667500000,
    enhancedAltitude: altitude,
  });
  encoder.onMesg(MESG.LAP, { timestamp: at(61), startTime: start, totalElapsedTime: 61 });
  encoder.onMesg(MESG.SESSION, {
    timestamp: at(61),
    startTime: start,
    totalElapsedTime: 61,
    sport: "running",
    firstLapIndex: 0,
    numLaps: 1,
  });
  encoder.onMesg(MESG.ACTIVITY, { timestamp: at(61), numSessions: 1, totalTimerTime: 61 });
  return fit.close();
}

/** Each sample file of another app's track, with what it reads as. */
const SAMPLES = [
  {
    file: "walk-1.0.gpx",
    name: "Morning walk",
    dropped: 1,
    records: [
      control("2009-10-18T03:37:26.000+0900"),
      point("2009-10-18T03:37:26.000+0900", 47.644548, -122.326897, 4.46, 1255804646000),
      point("2009-10-18T03:37:31.000+0900", 47.644549, -122.326898, 4.94, 1255804651000),
      point("2009-10-18T03:37:34.000+0900", 47.64455, -122.326899, 6.87, 1255804654000),
      // Without times: the file's own time; the point off the globe is left out.
      control("2009-10-18T02:00:00.000+0900"),
      point("2009-10-18T02:00:00.000+0900", 47.645, -122.327, 7.5),
      point("2009-10-18T02:00:00.000+0900", 47.6451, -122.3271),
    ],
  },
  {
    file: "ride-1.1.gpx",
    // The first track has no name: the file's.
    name: "Saturday ride",
    dropped: 0,
    records: [
      control("2024-05-11T13:10:00.500+0900"),
      point("2024-05-11T13:10:00.500+0900", 35.68123, 139.76712, 41.2, 1715400600500),
      point("2024-05-11T13:10:05.000+0900", 35.68187, 139.76801, -12.5, 1715400605000),
      control("2024-05-11T13:20:00.000+0900"),
      point("2024-05-11T13:20:00.000+0900", 35.69, 139.77, undefined, 1715401200000),
      point("2024-05-11T13:00:00.000+0900", 35.691, 139.771),
      control("2024-05-11T14:00:00.000+0900"),
      point("2024-05-11T14:00:00.000+0900", 35.7, 139.78, 10, 1715403600000),
      point("2024-05-11T14:00:10.000+0900", 35.701, 139.781, 11, 1715403610000),
    ],
  },
  {
    file: "placemark.kml",
    name: "Fuji trail",
    dropped: 0,
    records: [
      control("2023-08-01T12:00:00.000+0900"),
      point("2023-08-01T12:00:00.000+0900", 35.33, 138.73, 2300),
      point("2023-08-01T12:00:00.000+0900", 35.34, 138.729, 2700),
      point("2023-08-01T12:00:00.000+0900", 35.35, 138.728, 3200),
    ],
  },
  {
    file: "gx-track.kml",
    name: "Evening jog",
    dropped: 0,
    records: [
      control("2010-05-28T11:02:09.000+0900"),
      point("2010-05-28T11:02:09.000+0900", 37.371915, -122.207881, 156, 1275012129000),
      point("2010-05-28T11:02:35.000+0900", 37.373288, -122.205712, 152, 1275012155000),
      point("2010-05-28T11:02:44.000+0900", 37.373939, -122.204678, 147, 1275012164000),
    ],
  },
  {
    file: "laps.tcx",
    // A TCX activity names nothing; the course (a route to follow) is left out.
    name: undefined,
    dropped: 0,
    records: [
      control("2021-03-14T16:30:00.000+0900"),
      point("2021-03-14T16:30:00.000+0900", 51.5007, -0.1246, 12.5, 1615707000000),
      point("2021-03-14T16:30:20.000+0900", 51.501, -0.124, 13, 1615707020000),
      control("2021-03-14T16:31:00.000+0900"),
      point("2021-03-14T16:31:00.000+0900", 51.502, -0.123, undefined, 1615707060000),
      point("2021-03-14T16:31:30.000+0900", 51.503, -0.122, 15, 1615707090000),
    ],
  },
  {
    file: "times.geojson",
    name: "Seine bank",
    dropped: 1,
    records: [
      control("2022-06-01T19:00:00.000+0900"),
      point("2022-06-01T19:00:00.000+0900", 48.8566, 2.3522, 35, 1654077600000),
      point("2022-06-01T19:00:30.000+0900", 48.857, 2.353, 36, 1654077630000),
      control("2022-06-01T20:00:00.000+0900"),
      point("2022-06-01T20:00:00.000+0900", 48.86, 2.36, undefined, 1654081200000),
      // No time, and the file gives none: the import's.
      control(IMPORT_STAMP),
      point(IMPORT_STAMP, 48.87, 2.37, 40),
      point("2022-06-01T20:05:00.000+0900", 48.88, 2.38, 41, 1654081500000),
    ],
  },
  {
    file: "utf-16le-bom.gpx",
    name: "Promenade à Kyōto 京都",
    dropped: 0,
    records: [
      control("2023-11-03T10:00:00.000+0900"),
      point("2023-11-03T10:00:00.000+0900", 35.0116, 135.7681, 45, 1698973200000),
      point("2023-11-03T10:00:20.000+0900", 35.012, 135.769, 46, 1698973220000),
    ],
  },
  {
    // No byte-order mark: the zero bytes beside the declaration tell UTF-16.
    file: "utf-16be-declared.kml",
    name: "Ruta del río Ñora",
    dropped: 0,
    records: [
      control(IMPORT_STAMP),
      point(IMPORT_STAMP, 38, -1.2, 60),
      point(IMPORT_STAMP, 38.01, -1.21, 61),
    ],
  },
  {
    file: "latin-1.gpx",
    name: "Café crème à Genève",
    dropped: 0,
    records: [
      control("2008-07-01T17:00:00.000+0900"),
      point("2008-07-01T17:00:00.000+0900", 46.2044, 6.1432, 375, 1214899200000),
      point("2008-07-01T17:00:30.000+0900", 46.205, 6.144, 376, 1214899230000),
    ],
  },
  {
    file: "utf-8-bom.geojson",
    name: "Überweg",
    dropped: 0,
    records: [
      control(IMPORT_STAMP),
      point(IMPORT_STAMP, 52.52, 13.4, 34),
      point(IMPORT_STAMP, 52.53, 13.41, 35),
    ],
  },
  {
    file: "impossible-elevations.gpx",
    name: "Valley and summit",
    dropped: 0,
    // The points stay; of the elevations only those the Earth has (-500 m to 20,000 m).
    altitudes: 3,
    records: [
      control(IMPORT_STAMP),
      point(IMPORT_STAMP, 31.5, 35.5, -500),
      point(IMPORT_STAMP, 31.6, 35.5),
      point(IMPORT_STAMP, 27.98, 86.92, 8848.86),
      point(IMPORT_STAMP, 27.99, 86.92),
      point(IMPORT_STAMP, 28, 86.92, 20000),
      point(IMPORT_STAMP, 28.1, 86.92),
    ],
  },
];

describe("tracks of other apps", () => {
  it("has a row for every sample file", () => {
    const files = readdirSync(new URL("samples/tracks/", import.meta.url));
    expect(SAMPLES.map((row) => row.file).sort()).toEqual(files.sort());
  });

  it.each(SAMPLES)("$file opens with its points, times and paths", async (row) => {
    const { track, records: read } = await imported(sample(row.file));
    expect(track.name).toBe(row.name);
    expect(track.droppedLocations).toBe(row.dropped);
    expect(track.droppedAltitudes).toBe("altitudes" in row ? row.altitudes : 0);
    expect(read).toEqual(row.records);
  });

  it.each([
    ["after the last fix", 4],
    ["at the same second as the last fix", 3],
  ])(
    "a FIT activity made with the maker's encoder opens, a pause %s starting a new path",
    async (_, stopSecond) => {
      const { track, records } = await imported(fileOf("watch.fit", fitActivity({ stopSecond })));
      expect(track.format).toBe("FIT");
      expect(track.name).toBeUndefined();
      expect(records).toEqual([
        control("2024-05-09T16:00:01.000+0900"),
        point(
          "2024-05-09T16:00:01.000+0900",
          35.70556640625,
          139.76463317871094,
          40.2,
          1715238001000,
        ),
        point(
          "2024-05-09T16:00:03.000+0900",
          35.706907510757446,
          139.76823538541794,
          undefined,
          1715238003000,
        ),
        control("2024-05-09T16:01:01.000+0900"),
        point(
          "2024-05-09T16:01:01.000+0900",
          35.70556640625,
          139.76823538541794,
          41,
          1715238061000,
        ),
      ]);
    },
  );

  it("gives a placemark's times to its timed track, not to a line before it", async () => {
    const kml = `<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Placemark><name>Two</name><MultiGeometry>
      <LineString><coordinates>1,1 1,2 1,3</coordinates></LineString>
      <gx:Track><when>2020-01-01T00:00:00Z</when><when>2020-01-01T00:00:01Z</when><when>2020-01-01T00:00:02Z</when>
        <gx:coord>2 1 5</gx:coord><gx:coord>2 2 6</gx:coord><gx:coord>2 3 7</gx:coord></gx:Track>
    </MultiGeometry></Placemark></kml>`;
    const { track } = await imported(textFile("two.kml", kml));
    expect(track.lines.map((line) => line.map((point) => point.time))).toEqual([
      [undefined, undefined, undefined],
      [1577836800000, 1577836801000, 1577836802000],
    ]);
  });

  it("tells the format by the content, not by the name", async () => {
    const { track } = await imported({ ...sample("gx-track.kml"), name: "jog.gpx" });
    expect(track.format).toBe("KML");
    expect(track.lines[0]).toHaveLength(3);
  });

  it("takes a name that would break a line or the screen as a line of plain text", async () => {
    const gpx = `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>
      &lt;img src=x onerror=alert(1)&gt;\tRun
    </name><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`;
    const { track } = await imported(textFile("a.gpx", gpx));
    expect(track.name).toBe("<img src=x onerror=alert(1)> Run");
    const long = `<gpx version="1.1"><trk><name>${"x".repeat(300)}</name><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`;
    expect((await imported(textFile("b.gpx", long))).track.name).toHaveLength(100);
    const spaced = `{"type":"Feature","properties":{"name":" ${"ab \\n ".repeat(40)}"},"geometry":{"type":"LineString","coordinates":[[1,2]]}}`;
    expect((await imported(textFile("c.geojson", spaced))).track.name).toBe("ab ".repeat(33) + "a");
  });

  it("decodes a GPX in the Shift_JIS its declaration names", async () => {
    const [head, tail] = [
      `<?xml version="1.0" encoding="Shift_JIS"?><gpx version="1.1"><trk><name>`,
      `</name><trkseg><trkpt lat="35.68" lon="139.76"/></trkseg></trk></gpx>`,
    ].map((text) => new TextEncoder().encode(text));
    // 東京 in Shift_JIS.
    const name = [0x93, 0x8c, 0x8b, 0x9e];
    const bytes = new Uint8Array([...(head ?? []), ...name, ...(tail ?? [])]);
    expect((await imported(fileOf("tokyo.gpx", bytes))).track.name).toBe("東京");
  });

  it("cuts a name of 100 MB without taking it apart whole", async () => {
    const name = `Lake ${"\u{1F30A}".repeat(50)}${" tide".repeat(20_000_000)}`;
    const geojson = `{"type":"Feature","properties":{"name":"${name}"},"geometry":{"type":"LineString","coordinates":[[1,2],[1,2.1]]}}`;
    const { track } = await imported(textFile("huge-name.geojson", geojson));
    expect(track.name).toBe(`Lake ${"\u{1F30A}".repeat(50)}${" tide".repeat(9)}`);
  });

  it("hands togeojson a GPX root without its namespace declarations, the extensions still read", async () => {
    const declarations = Array.from({ length: 500 }, (_, i) => ` xmlns:x${i}="urn:x:${i}"`);
    const gpx = `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"${declarations.join("")} xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"><metadata><name>Many names</name></metadata><trk><trkseg>
      <trkpt lat="1" lon="2"><ele>3</ele><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>90</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>
      <trkpt lat="1.1" lon="2"/></trkseg></trk></gpx>`;
    let parsed: Document | undefined;
    const keeping: XmlParser = (text) => {
      parsed = parseXml(text);
      return parsed;
    };
    const track = await readForeignTrack(textFile("many.gpx", gpx), keeping);
    expect(track.name).toBe("Many names");
    expect(track.lines).toEqual([
      [
        { latitude: 1, longitude: 2, altitude: 3 },
        { latitude: 1.1, longitude: 2 },
      ],
    ]);
    const root = parsed?.documentElement;
    expect(root?.attributes.length).toBe(0);
    expect(root?.namespaceURI).toBe("http://www.topografix.com/GPX/1/1");
    expect(
      parsed?.getElementsByTagNameNS(
        "http://www.garmin.com/xmlschemas/TrackPointExtension/v1",
        "hr",
      ),
    ).toHaveLength(1);
  });

  it("reads geometry collections nested 20,000 deep, the lines in their order, and 200,000 lines at once", async () => {
    const line = (latitude: number) =>
      `{"type":"LineString","coordinates":[[1,${latitude}],[1.1,${latitude}]]}`;
    const depth = 20_000;
    const nested = `${'{"type":"GeometryCollection","geometries":['.repeat(depth)}${line(3)}${"]}".repeat(depth)}`;
    const geojson = `{"type":"Feature","geometry":{"type":"GeometryCollection","geometries":[${line(1)},{"type":"GeometryCollection","geometries":[${line(2)}]},${nested},${line(4)}]}}`;
    const { track } = await imported(textFile("deep.geojson", geojson));
    expect(track.lines.map((points) => points[0]?.latitude)).toEqual([1, 2, 3, 4]);
    const many = Array.from({ length: 200_000 }, (_, i) => `[[1,${i * 1e-4}]]`);
    const multi = `{"type":"Feature","geometry":{"type":"MultiLineString","coordinates":[${many.join(",")}]}}`;
    expect((await imported(textFile("many.geojson", multi))).track.lines).toHaveLength(200_000);
  });

  it.each([
    {
      format: "KML",
      file: textFile(
        "a.kml",
        `<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><LineString><coordinates>1,1,1e308 1,2,-501 1,3,20000</coordinates></LineString></Placemark></kml>`,
      ),
    },
    {
      format: "TCX",
      file: textFile(
        "a.tcx",
        `<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2"><Activities><Activity><Id>2020-01-01T00:00:00Z</Id><Lap><Track>${[
          [1, "1e308"],
          [2, "-501"],
          [3, "20000"],
        ]
          .map(
            ([latitude, altitude], i) =>
              `<Trackpoint><Time>2020-01-01T00:00:0${i}Z</Time><Position><LatitudeDegrees>${latitude}</LatitudeDegrees><LongitudeDegrees>1</LongitudeDegrees></Position><AltitudeMeters>${altitude}</AltitudeMeters></Trackpoint>`,
          )
          .join("")}</Track></Lap></Activity></Activities></TrainingCenterDatabase>`,
      ),
    },
    {
      format: "GeoJSON",
      file: textFile(
        "a.geojson",
        `{"type":"Feature","geometry":{"type":"LineString","coordinates":[[1,1,1e308],[1,2,-501],[1,3,20000]]}}`,
      ),
    },
  ])(
    "leaves out a $format elevation outside -500 m to 20,000 m and counts it",
    async ({ file }) => {
      const { track } = await imported(file);
      expect(track.lines.flat().map((point) => point.altitude)).toEqual([
        undefined,
        undefined,
        20000,
      ]);
      expect(track.droppedAltitudes).toBe(2);
      expect(track.droppedLocations).toBe(0);
    },
  );

  it("leaves out a FIT elevation outside what the Earth has", async () => {
    const { track } = await imported(fileOf("high.fit", fitActivity({ altitude: 30_000 })));
    expect(track.lines.flat().map((point) => point.altitude)).toEqual([40.2, undefined, undefined]);
    expect(track.droppedAltitudes).toBe(1);
  });
});

describe("files that are refused", () => {
  const refusal = async (file: TrackFile) => {
    const failure = await readForeignTrack(file, parseXml).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ForeignFileError);
    return failure as ForeignFileError;
  };

  it.each([
    {
      what: "an XML file with an entity declaration",
      file: textFile(
        "laughs.gpx",
        `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;">]><gpx><trk><name>&b;</name><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`,
      ),
      fault: "doctype",
    },
    {
      what: "a DOCTYPE after a comment",
      file: textFile(
        "c.kml",
        `<!-- made by hand --><!DOCTYPE kml SYSTEM "file:///etc/passwd"><kml/>`,
      ),
      fault: "doctype",
    },
    {
      what: "XML that is not well-formed",
      file: textFile("cut.gpx", `<gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2">`),
      fault: "unreadable",
    },
    { what: "XML of another kind", file: textFile("svg.gpx", "<svg></svg>"), fault: "unreadable" },
    { what: "JSON that does not parse", file: textFile("a.geojson", "{"), fault: "unreadable" },
    { what: "neither XML, JSON nor FIT", file: textFile("a.fit", "hello"), fault: "unreadable" },
    {
      what: "a text in UTF-32",
      file: fileOf("a.gpx", new Uint8Array([0xff, 0xfe, 0, 0, 0x3c, 0, 0, 0, 0x67, 0, 0, 0])),
      fault: "encoding",
    },
    {
      what: "an XML declaration naming an encoding nothing reads",
      file: textFile("a.kml", `<?xml version="1.0" encoding="x-unheard-of"?><kml/>`),
      fault: "encoding",
    },
    {
      what: "a GPX with only a route and waypoints",
      file: textFile(
        "plan.gpx",
        `<gpx version="1.1"><wpt lat="1" lon="2"/><rte><rtept lat="1" lon="2"/><rtept lat="1.1" lon="2"/></rte></gpx>`,
      ),
      fault: "no-points",
    },
    {
      what: "a GeoJSON of points only",
      file: textFile(
        "pois.geojson",
        `{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]}}]}`,
      ),
      fault: "no-points",
    },
    {
      what: "a track whose every point is off the globe",
      file: textFile(
        "off.geojson",
        `{"type":"Feature","geometry":{"type":"LineString","coordinates":[[181,1],[1,-91],["1",2]]}}`,
      ),
      fault: "no-points",
    },
  ])("$what: $fault", async ({ file, fault }) => {
    expect((await refusal(file)).fault).toBe(fault);
  });

  it("refuses a FIT file cut short or with a changed byte as damaged", async () => {
    const whole = fitActivity();
    expect((await refusal(fileOf("cut.fit", whole.slice(0, whole.length - 20)))).fault).toBe(
      "damaged",
    );
    const changed = whole.slice();
    changed[40] = (changed[40] ?? 0) ^ 0x10;
    expect((await refusal(fileOf("flipped.fit", changed))).fault).toBe("damaged");
  });

  it("refuses a file past 128 MiB before reading it", async () => {
    let read = false;
    const file: TrackFile = {
      name: "huge.gpx",
      size: 128 * 1024 * 1024 + 1,
      bytes: async () => {
        read = true;
        return new Uint8Array();
      },
    };
    expect((await refusal(file)).fault).toBe("too-large");
    expect(read).toBe(false);
  });

  it("refuses more points than one entry holds", async () => {
    const line = Array.from({ length: 1_000_000 }, () => ({ latitude: 1, longitude: 2 }));
    const track = {
      format: "GPX" as const,
      lines: [line],
      droppedLocations: 0,
      droppedAltitudes: 0,
    };
    const failure = await foreignTrackToOrvl(track, IMPORT_TIME).catch((error: unknown) => error);
    expect((failure as ForeignFileError).fault).toBe("too-large");
  });

  it("sees a DOCTYPE only in the prolog", () => {
    expect(declaresDocumentType(`<?xml version="1.0"?>\n<!DOCTYPE x><x/>`)).toBe(true);
    expect(declaresDocumentType(`<x><![CDATA[<!DOCTYPE y>]]></x>`)).toBe(false);
    expect(declaresDocumentType(`<?xml version="1.0"?><!-- <!DOCTYPE --><gpx/>`)).toBe(false);
  });
});

describe("writing the record log", () => {
  it("gives the page turns and tells how far it is", async () => {
    const line = Array.from({ length: 100_000 }, (_, i) => ({
      latitude: 35 + i * 1e-6,
      longitude: 139,
      time: Date.UTC(2024, 0, 1) + i * 1000,
    }));
    const seen: number[] = [];
    let turns = 0;
    const counting = setInterval(() => turns++, 0);
    const log = await foreignTrackToOrvl(
      { format: "GPX", lines: [line], droppedLocations: 0, droppedAltitudes: 0 },
      IMPORT_TIME,
      (points) => seen.push(points),
    );
    clearInterval(counting);
    expect(readRecordLog(log).records).toHaveLength(100_001);
    expect(seen.at(-1)).toBe(100_000);
    expect(seen.length).toBeGreaterThan(1);
    expect(turns).toBeGreaterThan(0);
  });
});

/**
 * Four paths of fixes a second apart, with altitudes, some below the sea; the third of a single
 * fix (a recording stopped after one).
 */
function recordedTrack(): TrackRecord[] {
  const recorded: TrackRecord[] = [];
  for (let path = 0; path < 4; path++) {
    // A path starts at its first fix, as an extract's control record does.
    recorded.push({ timestamp: formatTimestamp(Date.UTC(2024, 4, 11, path, 0, 0, 250)) });
    for (let i = 0; i < (path === 2 ? 1 : 20); i++) {
      const time = Date.UTC(2024, 4, 11, path, 0, i, 250);
      recorded.push({
        timestamp: formatTimestamp(time),
        location: {
          latitude: 35.68123 + path * 0.01 + i * 1e-5,
          longitude: 139.76712 - i * 1e-5,
          altitude: path === 1 ? -3.5 + i : 40 + i / 10,
          time,
        },
      });
    }
  }
  return recorded;
}

describe("round trips", () => {
  // Made in each test, in its time zone.
  let recorded: TrackRecord[] = [];
  beforeEach(() => {
    recorded = recordedTrack();
  });
  const positions = (records: readonly TrackRecord[]) =>
    records.map((record) =>
      record.location
        ? [record.location.latitude, record.location.longitude, record.location.altitude]
        : "break",
    );

  it.each([
    ["our GPX 1.0", "track.gpx", recordsToGpx],
    ["our KML", "track.kml", recordsToKml],
    ["our GeoJSON", "track.geojson", recordsToGeoJson],
  ])("%s imports back with the same points and paths", async (_, name, write) => {
    const { records } = await imported(textFile(name, write(recorded)));
    expect(positions(records)).toEqual(positions(recorded));
  });

  it("a GPX 1.1 with times (a segment per path, UTC times with Z) imports back with the same points and times", async () => {
    const lines = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Orvello" xmlns="http://www.topografix.com/GPX/1/1">',
      "\t<trk>",
    ];
    recorded.forEach((record, index) => {
      const location = record.location;
      if (!location) {
        if (index > 0) lines.push("\t\t</trkseg>");
        lines.push("\t\t<trkseg>");
        return;
      }
      lines.push(
        `\t\t\t<trkpt lat="${location.latitude}" lon="${location.longitude}">`,
        `\t\t\t\t<ele>${location.altitude}</ele>`,
        `\t\t\t\t<time>${new Date(location.time ?? 0).toISOString()}</time>`,
        "\t\t\t</trkpt>",
      );
    });
    lines.push("\t\t</trkseg>", "\t</trk>", "</gpx>", "");
    const gpx = lines.join("\r\n");
    const { records } = await imported(textFile("track.gpx", gpx));
    expect(records).toEqual(recorded);
  });
});
