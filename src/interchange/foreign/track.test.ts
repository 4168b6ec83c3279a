import { describe, expect, it, vi } from "vitest";
import {
  formatTimestamp,
  parseTimestamp,
  readRecordLog,
  recordsToOrvl,
  type TrackRecord,
} from "../../track/records";
import type { ForeignFileError } from "../foreign-files";
import { foreignTrackToOrvl, PathsAhead, pathOf, toColumns } from "./columns";
import { IMPORT_TIME, imported, textFile } from "./testing";
import { decimalOf, type ForeignPoint, timeOf } from "./track";
import { readXmlTracks } from "./xml-tracks";

describe("the points of a track, whatever its format", () => {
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

  it("cuts a name of 100 MB without taking it apart whole", async () => {
    const name = `Lake ${"\u{1F30A}".repeat(50)}${" tide".repeat(20_000_000)}`;
    const geojson = `{"type":"Feature","properties":{"name":"${name}"},"geometry":{"type":"LineString","coordinates":[[1,2],[1,2.1]]}}`;
    const { track } = await imported(textFile("huge-name.geojson", geojson));
    expect(track.name).toBe(`Lake ${"\u{1F30A}".repeat(50)}${" tide".repeat(9)}`);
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
});

describe("writing the record log", () => {
  it.each(["Asia/Tokyo", "America/St_Johns", "Europe/London", "UTC"])(
    "writes in %s the bytes the record writer writes for the same records",
    async (zone) => {
      vi.stubEnv("TZ", zone);
      const lines: ForeignPoint[][] = [
        [
          {
            latitude: -33.8688,
            longitude: 151.2093,
            altitude: -0.5,
            time: Date.UTC(2024, 2, 31, 0, 59, 59, 7),
          },
          { latitude: 1e-7, longitude: -179.99999999, time: Date.UTC(2024, 9, 27, 1, 0, 0, 90) },
          { latitude: 0, longitude: 0, altitude: 19999.123456789 },
        ],
        [{ latitude: 89.9, longitude: 180, time: Date.UTC(1901, 0, 1) }],
        [{ latitude: 35, longitude: 139, time: Date.UTC(9999, 11, 31, 12) }],
      ];
      const track = { format: "GPX" as const, lines, droppedLocations: 0, droppedAltitudes: 0 };
      const fallback = formatTimestamp(IMPORT_TIME);
      const records: TrackRecord[] = lines.flatMap((line) =>
        line.flatMap((point, index) => {
          const timestamp = point.time === undefined ? fallback : formatTimestamp(point.time);
          const record = { timestamp, location: { ...point } };
          return index === 0 ? [{ timestamp }, record] : [record];
        }),
      );
      expect(await foreignTrackToOrvl(track, IMPORT_TIME)).toBe(recordsToOrvl(records));
    },
  );

  it("writes the same log from the paths read before the end, a path without times taking the file's time", async () => {
    const gpx = `<gpx version="1.1"><metadata><time>2020-02-02T10:00:00Z</time></metadata><trk><trkseg>
      <trkpt lat="1" lon="2"><ele>5</ele><time>2024-05-11T04:10:00Z</time></trkpt><trkpt lat="1.5" lon="2"><time>2024-05-11T04:10:01.250Z</time></trkpt>
    </trkseg><trkseg><trkpt lat="3" lon="4"/><trkpt lat="3.5" lon="4"><time>2024-05-11T04:11:00Z</time></trkpt></trkseg>
    <trkseg><trkpt lat="5" lon="6"><time>2024-05-11T04:12:00Z</time></trkpt></trkseg></trk>
    <metadata><time>1999-01-01T00:00:00Z</time></metadata></gpx>`;
    const ahead = new PathsAhead();
    const streamed: ReturnType<typeof pathOf>[] = [];
    const track = readXmlTracks(gpx, "GPX", undefined, (line) => {
      streamed.push(pathOf(line));
      ahead.add(streamed.at(-1) as ReturnType<typeof pathOf>);
    });
    expect(streamed.map((path) => path.latitude.length)).toEqual([2, 2, 1]);
    // As the worker hands them: those read before the end, then the rest (none here).
    const columns = { ...toColumns(track, streamed.length), paths: streamed };
    const log = await foreignTrackToOrvl(columns, IMPORT_TIME, undefined, ahead);
    expect(ahead.texts.size).toBe(2);
    expect(log).toBe(await foreignTrackToOrvl(track, IMPORT_TIME));
    expect(log).toContain(
      `{"timestamp":"${formatTimestamp(Date.UTC(2020, 1, 2, 10))}","location":{"latitude":3,"longitude":4}}`,
    );
  });

  it("hands over a TCX track's path once it is whole, and a KML's only with the track", () => {
    const point = (lat: number) =>
      `<Trackpoint><Time>2024-05-11T04:10:00Z</Time><Position><LatitudeDegrees>${lat}</LatitudeDegrees><LongitudeDegrees>2</LongitudeDegrees></Position></Trackpoint>`;
    const tcx = `<TrainingCenterDatabase><Activities><Activity><Lap><Track>${point(1)}${point(1.5)}</Track><Track>${point(3)}</Track><Track>${point(5)}${point(5.5)}${point(6)}</Track></Lap></Activity></Activities></TrainingCenterDatabase>`;
    const handed: number[][] = [];
    const track = readXmlTracks(tcx, "TCX", undefined, (line) =>
      handed.push(line.map((p) => p.latitude)),
    );
    expect(handed).toEqual([
      [1, 1.5],
      [5, 5.5, 6],
    ]);
    expect(track.lines.map((line) => line.map((p) => p.latitude))).toEqual(handed);
    const kml = `<kml><Document><Placemark><LineString><coordinates>2,1 2,1.5</coordinates></LineString></Placemark></Document></kml>`;
    let kmlHanded = 0;
    expect(readXmlTracks(kml, "KML", undefined, () => kmlHanded++).lines).toHaveLength(1);
    expect(kmlHanded).toBe(0);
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

describe("a point's time", () => {
  it.each([
    "2024-05-11T04:10:00Z",
    "2024-05-11T04:10:00.250Z",
    "2024-02-29T00:00:00Z",
    "2023-02-29T00:00:00Z",
    "1900-02-29T00:00:00Z",
    "2000-02-29T23:59:59.999Z",
    "2024-04-31T00:00:00Z",
    "2024-13-01T00:00:00Z",
    "2024-05-11T24:00:00Z",
    "2024-05-11T04:60:00Z",
    "2024-05-11T04:10:60Z",
    "0099-05-11T04:10:00Z",
    "0100-05-11T04:10:00Z",
    "2024-05-11T04:10:00.2-0Z",
    "2024-05-11 04:10:00Z",
    " 2024-05-11T04:10:00Z ",
    "2024-05-1xT04:10:00Z",
    "2024-05-11T04:10:01Z",
  ])("reads %s as the full reading of timestamps does", (text) => {
    const full = parseTimestamp(text.trim());
    // The record log writes four-digit years from 1901 (as the year 1 reads) to 9999.
    const written = full >= Date.UTC(1901, 0, 1) && full <= Date.UTC(9999, 11, 31, 12);
    expect(timeOf(text)).toBe(written ? full : undefined);
  });
});

describe("a coordinate's number", () => {
  it.each([
    ["35.68123", 35.68123],
    ["-139.76712", -139.76712],
    ["0.1", 0.1],
    ["-0", -0],
    ["180", 180],
    [".5", 0.5],
    ["7.", 7],
    ["123456789012345", 123456789012345],
    ["0.000000000000001", 1e-15],
    ["90.00000000000001", 90.00000000000001],
    ["9007199254740993", 9007199254740992],
    ["1e5", 100000],
    [" 12.5 ", 12.5],
    ["+3", 3],
    ["1.2.3", 1.2],
    ["12abc", 12],
    ["-", Number.NaN],
    ["", Number.NaN],
    ["abc", Number.NaN],
  ])("reads %j as %d, as Number.parseFloat does", (text, value) => {
    expect(decimalOf(text)).toBe(value);
    expect(Number.parseFloat(text)).toBe(value);
  });
});
