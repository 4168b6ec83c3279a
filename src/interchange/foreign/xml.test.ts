/*
 * Small XML texts written inline go through the whole reading path, and the tests compare the
 * resulting track, or the fault of the refusal. Two cases step outside that path: one supplies its
 * own parser so that the parsed document can be inspected, and one calls the prolog check
 * directly.
 */
import { describe, expect, it } from "vitest";
import { readForeignTrack } from "./read";
import { imported, parseXml, refusal, textFile } from "./testing";
import { declaresDocumentType, type XmlParser } from "./xml";

describe("GPX, KML and TCX", () => {
  it("gives a placemark's times to its timed track, not to a line before it", async () => {
    // Only the second geometry has whens. The line before it must take up a time list of its own,
    // three empty entries, or the track's list would land on the line.
    const kml = `<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Placemark><name>Two</name><MultiGeometry>
      <LineString><coordinates>1,1 1,2 1,3</coordinates></LineString>
      <gx:Track><when>2020-01-01T00:00:00Z</when><when>2020-01-01T00:00:01Z</when><when>2020-01-01T00:00:02Z</when>
        <gx:coord>2 1 5</gx:coord><gx:coord>2 2 6</gx:coord><gx:coord>2 3 7</gx:coord></gx:Track>
    </MultiGeometry></Placemark></kml>`;
    const { track } = await imported(textFile("two.kml", kml));
    // The first when is 1577836800000 in epoch milliseconds, and each later one adds 1000.
    expect(track.lines.map((line) => line.map((point) => point.time))).toEqual([
      [undefined, undefined, undefined],
      [1577836800000, 1577836801000, 1577836802000],
    ]);
  });

  it("hands togeojson a GPX root without its namespace declarations, the extensions still read", async () => {
    // None of these 500 prefixes is used in the body; only gpxtpx is.
    const declarations = Array.from({ length: 500 }, (_, i) => ` xmlns:x${i}="urn:x:${i}"`);
    const gpx = `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"${declarations.join("")} xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"><metadata><name>Many names</name></metadata><trk><trkseg>
      <trkpt lat="1" lon="2"><ele>3</ele><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>90</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>
      <trkpt lat="1.1" lon="2"/></trkseg></trk></gpx>`;
    let parsed: Document | undefined;
    // Keeps the document the reader was given, so its root can be checked after the read.
    const keeping: XmlParser = (text) => {
      parsed = parseXml(text);
      return parsed;
    };
    const track = await readForeignTrack(textFile("many.gpx", gpx), { parseXml: keeping });
    expect(track.name).toBe("Many names");
    // The second point has no ele, so it has no altitude rather than a zero.
    expect(track.lines).toEqual([
      [
        { latitude: 1, longitude: 2, altitude: 3 },
        { latitude: 1.1, longitude: 2 },
      ],
    ]);
    const root = parsed?.documentElement;
    // Zero means that version is gone as well as the declarations.
    expect(root?.attributes.length).toBe(0);
    expect(root?.namespaceURI).toBe("http://www.topografix.com/GPX/1/1");
    // Found only if gpxtpx is still bound to its namespace, though the root no longer carries the
    // declaration.
    expect(
      parsed?.getElementsByTagNameNS(
        "http://www.garmin.com/xmlschemas/TrackPointExtension/v1",
        "hr",
      ),
    ).toHaveLength(1);
  });
});

describe("XML files that are refused", () => {
  // The document type is looked for before any scanning, so &b; in the first case is never
  // expanded to its 50 letters.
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
  ])("$what: $fault", async ({ file, fault }) => {
    expect((await refusal(file)).fault).toBe(fault);
  });

  it("sees a DOCTYPE only in the prolog", () => {
    expect(declaresDocumentType(`<?xml version="1.0"?>\n<!DOCTYPE x><x/>`)).toBe(true);
    // Here the root has already opened, so the same characters are plain text.
    expect(declaresDocumentType(`<x><![CDATA[<!DOCTYPE y>]]></x>`)).toBe(false);
    expect(declaresDocumentType(`<?xml version="1.0"?><!-- <!DOCTYPE --><gpx/>`)).toBe(false);
  });
});
