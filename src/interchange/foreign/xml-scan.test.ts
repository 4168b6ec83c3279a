/*
 * Runs the XML reader over short texts and checks what it tells, what it refuses and where it says
 * it stopped. A helper turns the collector's calls into lines in the order they come, so one array
 * comparison covers names, depths and order together. Refusals go through the same helper: the
 * lines gathered before the error are lost with it, and only the error is looked at.
 */
import { describe, expect, it } from "vitest";
import { type XmlCollector, XmlScanner, XmlSyntaxError } from "./xml-scan";

/** What the reader tells of a text, as one line per event. */
function events(text: string): string[] {
  const told: string[] = [];
  const collector: XmlCollector = {
    start: (name, depth) => told.push(`<${name} ${depth}`),
    end: (name, depth) => told.push(`</${name} ${depth}`),
    // Quoted as JSON, so that text looking like a tag's line cannot be taken for one.
    text: (value) => told.push(JSON.stringify(value)),
    wantsText: true,
  };
  new XmlScanner(text, collector).read();
  return told;
}

// Each refused as Chromium's DOMParser refuses it.
const REFUSED: Array<[string, string]> = [
  ["cut off inside an element", `<gpx><trk><trkseg><trkpt lat="1" lon="2">`],
  ["cut off inside a tag", `<gpx><trk><trkseg><trkpt lat="1" lon`],
  ["cut off inside an attribute's value", `<gpx><trkpt lat="1`],
  ["cut off inside a comment", `<gpx><!-- x`],
  ["cut off inside a CDATA section", `<gpx><![CDATA[x`],
  ["a tag closed by another name", `<gpx><trk></trkseg></gpx>`],
  ["a closing tag with no element open", `<gpx/></gpx>`],
  ["an entity not defined", `<gpx><trk><name>&nbsp;</name></trk></gpx>`],
  ["an entity not defined, in an attribute", `<gpx a="&foo;"/>`],
  ["a bare ampersand", `<gpx><name>a & b</name></gpx>`],
  ["a character reference to NUL", `<gpx>&#0;</gpx>`],
  ["a raw control character", `<gpx>\u0001</gpx>`],
  ["'<' in an attribute's value", `<gpx a="<"/>`],
  ["an unquoted value", `<gpx a=1/>`],
  ["an attribute without a value", `<gpx a/>`],
  ["an attribute given twice", `<gpx a="1" a="2"/>`],
  [
    "an attribute given twice among many",
    `<gpx ${Array.from({ length: 40 }, (_, i) => `a${i % 30}="1"`).join(" ")}/>`,
  ],
  ["attributes without a space between", `<gpx a="1"b="2"/>`],
  ["two roots", `<gpx/><gpx/>`],
  ["text after the root", `<gpx/>x`],
  ["text before the root", `x<gpx/>`],
  ["CDATA before the root", `<![CDATA[x]]><gpx/>`],
  ["no root at all", `<!-- x -->  `],
  ["an empty text", ``],
  ["an undeclared element prefix", `<kml><gx:Track/></kml>`],
  ["an undeclared attribute prefix", `<kml a:b="1"/>`],
  ["a prefix declared to nothing", `<gpx xmlns:a=""/>`],
  ["a prefix used past the element declaring it", `<gpx><a xmlns:x="u"/><x:b/></gpx>`],
  ["']]>' in text", `<gpx>]]></gpx>`],
  ["'--' inside a comment", `<gpx><!-- a -- b --></gpx>`],
  ["an XML declaration after the start", `<gpx/><?xml version="1.0"?>`],
  ["white space before the XML declaration", ` <?xml version="1.0"?><gpx/>`],
  ["a space after '<'", `< gpx/>`],
  ["a name ending with a colon", `<a:/>`],
];

describe("the small XML reader", () => {
  it.each(REFUSED)("refuses %s", (_, text) => {
    // The case with many attributes names a0 to a29 and then a0 again: the 31st is found in the
    // set filled from the 16th on, not by the one-by-one comparison that catches the short case.
    expect(() => events(text)).toThrow(XmlSyntaxError);
  });

  it("says where it stopped, by line and column", () => {
    // A wrong closing tag is placed at its `<`, here after two blanks, hence column 3.
    expect(() => events(`<gpx>\n  <trk>\n  </trkseg>\n</gpx>`)).toThrow(
      "error on line 3 at column 3: <trk> is closed by </trkseg>",
    );
    expect(() => events(`<gpx>\n<trk>`)).toThrow("error on line 2 at column 6:");
  });

  it("reads what is well-formed, entities, references and CDATA replaced", () => {
    const text = `<?xml version="1.0"?><!-- made --><gpx xmlns:gx="urn:x"><gx:a b='&lt;&#x41;'>1 &amp; 2 &#128512;<![CDATA[<&]]></gx:a><?pi x?><c/></gpx >\n`;
    // CDATA comes as a text of its own, not joined to the text before it; the comment, the
    // instruction and the last line break tell nothing.
    expect(events(text)).toEqual([
      "<gpx 0",
      "<gx:a 1",
      '"1 & 2 😀"',
      '"<&"',
      "</gx:a 1",
      "<c 1",
      "</c 1",
      "</gpx 0",
    ]);
  });

  it("gives an attribute's value with its references replaced", () => {
    let lat: string | undefined;
    // The callback may name `scanner` because the constructor calls nothing; `start` first runs
    // inside `read()`. The value is taken there, since the next start tag overwrites the
    // attributes.
    const scanner: XmlScanner = new XmlScanner(`<trkpt lat="&#x33;5.5" lon='1'/>`, {
      start: () => {
        lat = scanner.attribute("lat");
      },
      end: () => {},
      text: () => {},
      wantsText: false,
    });
    scanner.read();
    // `&#x33;` is 51, the character "3", put before "5.5".
    expect(lat).toBe("35.5");
  });
});
