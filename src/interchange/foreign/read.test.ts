import { beforeEach, describe, expect, it, vi } from "vitest";
import { formatTimestamp, type TrackRecord } from "../../track/records";
import { recordsToGeoJson, recordsToGpx, recordsToKml } from "../formats";
import type { TrackFile } from "./read";
import { fileOf, imported, refusal, sample, textFile } from "./testing";

beforeEach(() => {
  vi.stubEnv("TZ", "Asia/Tokyo");
});

describe("telling a file's kind and decoding its text", () => {
  it("tells the format by the content, not by the name", async () => {
    const { track } = await imported({ ...sample("gx-track.kml"), name: "jog.gpx" });
    expect(track.format).toBe("KML");
    expect(track.lines[0]).toHaveLength(3);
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
});

describe("files that are refused", () => {
  it.each([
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
