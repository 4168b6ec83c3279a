/**
 * Test fixtures of the interchange: archives as the export and other tools write them, a strict
 * XML reader and the element children of a node. Only tests import this file.
 */
import { DOMParser } from "@xmldom/xmldom";
import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync } from "fflate";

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

export function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * The archive with its central directory replaced by `edit` of the directory's bytes, the end
 * record counting the entries the new directory holds.
 */
export function withDirectory(
  archive: Uint8Array,
  edit: (directory: Uint8Array) => Uint8Array,
): Uint8Array {
  const end = archive.length - 22;
  const start = viewOf(archive).getUint32(end + 16, true);
  const directory = edit(archive.slice(start, end));
  const record = archive.slice(end);
  const fields = viewOf(record);
  let count = 0;
  for (let at = 0; at + 46 <= directory.length; count++) {
    const entry = viewOf(directory.subarray(at));
    at += 46 + entry.getUint16(28, true) + entry.getUint16(30, true) + entry.getUint16(32, true);
  }
  fields.setUint16(8, count, true);
  fields.setUint16(10, count, true);
  fields.setUint32(12, directory.length, true);
  const bytes = new Uint8Array(start + directory.length + record.length);
  bytes.set(archive.subarray(0, start));
  bytes.set(directory, start);
  bytes.set(record, start + directory.length);
  return bytes;
}

/** A directory entry like the first one, under another name. */
export function directoryEntryCopy(directory: Uint8Array, name: string): Uint8Array {
  const first = viewOf(directory);
  const nameLength = first.getUint16(28, true);
  const rest = first.getUint16(30, true) + first.getUint16(32, true);
  const nameBytes = strToU8(name);
  const copy = new Uint8Array(46 + nameBytes.length + rest);
  copy.set(directory.subarray(0, 46));
  copy.set(nameBytes, 46);
  copy.set(directory.subarray(46 + nameLength, 46 + nameLength + rest), 46 + nameBytes.length);
  viewOf(copy).setUint16(28, nameBytes.length, true);
  return copy;
}

/**
 * A one-member archive whose directory entry wants its sizes and offset from a ZIP64 field,
 * and whose field claims 24 bytes where the entry's extra area, the last bytes of the directory,
 * holds only the field's header: read on, they run through the end record and past the file.
 */
export function zip64FieldPastEnd(): Uint8Array {
  const member = '{"timestamp":"2022-05-09T07:04:01.021+0900"},\r\n';
  return withDirectory(zipSync({ "a.orvl": strToU8(member) }), (directory) => {
    const fields = viewOf(directory);
    for (const offset of [20, 24, 42]) fields.setUint32(offset, 0xffffffff, true);
    fields.setUint16(30, 4, true);
    return joined([directory, new Uint8Array([1, 0, 24, 0])]);
  });
}

const viewOf = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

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
