import { describe, expect, it } from "vitest";
import {
  dataAddressToBytes,
  FileErrorCode,
  MemoryFileDownloader,
  MemoryFileSystem,
  TransferErrorCode,
} from "./files";

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("dataAddressToBytes", () => {
  it.each([
    [
      "percent-encoded UTF-8",
      "data:text/plain;charset=UTF-8,a%23%C3%A9;/+",
      bytes(97, 35, 195, 169, 59, 47, 43),
    ],
    ["escapes that are no UTF-8", "data:,%FF%00x", bytes(255, 0, 120)],
    ["base64", "data:application/octet-stream;base64,AP8K", bytes(0, 255, 10)],
    ["nothing", "data:text/plain;charset=UTF-8,", bytes()],
  ])("decodes %s", (_, address, expected) => {
    expect(dataAddressToBytes(address)).toEqual(expected);
  });

  it.each([["http://example.com/a"], ["data:no-comma"], ["data:,%G1"], ["data:;base64,@@"]])(
    "refuses %j",
    (address) => {
      expect(dataAddressToBytes(address)).toBeUndefined();
    },
  );
});

describe("MemoryFileSystem", () => {
  it("creates one level per request, as the phone does", async () => {
    const fs = new MemoryFileSystem();
    const root = await fs.resolveDirectory("file:///");
    await expect(root.getDirectory("x/y", { create: true })).rejects.toEqual({
      code: FileErrorCode.NOT_FOUND,
    });
    await root.getDirectory("x", { create: true });
    expect((await root.getDirectory("x/y/", { create: true })).nativeURL).toBe("file:///x/y/");
  });

  it("binds handles to paths: a removed file's handle fails", async () => {
    const fs = new MemoryFileSystem();
    fs.putFile("file:///a.txt", "x");
    const file = await (await fs.resolveDirectory("file:///")).getFile("a.txt");
    await file.remove();
    await expect(file.readText()).rejects.toEqual({ code: FileErrorCode.NOT_FOUND });
  });

  it("keeps the modification time and byte size", async () => {
    let now = 1000;
    const fs = new MemoryFileSystem({ now: () => now });
    const file = await (await fs.resolveDirectory("file:///")).getFile("a.txt", { create: true });
    now = 2000;
    await file.write(new TextEncoder().encode("é"));
    expect(await file.getMetadata()).toEqual({ modificationTime: 2000, size: 2 });
  });
});

describe("MemoryFileDownloader", () => {
  it("appends or replaces, and records each transfer", async () => {
    const fs = new MemoryFileSystem();
    const downloader = new MemoryFileDownloader(fs);
    await downloader.download("data:,a%0D%0A", "file:///f.txt", false);
    await downloader.download("data:,b", "file:///f.txt", true);
    expect(fs.textAt("file:///f.txt")).toBe("a\r\nb");
    await downloader.download("data:,c", "file:///f.txt", false);
    expect(fs.textAt("file:///f.txt")).toBe("c");
    expect(downloader.transfers.map((transfer) => transfer.append)).toEqual([false, true, false]);
  });

  it("fails into a folder that does not exist, and for an address it cannot fetch", async () => {
    const downloader = new MemoryFileDownloader(new MemoryFileSystem());
    await expect(downloader.download("data:,a", "file:///none/f.txt", false)).rejects.toEqual({
      code: TransferErrorCode.FILE_NOT_FOUND,
      target: "file:///none/f.txt",
    });
    await expect(downloader.download("https://x/", "file:///f.txt", false)).rejects.toEqual({
      code: TransferErrorCode.INVALID_URL,
      target: "file:///f.txt",
    });
  });
});
