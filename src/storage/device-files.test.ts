import { afterEach, describe, expect, it } from "vitest";
import { platform, setPlatform } from "../platform/index";
import {
  createMemoryDevice,
  type MemoryDevice,
  type MemoryDeviceOptions,
  withoutFileSystem,
} from "../platform/memory/device";
import { FileErrorCode } from "../platform/memory/files";
import {
  getExternalDirectory,
  getLocalDirectory,
  getLocalFile,
  listLocalFiles,
  moveLocalFile,
  parsePath,
  percentEncode,
  readLocalFileAsText,
  removeLocalFile,
  transferFile,
  transferFileAsText,
  writeLocalFile,
  writeLocalFileAsText,
} from "./device-files";

// What the behaviour promises, written out here.
const ENCODE_SLICE_SIZE = 65_536; // characters percent-encoded per turn
const TEXT_DATA_PREFIX = "data:text/plain;charset=UTF-8,"; // the data address of a text
const TRANSFER_CHUNK_SIZE = 1_048_576; // characters one appending transfer holds

const previousPlatform = platform;
afterEach(() => {
  setPlatform(previousPlatform);
});

const NOT_FOUND = { code: FileErrorCode.NOT_FOUND };

function useDevice(options: MemoryDeviceOptions = {}) {
  const device = setPlatform(createMemoryDevice(options)) as MemoryDevice;
  const app = device.fileSystem.applicationDataDirectory;
  return { device, fs: device.fileSystem, app };
}

describe("parsePath", () => {
  it.each([
    ["file:///x/y/z.txt", "file:///", "x/y/", "z.txt"],
    ["z.txt", "file://", "", "z.txt"],
    ["file:///x/y/", "file:///", "x/y/", ""],
    ["/abs/z.txt", "file://", "/abs/", "z.txt"],
    ["content:///a/b", "content:///", "a/", "b"],
    [":///a", "file://", ":///", "a"],
    ["file:///", "file:///", "", ""],
  ])("cuts %j into %j, %j and %j", (path, root, dir, name) => {
    expect(parsePath(path)).toEqual({ root, dir, name });
  });
});

describe("getExternalDirectory", () => {
  it.each([
    ["10", ""],
    ["11", "Documents/"],
    ["12.1", "Documents/"],
  ])("on version %s is the storage root followed by %j", (version, below) => {
    const { fs } = useDevice({ version });
    expect(getExternalDirectory()).toBe(fs.externalRootDirectory + below);
  });

  it("is the empty text without a file system", () => {
    setPlatform(withoutFileSystem(createMemoryDevice()));
    expect(getExternalDirectory()).toBe("");
  });
});

describe("lookups", () => {
  it("fail for a missing folder or file without create, with the platform's error", async () => {
    const { app, fs } = useDevice();
    fs.putFile(`${app}a/here.txt`, "x");
    await expect(getLocalDirectory(`${app}missing/deeper/x.txt`)).rejects.toEqual(NOT_FOUND);
    await expect(getLocalFile(`${app}a/missing.txt`)).rejects.toEqual(NOT_FOUND);
    await expect(readLocalFileAsText(`${app}a/missing.txt`)).rejects.toEqual(NOT_FOUND);
    expect((await getLocalFile(`${app}a/here.txt`)).name).toBe("here.txt");
  });
});

describe("listLocalFiles", () => {
  function seed() {
    const context = useDevice();
    const { fs, app } = context;
    fs.putFile(`${app}d/one.orvl`, "1");
    fs.putDirectory(`${app}d/sub/`);
    fs.putFile(`${app}d/two.orvl.4711.tmp`, "2");
    return context;
  }

  it.each([
    [undefined, ["one.orvl", "sub", "two.orvl.4711.tmp"]],
    [{ type: "file" as const }, ["one.orvl", "two.orvl.4711.tmp"]],
    [{ type: "dir" as const }, ["sub"]],
  ])("with the filter %j gives %j", async (filter, names) => {
    const { app } = seed();
    expect(await listLocalFiles(`${app}d`, filter)).toEqual(names);
    expect(await listLocalFiles(`${app}d/`, filter)).toEqual(names);
  });

  it("gives an empty list for a folder that does not exist", async () => {
    const { app } = seed();
    expect(await listLocalFiles(`${app}none`)).toEqual([]);
    expect(await listLocalFiles(`${app}none/deeper/`)).toEqual([]);
  });

  it("fails with the platform's error when reading the entries fails", async () => {
    const { app, fs } = seed();
    const error = { code: FileErrorCode.NOT_READABLE };
    fs.failNext("list", error);
    await expect(listLocalFiles(`${app}d`)).rejects.toBe(error);
  });
});

describe("writeLocalFile", () => {
  it("creates every missing folder and the file", async () => {
    const { app, fs } = useDevice();
    await writeLocalFile(`${app}a/b/c/f.bin`, Uint8Array.of(0, 255, 10));
    expect(fs.bytesAt(`${app}a/b/c/f.bin`)).toEqual(Uint8Array.of(0, 255, 10));
  });

  it("leaves exactly a shorter text written over a longer one", async () => {
    const { app } = useDevice();
    await writeLocalFileAsText(`${app}f.txt`, "a much longer text than the next");
    await writeLocalFileAsText(`${app}f.txt`, "é 😀");
    expect(await readLocalFileAsText(`${app}f.txt`)).toBe("é 😀");
  });

  it("fails with the platform's error and keeps the earlier content", async () => {
    const { app, fs } = useDevice();
    fs.putFile(`${app}f.txt`, "earlier");
    const error = { code: FileErrorCode.QUOTA_EXCEEDED };
    fs.failNext("write", error);
    await expect(writeLocalFileAsText(`${app}f.txt`, "new")).rejects.toBe(error);
    expect(fs.textAt(`${app}f.txt`)).toBe("earlier");
  });
});

describe("removeLocalFile", () => {
  it("removes a file and gives false for a missing one", async () => {
    const { app, fs } = useDevice();
    fs.putFile(`${app}f.txt`, "x");
    expect(await removeLocalFile(`${app}f.txt`)).toBe(true);
    expect(fs.kindAt(`${app}f.txt`)).toBeUndefined();
    expect(await removeLocalFile(`${app}f.txt`)).toBe(false);
    expect(await removeLocalFile(`${app}no/such/f.txt`)).toBe(false);
  });

  it("fails with the platform's error when the removal fails", async () => {
    const { app, fs } = useDevice();
    fs.putFile(`${app}f.txt`, "x");
    const error = { code: FileErrorCode.NO_MODIFICATION_ALLOWED };
    fs.failNext("remove", error);
    await expect(removeLocalFile(`${app}f.txt`)).rejects.toBe(error);
  });
});

describe("moveLocalFile", () => {
  it("keeps the source's name for a target ending in '/', making its folders", async () => {
    const { app, fs } = useDevice();
    fs.putFile(`${app}a/f.txt`, "content");
    const moved = await moveLocalFile(`${app}a/f.txt`, `${app}b/c/`);
    expect(moved.name).toBe("f.txt");
    expect(fs.textAt(`${app}b/c/f.txt`)).toBe("content");
    expect(fs.kindAt(`${app}a/f.txt`)).toBeUndefined();
  });

  it("replaces a file under the target name", async () => {
    const { app, fs } = useDevice();
    fs.putFile(`${app}f.txt.123.tmp`, "new");
    fs.putFile(`${app}f.txt`, "old and longer");
    await moveLocalFile(`${app}f.txt.123.tmp`, `${app}f.txt`);
    expect(fs.textAt(`${app}f.txt`)).toBe("new");
    expect(fs.namesAt(app)).toEqual(["f.txt"]);
  });

  it("fails for a missing source without making the target's folders", async () => {
    const { app, fs } = useDevice();
    await expect(moveLocalFile(`${app}missing.txt`, `${app}t/x.txt`)).rejects.toEqual(NOT_FOUND);
    expect(fs.kindAt(`${app}t`)).toBeUndefined();
  });

  it("leaves the source where it was when the move fails", async () => {
    const { app, fs } = useDevice();
    fs.putFile(`${app}f.txt`, "content");
    const error = { code: FileErrorCode.INVALID_MODIFICATION };
    fs.failNext("move", error);
    await expect(moveLocalFile(`${app}f.txt`, `${app}g.txt`)).rejects.toBe(error);
    expect(fs.textAt(`${app}f.txt`)).toBe("content");
    expect(fs.kindAt(`${app}g.txt`)).toBeUndefined();
  });
});

describe("percentEncode", () => {
  it.each([
    ["letters, digits and marks", "aZ09-_.!~*'()", "aZ09-_.!~*'()"],
    ["reserved characters", ";/?:@&=+$,", ";/?:@&=+$,"],
    ["# and %", "#%", "%23%25"],
    ["blank, quotes, braces and brackets", ' "{}[]', "%20%22%7B%7D%5B%5D"],
    ["CR LF", "\r\n", "%0D%0A"],
    ["é and 日", "é日", "%C3%A9%E6%97%A5"],
    ["an emoji", "😀", "%F0%9F%98%80"],
    ["a lone surrogate, as U+FFFD", "a\uD83Db", "a%EF%BF%BDb"],
  ])("writes %s as UTF-8 escapes outside the kept set", (_, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe("transferFileAsText", () => {
  it.each([
    [false, ""],
    [true, "existing,\r\n"],
  ])(
    "of the empty text with append %s makes one bare transfer, leaving %j",
    async (append, left) => {
      const { app, fs, device } = useDevice();
      fs.putFile(`${app}f.orvl`, "existing,\r\n");
      await transferFileAsText("", `${app}f.orvl`, append);
      expect(fs.textAt(`${app}f.orvl`)).toBe(left);
      expect(device.downloader.transfers).toEqual([
        { target: `${app}f.orvl`, append, sourceLength: TEXT_DATA_PREFIX.length },
      ]);
    },
  );

  it.each([
    [true, TRANSFER_CHUNK_SIZE, false, [false]],
    [true, TRANSFER_CHUNK_SIZE + 1, false, [false, true]],
    [true, TRANSFER_CHUNK_SIZE + 1, true, [true, true]],
    [true, 2 * TRANSFER_CHUNK_SIZE + 1, false, [false, true, true]],
    [false, TRANSFER_CHUNK_SIZE + 1, false, [false]],
  ])(
    "with append support %s writes %i code units (append %s) in transfers appending %j",
    async (canAppend, length, append, flags) => {
      const { app, fs, device } = useDevice({ canAppend });
      const text = "x".repeat(length);
      if (append) fs.putFile(`${app}f.orvl`, "head,");
      await transferFileAsText(text, `${app}f.orvl`, append);
      expect(device.downloader.transfers.map((transfer) => transfer.append)).toEqual(flags);
      expect(fs.textAt(`${app}f.orvl`)).toBe((append ? "head," : "") + text);
    },
  );

  it("creates the target's folders", async () => {
    const { app, fs } = useDevice();
    await transferFileAsText("a", `${app}new/deeper/f.orvl`);
    expect(fs.textAt(`${app}new/deeper/f.orvl`)).toBe("a");
  });

  it("delivers #, %, line breaks, Japanese and emoji across chunk and slice boundaries unchanged", async () => {
    const { app, fs, device } = useDevice();
    const lead = "#%\r\n東京 ";
    // Emoji whose halves would be parted by the first slice and by the first chunk boundary.
    const text =
      lead +
      "a".repeat(ENCODE_SLICE_SIZE - 1 - lead.length) +
      "😀" +
      "b".repeat(TRANSFER_CHUNK_SIZE - ENCODE_SLICE_SIZE - 2) +
      "🗾" +
      "終わり#%,\r\n";
    expect(text.charCodeAt(ENCODE_SLICE_SIZE - 1)).toBe(0xd83d);
    expect(text.charCodeAt(TRANSFER_CHUNK_SIZE - 1)).toBe(0xd83d);
    await transferFileAsText(text, `${app}f.orvl`);
    expect(fs.textAt(`${app}f.orvl`)).toBe(text);
    expect(device.downloader.transfers).toHaveLength(2);
  });

  it.each([
    ["transferFileAsText", () => transferFileAsText("x", target(), true)],
    ["transferFile", () => transferFile(`${TEXT_DATA_PREFIX}x`, target(), true)],
  ])("%s raises 'Append not supported' before any folder is made", async (_, write) => {
    const { fs, device } = useDevice({ canAppend: false });
    await expect(write()).rejects.toThrow(new Error("Append not supported"));
    expect(fs.kindAt(`${fs.applicationDataDirectory}new`)).toBeUndefined();
    expect(device.downloader.transfers).toEqual([]);
  });

  function target() {
    return `${platform.fileSystem?.applicationDataDirectory}new/f.orvl`;
  }

  it("fails with the downloader's error, keeping the chunks written before", async () => {
    const { app, fs, device } = useDevice();
    const error = { code: 3, target: `${app}f.orvl` };
    const download = device.downloader.download.bind(device.downloader);
    device.downloader.download = (source, path, append) => {
      if (device.downloader.transfers.length === 1) fs.failNext("transfer", error);
      return download(source, path, append);
    };
    const first = "1".repeat(TRANSFER_CHUNK_SIZE);
    await expect(transferFileAsText(`${first}2`, `${app}f.orvl`)).rejects.toBe(error);
    expect(fs.textAt(`${app}f.orvl`)).toBe(first);
  });

  it("lets other work run while it encodes", async () => {
    const { app } = useDevice();
    let ranBetween = false;
    setTimeout(() => {
      ranBetween = true;
    }, 0);
    const writing = transferFileAsText("x".repeat(3 * ENCODE_SLICE_SIZE), `${app}f.orvl`);
    await writing;
    expect(ranBetween).toBe(true);
  });
});
