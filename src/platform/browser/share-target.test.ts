import { describe, expect, it } from "vitest";
import {
  cacheSharedFiles,
  isShareTargetUrl,
  keepShare,
  SHARE_CACHE,
  shareSender,
} from "./share-target";

/** A cache storage in memory, in insertion order, as the browser's keeps one share's files. */
function memoryCaches(readAs?: (kept: Response) => Response) {
  const kept = new Map<string, Response>();
  const cache = {
    async put(key: RequestInfo | URL, response: Response) {
      kept.set(String(key), response);
    },
    async keys() {
      return [...kept.keys()].map((key) => new Request(new URL(key, "https://app.example/")));
    },
    async match(key: Request) {
      const found = kept.get(new URL(key.url).pathname);
      return found && (readAs ? readAs(found) : found);
    },
    async delete(key: Request) {
      return kept.delete(new URL(key.url).pathname);
    },
  };
  const storage = {
    async has(name: string) {
      return name === SHARE_CACHE && kept.size > 0;
    },
    async open() {
      return cache;
    },
  } as unknown as CacheStorage;
  return { cache: cache as unknown as Cache, storage, kept };
}

/** A form as the share target posts it: its files and text. */
function shareForm(files: File[], text?: string): FormData {
  const form = new FormData();
  for (const file of files) form.append("files", file);
  if (text !== undefined) form.append("text", text);
  return form;
}

/** A file that says it holds `size` bytes, without holding them. */
function fileOfSize(name: string, size: number): File {
  const file = Object.create(File.prototype) as File;
  Object.defineProperties(file, { name: { value: name }, size: { value: size } });
  return file;
}

const TRACK = '{"timestamp":"2022-05-09T17:04:03.021+0900"}';
const track = (name: string) => new File([TRACK], name);

describe("isShareTargetUrl", () => {
  const scope = "https://app.example/orvello/";
  it.each([
    ["https://app.example/orvello/share-target", true],
    ["https://app.example/orvello/share-target?x=1", true],
    ["https://elsewhere.example/any/share-target", false],
    ["https://elsewhere.example/orvello/share-target", false],
    ["https://app.example/share-target", false],
    ["https://app.example/orvello/other/share-target", false],
    ["https://app.example/orvello/my-share-target", false],
    ["http://app.example/orvello/share-target", false],
  ])("%s: %s", (url, taken) => {
    expect(isShareTargetUrl(url, scope)).toBe(taken);
  });
});

describe("shareSender", () => {
  const origin = "https://app.example";
  const ownPage = "own-page";
  const isOwnClient = async (id: string) => id === ownPage;
  it.each([
    ["the browser's own share", { "sec-fetch-site": "none" }, "", "own"],
    ["an app page", { "sec-fetch-site": "same-origin", origin }, ownPage, "own"],
    ["a page of the same site", { "sec-fetch-site": "same-site", origin }, "", "foreign"],
    ["another site", { "sec-fetch-site": "cross-site", origin }, "", "foreign"],
    ["another site's origin", { origin: "https://evil.example" }, "foreign", "foreign"],
    ["another port", { origin: "https://app.example:8443" }, "foreign", "foreign"],
    ["an app page by its origin", { origin }, ownPage, "own"],
    ["a foreign page that hid its origin", { origin: "null" }, "foreign", "foreign"],
    ["an app page that hid its origin", { origin: "null" }, ownPage, "own"],
    ["no origin, from no page", {}, "", "unknown"],
    ["a hidden origin, from no page", { origin: "null" }, "", "unknown"],
  ])("%s", async (_, headers, clientId, sender) => {
    expect(await shareSender(new Headers(headers), origin, clientId, isOwnClient)).toBe(sender);
  });
});

describe("keepShare and take", () => {
  it("gives each shared file once, in order, by name, and a text shared without files", async () => {
    const { cache, storage } = memoryCaches();
    await keepShare(
      shareForm([track("Walk 1.orvl"), track("Walk%2 ü.orvl")], "ignored"),
      cache,
      false,
    );
    const files = cacheSharedFiles(storage);
    expect(await files.take()).toEqual([
      { kind: "file", name: "Walk 1.orvl", text: TRACK, unknownSender: false, size: 44 },
      { kind: "file", name: "Walk%2 ü.orvl", text: TRACK, unknownSender: false, size: 44 },
    ]);
    expect(await files.take()).toEqual([]);
    await keepShare(shareForm([], "a shared text"), cache, true);
    expect(await files.take()).toEqual([
      { kind: "file", name: "", text: "a shared text", unknownSender: true, size: 13 },
    ]);
  });

  it("keeps 50 files, but of 51 nothing but how many there were", async () => {
    const { cache, storage, kept } = memoryCaches();
    const files = (count: number) =>
      Array.from({ length: count }, (_, index) => track(`${index}.orvl`));
    await keepShare(shareForm(files(50)), cache, false);
    expect(await cacheSharedFiles(storage).take()).toHaveLength(50);
    await keepShare(shareForm(files(51), "a text"), cache, false);
    expect(kept.size).toBe(1);
    expect(await cacheSharedFiles(storage).take()).toEqual([{ kind: "too-many", count: 51 }]);
  });

  it("keeps no more of a file past the longest text than its name and size", async () => {
    const { cache, storage, kept } = memoryCaches();
    const form = {
      getAll: () => [fileOfSize("huge.orvl", 536_870_889), track("next.orvl")],
      get: () => null,
    } as unknown as FormData;
    await keepShare(form, cache, true);
    expect([...kept.values()][0]?.body).toBeNull();
    expect(await cacheSharedFiles(storage).take()).toEqual([
      { kind: "too-large", name: "huge.orvl", size: 536_870_889 },
      { kind: "file", name: "next.orvl", text: TRACK, unknownSender: true, size: 44 },
    ]);
  });

  it("gives a FIT file's bytes as they came, not as a text", async () => {
    const { cache, storage } = memoryCaches();
    const bytes = new Uint8Array([14, 16, 0xff, 0xfe, 0x80, 0, 0, 0, 0x2e, 0x46, 0x49, 0x54]);
    await keepShare(shareForm([new File([bytes], "Ride.FIT")]), cache, false);
    const [item] = await cacheSharedFiles(storage).take();
    expect(item).toMatchObject({ kind: "file", name: "Ride.FIT", text: "" });
    const blob = item?.kind === "file" ? item.blob : undefined;
    expect(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(bytes);
  });

  it("gives a file whose text reads empty past the engine's limit as too large, not as empty", async () => {
    // Chromium's Response.text() gives "" for a body longer than one string may be.
    const { cache, storage } = memoryCaches((kept) => new Response("", { headers: kept.headers }));
    await keepShare(shareForm([track("big.orvl"), new File([], "empty.orvl")]), cache, false);
    expect(await cacheSharedFiles(storage).take()).toEqual([
      { kind: "too-large", name: "big.orvl", size: 44 },
      { kind: "file", name: "empty.orvl", text: "", unknownSender: false, size: 0 },
    ]);
  });
});
