/**
 * GPX, KML and TCX through togeojson over the platform's XML parser: a document type refused
 * before anything is parsed, the parser's complaint kept to its one line, and the document
 * prepared so that what togeojson gives is the file's tracks and nothing more. togeojson loads
 * only when such a file comes in.
 */

import { timerTurn } from "../../core/turns";
import { ForeignFileError, type ForeignTrackFormat } from "../foreign-files";
import { fromFeatures, LONE_POINT_COPY, linesOf } from "./geojson";
import { type ForeignTrack, messageOf } from "./track";

/** Parses an XML text into a document; throws for a text that is no well-formed XML. */
export type XmlParser = (text: string) => Document;

/**
 * The browser's own parser, which reports a malformed text in the document it gives: a page of
 * its own around the line that says where and why, of which only that line is kept.
 */
export const browserXmlParser: XmlParser = (text) => {
  const doc = new DOMParser().parseFromString(text, "application/xml");
  const error = doc.getElementsByTagName("parsererror")[0];
  if (error) {
    const said = error.getElementsByTagName("div")[0]?.textContent ?? "";
    throw new SyntaxError(plainLine(said) || "The XML text does not parse.");
  }
  return doc;
};

/** A text on one line of at most 200 characters, without control characters. */
function plainLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are taken out
  const line = text.slice(0, 1000).replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, " ");
  return line.trim().slice(0, 200);
}

/**
 * Whether the XML's prolog (before the root element) declares a document type. Entities can only
 * be declared there, so a file without one expands none.
 */
export function declaresDocumentType(text: string): boolean {
  let at = 0;
  for (;;) {
    const open = text.indexOf("<", at);
    if (open < 0) return false;
    if (text.startsWith("<?", open)) {
      const close = text.indexOf("?>", open + 2);
      if (close < 0) return false;
      at = close + 2;
    } else if (text.startsWith("<!--", open)) {
      const close = text.indexOf("-->", open + 4);
      if (close < 0) return false;
      at = close + 3;
    } else {
      return text.startsWith("<!", open);
    }
  }
}

const XML_FORMATS: Record<string, ForeignTrackFormat> = {
  gpx: "GPX",
  kml: "KML",
  TrainingCenterDatabase: "TCX",
};

/**
 * Reads a GPX, KML or TCX text, told apart by its root. Fails with `ForeignFileError`: "doctype"
 * for a document type, "unreadable" for a text that does not parse or a root of another kind.
 */
export async function readXml(
  text: string,
  named: ForeignTrackFormat | undefined,
  parseXml: XmlParser,
): Promise<ForeignTrack> {
  if (declaresDocumentType(text)) {
    throw new ForeignFileError("doctype", named, "The XML file declares a DOCTYPE.");
  }
  let doc: Document;
  // The overlay shows before the parser holds the page.
  await timerTurn();
  try {
    doc = parseXml(text);
  } catch (failure) {
    throw new ForeignFileError("unreadable", named, messageOf(failure));
  }
  // The parser checked no DOCTYPE stood there; a second look costs nothing.
  if (doc.doctype) throw new ForeignFileError("doctype", named, "The XML file declares a DOCTYPE.");
  const root = doc.documentElement;
  const format = root ? XML_FORMATS[root.localName] : undefined;
  if (!root || !format) {
    throw new ForeignFileError("unreadable", named, `The XML root is <${root?.tagName ?? ""}>.`);
  }
  const togeojson = await import("@tmcw/togeojson");
  // Parsing and converting cannot be cut into slices: the page gets a turn between them.
  await timerTurn();
  prepareLines(doc, format);
  if (format === "GPX") {
    const bare = withoutRootAttributes(doc, root);
    const features = togeojson
      .gpx(doc)
      .features.filter((feature) => feature.properties?._gpxType === "trk");
    return fromFeatures("GPX", features, {
      name: textOfChild(bare, "metadata", "name") ?? textOfChild(bare, "name"),
      time: textOfChild(bare, "metadata", "time") ?? textOfChild(bare, "time"),
    });
  }
  if (format === "KML") {
    const features = togeojson.kml(doc, { skipNullGeometry: true }).features;
    const first = features.find((feature) => linesOf(feature.geometry).length > 0);
    const span = first?.properties?.timespan as { begin?: string } | undefined;
    return fromFeatures("KML", features, {
      name: textOfChild(root, "Document", "name"),
      time: (first?.properties?.timestamp as string | undefined) ?? span?.begin,
    });
  }
  // A course is a route to follow, not a track that was recorded.
  for (const course of [...doc.getElementsByTagName("Course")])
    course.parentNode?.removeChild(course);
  const id = doc.getElementsByTagName("Activity")[0]?.getElementsByTagName("Id")[0];
  return fromFeatures("TCX", togeojson.tcx(doc).features, { time: id?.textContent ?? undefined });
}

const KML_EXT = "http://www.google.com/kml/ext/2.2";

function prepareLines(doc: Document, format: ForeignTrackFormat): void {
  if (format === "GPX") {
    for (const segment of [...doc.getElementsByTagName("trkseg")]) {
      const [point, ...more] = [...segment.getElementsByTagName("trkpt")].filter(hasPosition);
      if (!point || more.length > 0) continue;
      const copy = point.cloneNode(true) as Element;
      for (const time of [...copy.getElementsByTagName("time")]) time.parentNode?.removeChild(time);
      const mark = doc.createElementNS(point.namespaceURI, "time");
      mark.textContent = LONE_POINT_COPY;
      copy.appendChild(mark);
      point.parentNode?.insertBefore(copy, point.nextSibling);
    }
  } else if (format === "KML") {
    // togeojson gives the times of a placemark's timed tracks without saying which line each
    // belongs to: every line becomes a track (with empty times), so that each has its list. A
    // line of one position becomes a track of it and its copy, whose time marks the copy.
    for (const line of [...doc.getElementsByTagName("LineString")]) {
      const text = line.getElementsByTagName("coordinates")[0]?.textContent ?? "";
      const positions = kmlPositions(text);
      if (positions.length === 0 || !line.parentNode) continue;
      const times = positions.map(() => "");
      if (positions.length === 1) {
        positions.push(positions[0] as number[]);
        times.push(LONE_POINT_COPY);
      }
      const track = doc.createElementNS(KML_EXT, "gx:Track");
      for (const time of times) {
        const when = doc.createElementNS(line.namespaceURI, "when");
        when.textContent = time;
        track.appendChild(when);
      }
      for (const position of positions) {
        const coord = doc.createElementNS(KML_EXT, "gx:coord");
        coord.textContent = position.join(" ");
        track.appendChild(coord);
      }
      line.parentNode.replaceChild(track, line);
    }
  }
}

/**
 * Puts in place of the root an element of the same name without its attributes, the children
 * moved over (they keep their namespaces), and gives it. For each `xmlns:` declaration on the
 * GPX root, togeojson searches every track for extension fields of that namespace (none of which
 * is kept): a root of 200,000 declarations would hold the page for minutes. Removing them one by
 * one costs as much again, hence a new element.
 */
function withoutRootAttributes(doc: Document, root: Element): Element {
  const bare = doc.createElementNS(root.namespaceURI, root.tagName);
  while (root.firstChild) bare.appendChild(root.firstChild);
  doc.replaceChild(bare, root);
  return bare;
}

/** Whether a GPX point has the position togeojson reads. */
function hasPosition(point: Element): boolean {
  return (
    !Number.isNaN(Number.parseFloat(point.getAttribute("lat") ?? "")) &&
    !Number.isNaN(Number.parseFloat(point.getAttribute("lon") ?? ""))
  );
}

/** The positions of a KML coordinates text, read as togeojson reads them. */
export function kmlPositions(text: string): number[][] {
  return text
    .trim()
    .split(/\s+/)
    .map((tuple) =>
      tuple
        .split(",")
        .map(Number.parseFloat)
        .filter((value) => !Number.isNaN(value))
        .slice(0, 3),
    )
    .filter((position) => position.length >= 2);
}

/** The text of the element reached by the path of child names from `element`, trimmed. */
function textOfChild(element: Element, ...path: string[]): string | undefined {
  let at: Element | undefined = element;
  for (const name of path) {
    at = [...(at?.childNodes ?? [])].find(
      (node): node is Element => node.nodeType === 1 && (node as Element).localName === name,
    );
  }
  const text = at?.textContent?.trim();
  return text === "" ? undefined : text;
}
