import { afterEach, describe, expect, it, vi } from "vitest";
import { platform, setPlatform } from "../platform/index";
import {
  createMemoryDevice,
  type MemoryDevice,
  type MemoryDeviceOptions,
} from "../platform/memory/device";
import { FileErrorCode, TransferErrorCode } from "../platform/memory/files";
import { describeBackendContract } from "./backend-testing";

import { FilesBackend } from "./files-backend";
import { dataStorage } from "./storage";

// What the behaviour promises, written out here.
const TRANSFER_CHUNK_SIZE = 1_048_576; // characters one appending transfer holds

const previousPlatform = platform;
afterEach(() => {
  setPlatform(previousPlatform);
});

function useDevice(options: MemoryDeviceOptions = {}) {
  const device = setPlatform(createMemoryDevice(options)) as MemoryDevice;
  return {
    device,
    fs: device.fileSystem,
    data: `${device.fileSystem.applicationDataDirectory}data/`,
  };
}

async function openBackend(root = "data"): Promise<FilesBackend> {
  const backend = new FilesBackend();
  await backend.init({ root });
  return backend;
}

const traits = { loadOfMissingFails: true, removeOfMissing: false, refusesWrites: true };

for (const canAppend of [true, false]) {
  describeBackendContract(
    `file-system (downloader ${canAppend ? "appends" : "cannot append"})`,
    () => {
      const { fs } = useDevice({ canAppend });
      return {
        open: openBackend,
        refuseWrites: () => {
          fs.full = true;
          return { code: TransferErrorCode.CONNECTION };
        },
      };
    },
    traits,
  );
}

describe("FilesBackend", () => {
  it("is registered with the facade as files", () => {
    expect(dataStorage.impl("files")).toBeInstanceOf(FilesBackend);
  });

  it("has nothing on a fresh installation; the first save makes the folder and file", async () => {
    const { fs, data } = useDevice();
    const backend = await openBackend();
    expect(await backend.list()).toEqual([]);
    expect(await backend.exists("a.orvl")).toBe(false);
    expect(fs.kindAt(data)).toBeUndefined();
    await backend.save("a.orvl", "");
    expect(fs.namesAt(data)).toEqual(["a.orvl"]);
    expect(fs.textAt(`${data}a.orvl`)).toBe("");
  });

  it("leaves no temporary file after a save, and exactly the shorter text", async () => {
    const { fs, data } = useDevice();
    const backend = await openBackend();
    await backend.save("a.orvl", "a longer first text,\r\n");
    await backend.save("a.orvl", "short,\r\n");
    expect(fs.namesAt(data)).toEqual(["a.orvl"]);
    expect(fs.textAt(`${data}a.orvl`)).toBe("short,\r\n");
  });

  it.each([
    [0, "a.orvl.0.tmp"],
    [0.5, "a.orvl.50000.tmp"],
    [0.999999, "a.orvl.99999.tmp"],
  ])(
    "with a random draw of %d, a failed move leaves the old text and %s",
    async (draw, temporary) => {
      const { fs } = useDevice();
      const backend = await openBackend();
      await backend.save("a.orvl", "old");
      vi.spyOn(Math, "random").mockReturnValue(draw);
      const error = { code: FileErrorCode.INVALID_MODIFICATION };
      fs.failNext("move", error);
      await expect(backend.save("a.orvl", "new")).rejects.toBe(error);
      expect(await backend.load("a.orvl")).toBe("old");
      expect(await backend.list()).toEqual(["a.orvl", temporary]);
    },
  );

  it("lists a stale temporary file with its full name, next to the record logs", async () => {
    const { fs, data } = useDevice();
    fs.putFile(`${data}a.orvl`, "");
    fs.putFile(`${data}a.orvl.4711.tmp`, "half");
    fs.putDirectory(`${data}sub/`);
    expect(await (await openBackend()).list()).toEqual(["a.orvl", "a.orvl.4711.tmp"]);
  });

  it("does not take a folder for a name", async () => {
    const { fs, data } = useDevice();
    fs.putDirectory(`${data}dir.orvl/`);
    const backend = await openBackend();
    expect(await backend.exists("dir.orvl")).toBe(false);
    // The phone's file error "type mismatch": a folder where a file was asked for.
    await expect(backend.metadata("dir.orvl")).rejects.toEqual({ code: 11 });
  });

  it("gives the file's own modification time, not the time of asking", async () => {
    let now = 1_000;
    useDevice({ now: () => now });
    const backend = await openBackend();
    await backend.save("a.orvl", "é");
    now = 5_000;
    expect(await backend.metadata("a.orvl")).toEqual({ lastModified: 1_000, size: 2 });
  });

  it("appends a text over 1 MiB in several appending transfers to the file itself", async () => {
    const { device, fs, data } = useDevice();
    const backend = await openBackend();
    await backend.save("a.orvl", "head,\r\n");
    device.downloader.transfers.length = 0;
    const text = "x".repeat(TRANSFER_CHUNK_SIZE + 10);
    await backend.append("a.orvl", text);
    expect(device.downloader.transfers.map(({ target, append }) => [target, append])).toEqual([
      [`${data}a.orvl`, true],
      [`${data}a.orvl`, true],
    ]);
    expect(fs.textAt(`${data}a.orvl`)).toBe(`head,\r\n${text}`);
  });

  it("after an append of several transfers fails part-way, the retry rewrites the file with each record once", async () => {
    const { device, fs, data } = useDevice();
    const backend = await openBackend();
    await backend.save("a.orvl", "héad,\r\n");
    const line = '{"n":1},\r\n';
    const batch = line.repeat(Math.ceil((TRANSFER_CHUNK_SIZE * 1.5) / line.length));
    const download = device.downloader.download.bind(device.downloader);
    let calls = 0;
    vi.spyOn(device.downloader, "download").mockImplementation((source, target, append) => {
      calls += 1;
      // The first transfer lands, the second is lost.
      if (calls === 2) return Promise.reject({ code: TransferErrorCode.CONNECTION, target });
      return download(source, target, append);
    });
    await expect(backend.append("a.orvl", batch)).rejects.toEqual(
      expect.objectContaining({ code: TransferErrorCode.CONNECTION }),
    );
    const more = '{"n":2},\r\n';
    await backend.append("a.orvl", batch + more);
    expect(fs.textAt(`${data}a.orvl`)).toBe(`héad,\r\n${batch}${more}`);
    expect(fs.namesAt(data)).toEqual(["a.orvl"]);
    // Once whole again, appends go straight to the file.
    device.downloader.transfers.length = 0;
    await backend.append("a.orvl", more);
    expect(device.downloader.transfers.map(({ append }) => append)).toEqual([true]);
    expect(fs.textAt(`${data}a.orvl`)).toBe(`héad,\r\n${batch}${more}${more}`);
  });

  it("without append support rewrites the file through a temporary file", async () => {
    const { device, fs, data } = useDevice({ canAppend: false });
    const backend = await openBackend();
    await backend.save("a.orvl", "head,\r\n");
    device.downloader.transfers.length = 0;
    const text = "x".repeat(TRANSFER_CHUNK_SIZE + 10);
    await backend.append("a.orvl", text);
    const [transfer, ...more] = device.downloader.transfers;
    expect(more).toEqual([]);
    expect(transfer?.append).toBe(false);
    expect(transfer?.target).toMatch(/\/data\/a\.orvl\.\d{1,5}\.tmp$/);
    expect(fs.namesAt(data)).toEqual(["a.orvl"]);
    expect(fs.textAt(`${data}a.orvl`)).toBe(`head,\r\n${text}`);
  });
});
