/** Helpers of the format tests: a strict XML reader and the element children of a node. */
import { DOMParser } from "@xmldom/xmldom";

/** The XML document of a text; any warning or error of the reader throws. */
export function parseXml(text: string): Document {
  const fail = (level: string, message: string): never => {
    throw new Error(`${level}: ${message}`);
  };
  return new DOMParser({ onError: fail }).parseFromString(text, "text/xml") as unknown as Document;
}

/** The child elements of that local name, in document order. */
export function children(parent: Element, name: string): Element[] {
  return Array.from(parent.childNodes).filter(
    (node): node is Element => node.nodeType === 1 && (node as Element).localName === name,
  );
}
