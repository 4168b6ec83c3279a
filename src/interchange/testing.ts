/** Test fixtures of the interchange. Only tests import this file. */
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
  const joined = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}
