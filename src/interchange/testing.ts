/**
 * Test fixtures of the interchange: archives as the export and other tools write them, a strict
 * XML reader and the element children of a node. Only tests import this file.
 */
import { DOMParser } from "@xmldom/xmldom";
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from "fflate";

/**
 * An archive written as the export streams it, each member followed by a data descriptor;
 * "stored" members are not compressed, so their text stands in the archive as it is.
 */
export function streamedArchive(
  members: Array<[string, string, "stored" | "deflate"]>,
): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((failure, chunk) => {
    if (failure) throw failure;
    chunks.push(chunk);
  });
  for (const [name, text, method] of members) {
    const member = method === "stored" ? new ZipPassThrough(name) : new ZipDeflate(name);
    zip.add(member);
    member.push(strToU8(text), true);
  }
  zip.end();
  return joined(chunks);
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * The same archive in ZIP64 form, as tools write it for large archives: every size and offset
 * of the central directory in a ZIP64 extra field (0xFFFFFFFF in its place), and the ZIP64 end
 * record with its locator before the end record.
 */
export function asZip64(archive: Uint8Array): Uint8Array {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const end = archive.length - 22;
  const count = view.getUint16(end + 10, true);
  const directoryStart = view.getUint32(end + 16, true);
  const parts: Uint8Array[] = [archive.subarray(0, directoryStart)];
  let at = directoryStart;
  for (let i = 0; i < count; i++) {
    const variable =
      view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const entry = archive.slice(at, at + 46 + variable);
    const fields = new DataView(entry.buffer);
    const sizes = [
      fields.getUint32(24, true),
      fields.getUint32(20, true),
      fields.getUint32(42, true),
    ];
    for (const offset of [20, 24, 42]) fields.setUint32(offset, 0xffffffff, true);
    const nameEnd = 46 + fields.getUint16(28, true) + fields.getUint16(30, true);
    fields.setUint16(30, fields.getUint16(30, true) + 28, true);
    const extra = new DataView(new ArrayBuffer(28));
    extra.setUint16(0, 0x0001, true);
    extra.setUint16(2, 24, true);
    for (const [k, size] of sizes.entries()) extra.setBigUint64(4 + k * 8, BigInt(size), true);
    parts.push(entry.subarray(0, nameEnd), new Uint8Array(extra.buffer), entry.subarray(nameEnd));
    at += 46 + variable;
  }
  const directorySize = parts.slice(1).reduce((length, part) => length + part.length, 0);
  const end64At = directoryStart + directorySize;
  const end64 = new DataView(new ArrayBuffer(56 + 20 + 22));
  end64.setUint32(0, 0x06064b50, true);
  end64.setBigUint64(4, 44n, true);
  end64.setUint16(12, 45, true);
  end64.setUint16(14, 45, true);
  end64.setBigUint64(24, BigInt(count), true);
  end64.setBigUint64(32, BigInt(count), true);
  end64.setBigUint64(40, BigInt(directorySize), true);
  end64.setBigUint64(48, BigInt(directoryStart), true);
  end64.setUint32(56, 0x07064b50, true);
  end64.setBigUint64(64, BigInt(end64At), true);
  end64.setUint32(72, 1, true);
  end64.setUint32(76, 0x06054b50, true);
  end64.setUint16(84, 0xffff, true);
  end64.setUint16(86, 0xffff, true);
  end64.setUint32(88, 0xffffffff, true);
  end64.setUint32(92, 0xffffffff, true);
  parts.push(new Uint8Array(end64.buffer));
  return joined(parts);
}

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
