import { strToU8, unzipSync, zipSync } from "fflate";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createConfig } from "../core/testing";
import type { MemoryDevice } from "../platform/memory/device";
import { getExternalDirectory } from "../storage/device-files";
import { createStorage, type StorageFixture } from "../storage/testing";
import { entries } from "../track/entries";
import { DataEntry } from "../track/entry";
import { recordsToOrvl } from "../track/records";
import { createEntries, fixLog, resetTracks, storedEntry } from "../track/testing";
import {
  isRecordLogMember,
  readRecordLogMembers,
  recordLogMembers,
  writeExportArchive,
} from "./archive";
import { streamedArchive } from "./testing";

let storage: StorageFixture;
let device: MemoryDevice;

beforeEach(async () => {
  vi.stubEnv("TZ", "Asia/Tokyo");
  createConfig({ fileWriteDelay: 60 });
  storage = await createStorage("files");
  device = storage.device;
});

const decoder = new TextDecoder();

/** The members of the archive at the path, by name, in the archive's order. */
function writtenMembers(path: string): Array<[string, string]> {
  const bytes = device.fileSystem.bytesAt(path);
  if (!bytes) throw new Error(`nothing at ${path}`);
  return Object.entries(unzipSync(bytes)).map(([name, data]) => [name, decoder.decode(data)]);
}

async function readAll(archive: Uint8Array): Promise<Array<[string, string]>> {
  const read: Array<[string, string]> = [];
  for await (const { path, text } of readRecordLogMembers(archive)) read.push([path, text]);
  return read;
}

describe("writeExportArchive", () => {
  it("writes every log under its entry's name, in list order, reporting each step", async () => {
    vi.setSystemTime(new Date("2022-05-09T17:30:12+09:00"));
    storedEntry(storage, "b", fixLog(1));
    storedEntry(storage, "東京 #1", fixLog(2));
    storedEntry(storage, "a", "");
    const progress: Array<[number, number]> = [];

    const path = await writeExportArchive((value, max) => progress.push([value, max]));

    expect(path).toBe(`${getExternalDirectory()}Orvello/export.20220509_173012.zip`);
    expect(progress).toEqual([
      [0, 4],
      [1, 4],
      [2, 4],
      [3, 4],
    ]);
    expect(writtenMembers(path)).toEqual([
      ["b.orvl", fixLog(1)],
      ["東京 #1.orvl", fixLog(2)],
      ["a.orvl", ""],
    ]);
  });

  it("writes an archive without members when there are no entries", async () => {
    const progress: number[] = [];
    const path = await writeExportArchive((value) => progress.push(value));
    expect(progress).toEqual([0]);
    expect(writtenMembers(path)).toEqual([]);
  });

  it("holds the records still waiting in a write buffer", async () => {
    // The write delay never ends within the test; the log's writes yield on real turns.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const entry = storedEntry(storage, "recording", fixLog(1));
    entry.appendRecord({ location: { latitude: 2, longitude: 139.7 } });
    expect(entry.bufferedRecords).toHaveLength(1);

    const [[, text] = []] = writtenMembers(await writeExportArchive());

    expect(text?.split("\r\n").filter(Boolean)).toHaveLength(2);
    expect(text).toContain('"latitude":2');
  });

  it("leaves out no entry: one without a name goes in as _.orvl; a log is read under its stored name", async () => {
    storage.putLog("B.ORVL", fixLog(3));
    const listed = new DataEntry("B");
    listed.storedFileName = "B.ORVL";
    listed.listed = true;
    storedEntry(storage, "", fixLog(4));
    entries.push(listed);
    const path = await writeExportArchive();
    expect(writtenMembers(path)).toEqual([
      ["_.orvl", fixLog(4)],
      ["B.orvl", fixLog(3)],
    ]);
  });

  it("fails with the first failed load and writes nothing", async () => {
    storedEntry(storage, "kept", fixLog(1));
    const gone = new DataEntry("gone");
    gone.listed = true;
    entries.push(gone);
    // The phone's file error "not found" of the missing log, passed on as the store gave it.
    await expect(writeExportArchive()).rejects.toEqual({ code: 1 });
    expect(device.fileSystem.namesAt(`${getExternalDirectory()}Orvello/`) ?? []).toEqual([]);
  });
});

describe("archive members", () => {
  it.each([
    ["a.orvl", true],
    ["B.ORVL", true],
    ["trips/c.orvl", true],
    ["x.Orvl", true],
    [".orvl", false],
    ["notes.txt", false],
    ["a.orvl.bak", false],
    ["folder.orvl/", false],
  ])("%s is a record log to import: %s", (path, selected) => {
    expect(isRecordLogMember(path)).toBe(selected);
  });

  it("are listed and read one at a time in the archive's order, other members skipped", async () => {
    const archive = zipSync({
      "a.orvl": strToU8(fixLog(1)),
      "notes.txt": strToU8("not a track"),
      "B.ORVL": strToU8(fixLog(2)),
      "trips/": new Uint8Array(0),
      "trips/c.orvl": strToU8(fixLog(3)),
      ".orvl": strToU8(fixLog(4)),
    });
    expect(recordLogMembers(archive)).toEqual(["a.orvl", "B.ORVL", "trips/c.orvl"]);
    expect(await readAll(archive)).toEqual([
      ["a.orvl", fixLog(1)],
      ["B.ORVL", fixLog(2)],
      ["trips/c.orvl", fixLog(3)],
    ]);
  });

  it("read back what the export wrote, large members too", async () => {
    // Over 160 kB a member is compressed in a worker; its place in the archive stays.
    const long = fixLog(5).repeat(3000);
    storedEntry(storage, "long", long);
    createEntries("new");
    storage.putLog("new.orvl", "");
    storedEntry(storage, "日本", fixLog(6));
    const bytes = device.fileSystem.bytesAt(await writeExportArchive()) as Uint8Array;
    expect(await readAll(bytes)).toEqual([
      ["long.orvl", long],
      ["new.orvl", ""],
      ["日本.orvl", fixLog(6)],
    ]);
  });

  it("refuse bytes that are no ZIP archive", () => {
    expect(() => recordLogMembers(strToU8("plain text, no archive"))).toThrow();
  });
});

/** A small seeded generator (mulberry32), so a failing case can be run again. */
function randomFrom(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}

const PIECES = [
  "PK\u0003\u0004",
  "PK\u0007\u0008",
  "PK\u0001\u0002",
  "PK\u0005\u0006",
  "東京",
  "é",
  "\r\n",
];

/** A log of random records, with raw pieces (ZIP signatures among them) between some lines. */
function generatedLog(random: (below: number) => number): string {
  const parts: string[] = [];
  const count = random(4) === 0 ? 2000 : random(30);
  for (let i = 0; i < count; i++) {
    parts.push(
      recordsToOrvl([
        {
          timestamp: `2022-05-09T07:04:${String(random(60)).padStart(2, "0")}.021+0900`,
          location: { latitude: random(180_000_000) / 1e6 - 90, longitude: random(360) - 180 },
        },
      ]),
    );
    if (random(3) === 0) parts.push(PIECES[random(PIECES.length)] as string);
  }
  return parts.join("");
}

describe("archives written by the export", () => {
  it("always read back byte for byte", async () => {
    for (let seed = 1; seed <= 25; seed++) {
      const random = randomFrom(seed);
      const written: Array<[string, string]> = [];
      for (let i = 0, n = 1 + random(4); i < n; i++) {
        const text = generatedLog(random);
        storedEntry(storage, `t${i}`, text);
        written.push([`t${i}.orvl`, text]);
      }
      const bytes = device.fileSystem.bytesAt(await writeExportArchive()) as Uint8Array;
      expect(await readAll(bytes), `seed ${seed}`).toEqual(written);
      resetTracks();
    }
  });

  it("read back a member stored uncompressed beside compressed ones", async () => {
    const random = randomFrom(99);
    const stored = `${generatedLog(random)}PK\u0003\u0004PK\u0007\u0008PK\u0001\u0002${generatedLog(random)}`;
    const compressed = generatedLog(random);
    const bytes = streamedArchive([
      ["stored.orvl", stored, "stored"],
      ["packed.orvl", compressed, "deflate"],
    ]);
    expect(await readAll(bytes)).toEqual([
      ["stored.orvl", stored],
      ["packed.orvl", compressed],
    ]);
  });
});
