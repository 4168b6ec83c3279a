import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { type ArchiveMember, readRecordLogMembers } from "./archive";
import {
  asZip64,
  directoryEntryCopy,
  joined,
  streamedArchive,
  withDirectory,
  zip64FieldPastEnd,
} from "./testing";
import {
  ArchiveError,
  crc32,
  readCentralDirectory,
  readMemberText,
  type ZipMember,
} from "./zip-reader";

const LOCAL = [0x50, 0x4b, 3, 4];
const DIRECTORY = [0x50, 0x4b, 1, 2];

/** Where each occurrence of the signature starts. */
function signatureAt(bytes: Uint8Array, signature: number[]): number[] {
  const found: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (signature.every((byte, k) => bytes[i + k] === byte)) found.push(i);
  }
  return found;
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

async function readAll(archive: Uint8Array, maxLength?: number): Promise<ArchiveMember[]> {
  const read: ArchiveMember[] = [];
  for await (const member of readRecordLogMembers(archive, maxLength)) read.push(member);
  return read;
}

/** The ArchiveError the reading fails with. */
async function failureOf(archive: Uint8Array, maxLength?: number): Promise<ArchiveError> {
  try {
    await readAll(archive, maxLength);
  } catch (failure) {
    if (failure instanceof ArchiveError) return failure;
    throw failure;
  }
  throw new Error("the archive was read without a failure");
}

/** The ArchiveError of reading the first member by itself, past the archive's own checks. */
async function memberFailureOf(archive: Uint8Array, maxLength?: number): Promise<ArchiveError> {
  const [member] = readCentralDirectory(archive);
  try {
    await readMemberText(archive, member as ZipMember, maxLength ? { maxLength } : {});
  } catch (failure) {
    if (failure instanceof ArchiveError) return failure;
    throw failure;
  }
  throw new Error("the member was read without a failure");
}

const log = (n: number) =>
  `{"timestamp":"2022-05-09T07:04:0${n}.021+0900","location":{"latitude":35.${n},"longitude":139.7}},\r\n`;

describe("reading through the central directory", () => {
  it("reads a stored member whose text holds ZIP signatures whole", async () => {
    const text = `${log(1)}PK\u0003\u0004 PK\u0007\u0008 PK\u0001\u0002 PK\u0005\u0006${log(2)}`;
    const archive = streamedArchive([
      ["a.orvl", text, "stored"],
      ["b.orvl", log(3), "deflate"],
    ]);
    expect(await readAll(archive)).toEqual([
      { path: "a.orvl", text },
      { path: "b.orvl", text: log(3) },
    ]);
  });

  it("reads every member when the first local header overstates its compressed size", async () => {
    const archive = zipSync({
      "a.orvl": strToU8(log(1)),
      "b.orvl": strToU8(log(2)),
      "c.orvl": strToU8(log(3)),
    });
    const first = view(archive);
    first.setUint32(18, first.getUint32(18, true) + 40, true);
    expect((await readAll(archive)).map((member) => member.path)).toEqual([
      "a.orvl",
      "b.orvl",
      "c.orvl",
    ]);
  });

  it("takes a member's name from the directory, not from its local header", async () => {
    const archive = zipSync({ "a.orvl": strToU8(log(1)) });
    archive.set(strToU8("x.orvl"), 30);
    expect(await readAll(archive)).toEqual([{ path: "a.orvl", text: log(1) }]);
  });

  it("names the member whose data any flipped bit damages", async () => {
    const text = Array.from({ length: 40 }, (_, i) => log(i % 10)).join("");
    const archive = zipSync({ "ok.orvl": strToU8(log(1)), "hit.orvl": strToU8(text) });
    const [, start = 0] = signatureAt(archive, LOCAL);
    const dataStart = start + 30 + "hit.orvl".length;
    const dataEnd = signatureAt(archive, DIRECTORY)[0] ?? 0;
    for (let at = dataStart; at < dataEnd; at++) {
      for (let bit = 0; bit < 8; bit++) {
        const damaged = archive.slice();
        damaged[at] = (damaged[at] as number) ^ (1 << bit);
        const failure = await failureOf(damaged);
        expect(failure.member, `byte ${at - dataStart}, bit ${bit}`).toBe("hit.orvl");
        expect(["crc", "data", "size"]).toContain(failure.fault);
      }
    }
  });

  it("stops a member that inflates past the longest text allowed", async () => {
    // About 10 kB of archive for 2,000,000 characters, read with a limit of 100,000.
    const archive = zipSync({ "bomb.orvl": strToU8("0".repeat(2_000_000)) });
    expect(archive.length).toBeLessThan(20_000);
    const failure = await memberFailureOf(archive, 100_000);
    expect(failure.fault).toBe("too-large");
    expect(failure.member).toBe("bomb.orvl");
  });

  it.each([
    ["stops a member that inflates past its declared size", 1000, "size"],
    ["refuses at once a member declaring more than a text can hold", 0xfffffff0, "too-large"],
  ])("%s", async (_, declared, fault) => {
    const archive = zipSync({ "bomb.orvl": strToU8("0".repeat(2_000_000)) });
    const at = signatureAt(archive, DIRECTORY)[0] as number;
    view(archive).setUint32(at + 24, declared, true);
    const failure = await memberFailureOf(archive);
    expect(failure.fault).toBe(fault);
    expect(failure.member).toBe("bomb.orvl");
  });

  it("refuses a member declaring more bytes than it holds", async () => {
    const archive = zipSync({ "short.orvl": strToU8(log(1)) }, { level: 0 });
    const at = signatureAt(archive, DIRECTORY)[0] as number;
    const data = view(archive);
    data.setUint32(at + 24, data.getUint32(at + 24, true) + 1, true);
    expect(await failureOf(archive)).toMatchObject({ fault: "size", member: "short.orvl" });
  });

  it.each([
    ["text that is no archive", strToU8("plain text, no archive"), "not-zip"],
    ["an archive cut short", zipSync({ "a.orvl": strToU8(log(1)) }).subarray(0, 60), "not-zip"],
  ])("refuses %s", (_, bytes, fault) => {
    expect(() => readCentralDirectory(bytes)).toThrow(expect.objectContaining({ fault }));
  });

  it("refuses a directory entry pointing at no local header, naming the member", async () => {
    const archive = zipSync({ "a.orvl": strToU8(log(1)), "b.orvl": strToU8(log(2)) });
    const [, second = 0] = signatureAt(archive, DIRECTORY);
    view(archive).setUint32(second + 42, 5, true);
    expect(await failureOf(archive)).toMatchObject({ fault: "local-header", member: "b.orvl" });
  });

  it("reads a ZIP64 archive, sizes and offsets from its extra fields", async () => {
    const archive = asZip64(
      zipSync({ "a.orvl": strToU8(log(1)), "trips/b.orvl": [strToU8(log(2)), { level: 0 }] }),
    );
    expect(readCentralDirectory(archive).map((member) => member.size)).toEqual([
      log(1).length,
      log(2).length,
    ]);
    expect(await readAll(archive)).toEqual([
      { path: "a.orvl", text: log(1) },
      { path: "trips/b.orvl", text: log(2) },
    ]);
  });

  it("computes the CRC-32 that ZIP uses, across pieces too", () => {
    const bytes = strToU8("The quick brown fox jumps over the lazy dog");
    expect(crc32(bytes)).toBe(0x414fa339);
    expect(crc32(bytes.subarray(13), crc32(bytes.subarray(0, 13)))).toBe(0x414fa339);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

/** A log as a phone lying still writes it: the same place every second, only the time moving. */
function stillLog(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const time = new Date(Date.UTC(2022, 4, 9) + i * 1000).toISOString().replace("Z", "+0000");
    lines.push(
      `{"timestamp":"${time}","location":{"latitude":35.681236,"longitude":139.767125,"accuracy":5}},\r\n`,
    );
  }
  return lines.join("");
}

describe("an archive made to unpack more than it holds", () => {
  it("refuses directory entries that share one member's data, before inflating any", async () => {
    const text = Array.from({ length: 50 }, (_, i) => log(i % 10)).join("");
    const archive = withDirectory(zipSync({ "a.orvl": strToU8(text) }), (directory) =>
      joined([
        directory,
        ...Array.from({ length: 2000 }, (_, i) => directoryEntryCopy(directory, `${i}.orvl`)),
      ]),
    );
    expect(archive.length).toBeLessThan(150_000);
    expect(readCentralDirectory(archive)).toHaveLength(2001);
    expect(await failureOf(archive)).toMatchObject({ fault: "overlap" });
  });

  it.each([
    ["runs into the central directory", 40, "overlap"],
    ["runs past the end of the file", 100_000, "local-header"],
  ])("refuses a member whose data %s", async (_, more, fault) => {
    const archive = zipSync({ "a.orvl": strToU8(log(1)), "b.orvl": strToU8(log(2)) });
    const [, second = 0] = signatureAt(archive, DIRECTORY);
    const fields = view(archive);
    fields.setUint32(second + 20, fields.getUint32(second + 20, true) + more, true);
    expect(await failureOf(archive)).toMatchObject({ fault, member: "b.orvl" });
  });

  it.each([
    ["2 MB of zeros (about 1,000 to 1)", "0".repeat(2_000_000), "ratio"],
    ["a still phone's 2 MB log (about 50 to 1)", stillLog(20_000), undefined],
  ])("holds %s to the ratio of declared to compressed bytes", async (_, text, fault) => {
    const archive = zipSync({ "a.orvl": strToU8(text) });
    if (fault) expect(await failureOf(archive)).toMatchObject({ fault, member: "a.orvl" });
    else expect(await readAll(archive)).toEqual([{ path: "a.orvl", text }]);
  });

  it("refuses a ZIP64 field claiming bytes past its extra area, at the end of the file", () => {
    const archive = zip64FieldPastEnd();
    expect(() => readCentralDirectory(archive)).toThrow(
      expect.objectContaining({ fault: "zip64", member: "a.orvl" }),
    );
  });
});
