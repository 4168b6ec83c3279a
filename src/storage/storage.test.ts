import "fake-indexeddb/auto";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openIndexedDbStore } from "../platform/browser/indexeddb-store";
import { platform, setPlatform } from "../platform/index";
import { MemoryKeyValueStore } from "../platform/key-value";
import { createMemoryDevice, withoutFileSystem } from "../platform/memory/device";
import type { KeyValueStore } from "../platform/types";
import { path, type StorageBackend } from "./backend";
import { describeBackendContract } from "./backend-testing";
import { KeyValueBackend } from "./key-value-backend";
import { DataStorage } from "./storage";

const previousPlatform = platform;
afterEach(() => {
  setPlatform(previousPlatform);
});

function useStore(store = new MemoryKeyValueStore()): MemoryKeyValueStore {
  setPlatform(withoutFileSystem(createMemoryDevice({ keyValue: store })));
  return store;
}

async function openBackend(root?: string): Promise<KeyValueBackend> {
  const backend = new KeyValueBackend();
  await backend.init({ root });
  return backend;
}

describe("path", () => {
  it.each([
    [["data", "a.orvl"], "data/a.orvl"],
    [["data", undefined], "data"],
    [[undefined, "a.orvl"], "a.orvl"],
    [["", "a.orvl", ""], "a.orvl"],
    [["data/", "a.orvl"], "data/a.orvl"],
    [["a//b", "c//d"], "a/b/c//d"],
    [["a/b", "c//d"], "a/b/c//d"],
    [["app.id", "data", "sub/b.orvl"], "app.id/data/sub/b.orvl"],
    [[undefined, null, ""], ""],
    [[], ""],
  ])("joins %j as %j", (parts, joined) => {
    expect(path(...parts)).toBe(joined);
  });
});

describeBackendContract(
  "key-value",
  () => {
    const store = useStore();
    return {
      open: openBackend,
      refuseWrites: () => {
        store.refuseWrites = true;
        return { name: "QuotaExceededError" };
      },
    };
  },
  { loadOfMissingFails: false, removeOfMissing: true, refusesWrites: true },
);

// The browser's own store of the record logs, on a database of its own for each test.
describe("on IndexedDB", () => {
  describeBackendContract(
    "key-value",
    async () => {
      const textStore = await openIndexedDbStore("orvello", new IDBFactory());
      setPlatform({ ...withoutFileSystem(createMemoryDevice()), textStore });
      return {
        open: openBackend,
        refuseWrites: () => {
          const quota = new DOMException("The quota has been exceeded.", "QuotaExceededError");
          for (const method of ["add", "put"] as const) {
            vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(() => {
              throw quota;
            });
          }
          return { name: "QuotaExceededError" };
        },
      };
    },
    { loadOfMissingFails: false, removeOfMissing: true, refusesWrites: true },
  );
});

describe("track ids and the device id through the facade", () => {
  const ID = "0123456789abcdef0123456789abcdef";

  it("are kept in the browser's database: a rename keeps the id, a removal drops it", async () => {
    const textStore = await openIndexedDbStore("orvello", new IDBFactory());
    setPlatform({ ...withoutFileSystem(createMemoryDevice()), textStore });
    const storage = new DataStorage({ local: new KeyValueBackend() });
    await storage.init({ type: "local", options: { local: { root: "app.orvello/data" } } });
    expect(storage.keepsTrackIds()).toBe(true);
    await storage.save("a.orvl", "A,");
    await storage.trackIds.keep("a.orvl", ID);
    await storage.rename("a.orvl", "b.orvl");
    expect(await storage.trackIds.idOf("b.orvl")).toBe(ID);
    await storage.remove("b.orvl");
    await storage.save("b.orvl", "B,");
    expect(await storage.trackIds.idOf("b.orvl")).toBeUndefined();
    const device = await storage.deviceId();
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    expect(await storage.deviceId()).toBe(device);
    // Neither reaches the settings keys, which the settings export reads.
    expect(platform.keyValue.keys()).toEqual([]);
  });

  it("are not kept over localStorage, where sync is not offered, and nothing is written for them", async () => {
    const store = useStore();
    const storage = new DataStorage({ local: new KeyValueBackend() });
    await storage.init({ type: "local" });
    await storage.save("a.orvl", "A,");
    expect(storage.keepsTrackIds()).toBe(false);
    expect(await storage.trackIds.idOf("a.orvl")).toBeUndefined();
    await expect(storage.trackIds.keep("a.orvl", ID)).rejects.toThrow();
    expect(await storage.deviceId()).toBeUndefined();
    expect([...store.data.keys()]).toEqual(["a.orvl"]);
  });
});

describe("KeyValueBackend", () => {
  beforeEach(() => {
    useStore();
  });

  it("keeps a name under the key of its root and name", async () => {
    const store = useStore();
    const backend = await openBackend("app.id/data");
    await backend.save("a.orvl", "A");
    expect([...store.data]).toEqual([["app.id/data/a.orvl", "A"]]);
  });

  describe("list", () => {
    const keys = {
      "config.json": "{}",
      "hide-ads-expires": "0",
      R: "root key",
      "R/a.orvl": "a",
      "Rx/c.orvl": "c",
      "R/sub/b.orvl": "b",
    };

    it("lists every key of the store unchanged with an empty root", async () => {
      useStore(new MemoryKeyValueStore(keys));
      expect(await (await openBackend("")).list()).toEqual(Object.keys(keys));
      expect(await (await openBackend()).list()).toEqual(Object.keys(keys));
    });

    it("cuts the root and its slash off the keys under it, deeper levels included", async () => {
      useStore(new MemoryKeyValueStore(keys));
      expect(await (await openBackend("R")).list()).toEqual(["a.orvl", "sub/b.orvl"]);
      expect(await (await openBackend("")).list("R")).toEqual(["a.orvl", "sub/b.orvl"]);
    });
  });

  it("fails rename with no error value and changes nothing", async () => {
    const store = useStore(new MemoryKeyValueStore({ "a.orvl": "A", "b.orvl": "B" }));
    const backend = await openBackend();
    for (const [from, to] of [
      ["a.orvl", "b.orvl"],
      ["missing.orvl", "c.orvl"],
    ] as const) {
      await expect(backend.rename(from, to)).rejects.toBeUndefined();
    }
    expect(Object.fromEntries(store.data)).toEqual({ "a.orvl": "A", "b.orvl": "B" });
    await expect(backend.rename("a.orvl", "c.orvl")).resolves.toBe(true);
  });

  it("fails metadata of a missing name with an error without text", async () => {
    const backend = await openBackend();
    const error = await backend.metadata("missing.orvl").catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("");
  });

  it("gives the time of each metadata call as lastModified", async () => {
    vi.useFakeTimers({ now: 1_652_047_442_000 });
    const backend = await openBackend();
    await backend.save("a.orvl", "A");
    vi.advanceTimersByTime(5000);
    expect((await backend.metadata("a.orvl")).lastModified).toBe(1_652_047_447_000);
    vi.advanceTimersByTime(1000);
    expect((await backend.metadata("a.orvl")).lastModified).toBe(1_652_047_448_000);
  });

  it.each([
    ["a lone surrogate as its replacement character", "a\ud800b\udc00", 8],
    ["a pair across a slice boundary as one character", "a".repeat(65535) + "😀", 65539],
    ["a long log", "é,\r\n".repeat(100_000), 500_000],
  ])("counts %s", async (_, text, size) => {
    const backend = await openBackend();
    await backend.save("a.orvl", text);
    expect((await backend.metadata("a.orvl")).size).toBe(size);
  });

  it("keeps the size right through appends and a change made elsewhere", async () => {
    const store = useStore(new MemoryKeyValueStore());
    const backend = await openBackend();
    await backend.save("a.orvl", "a,");
    expect((await backend.metadata("a.orvl")).size).toBe(2);
    await backend.append("a.orvl", "é,");
    await backend.append("a.orvl", "😀,");
    expect((await backend.metadata("a.orvl")).size).toBe(10);
    store.data.set("a.orvl", "ü,");
    expect((await backend.metadata("a.orvl")).size).toBe(3);
    store.data.set("a.orvl", "é,é,");
    await backend.append("a.orvl", "x");
    expect((await backend.metadata("a.orvl")).size).toBe(7);
  });

  // Another tab shares localStorage: its text may have the very length of the one counted here.
  describe("when the text is changed elsewhere to one of the same length", () => {
    const learnt = {
      "counted by metadata": async (backend: KeyValueBackend) => {
        await backend.save("a.orvl", "ab,");
        await backend.metadata("a.orvl");
      },
      "kept up by an append": async (backend: KeyValueBackend) => {
        await backend.save("a.orvl", "");
        await backend.metadata("a.orvl");
        await backend.append("a.orvl", "ab,");
      },
    };
    it.each([
      ["counted by metadata", "", 4],
      ["counted by metadata", "x", 5],
      ["kept up by an append", "", 4],
      ["kept up by an append", "x", 5],
    ] as const)(
      "recounts a size %s (appending %j after the change)",
      async (how, appended, size) => {
        const store = useStore(new MemoryKeyValueStore());
        const backend = await openBackend();
        await learnt[how](backend);
        store.data.set("a.orvl", "éb,");
        if (appended) await backend.append("a.orvl", appended);
        expect((await backend.metadata("a.orvl")).size).toBe(size);
      },
    );
  });

  it("stores the appended text alone for a missing name", async () => {
    const backend = await openBackend("data");
    await backend.append("a.orvl", "line\r\n");
    expect(await backend.load("a.orvl")).toBe("line\r\n");
  });

  it("reads and writes within the call of append, so no other write can come between them", async () => {
    const store = useStore(new MemoryKeyValueStore({ "a.orvl": "one," }));
    const backend = await openBackend();
    const appending = backend.append("a.orvl", "two,");
    expect(store.data.get("a.orvl")).toBe("one,two,");
    await appending;
    expect(store.data.get("a.orvl")).toBe("one,two,");
  });

  describe("with a store that throws", () => {
    const failure = { code: 22 };
    const throwing: KeyValueStore = {
      getItem: () => {
        throw failure;
      },
      setItem: () => {
        throw failure;
      },
      removeItem: () => {
        throw failure;
      },
      keys: () => [],
    };

    it.each([
      ["load", (b: StorageBackend) => b.load("a.orvl")],
      ["save", (b: StorageBackend) => b.save("a.orvl", "A")],
      ["append", (b: StorageBackend) => b.append("a.orvl", "A")],
      ["rename", (b: StorageBackend) => b.rename("a.orvl", "b.orvl")],
      ["remove", (b: StorageBackend) => b.remove("a.orvl")],
      ["metadata", (b: StorageBackend) => b.metadata("a.orvl")],
    ])("%s fails with the thrown value itself", async (_, operation) => {
      setPlatform({ ...createMemoryDevice(), keyValue: throwing });
      await expect(operation(await openBackend())).rejects.toBe(failure);
    });

    it("exists still gives false", async () => {
      setPlatform({ ...createMemoryDevice(), keyValue: throwing });
      await expect((await openBackend()).exists("a.orvl")).resolves.toBe(false);
    });
  });
});

/** A backend whose every operation completes with what it was called with. */
function echoBackend(log: unknown[] = []): StorageBackend {
  const echo =
    (operation: string) =>
    (...args: unknown[]) =>
      Promise.resolve({ operation, args });
  return {
    init: (options: unknown) => {
      log.push(options);
      return Promise.resolve(true);
    },
    list: echo("list"),
    load: echo("load"),
    save: echo("save"),
    append: echo("append"),
    rename: echo("rename"),
    remove: echo("remove"),
    exists: echo("exists"),
    metadata: echo("metadata"),
    metadataOf: echo("metadataOf"),
  } as unknown as StorageBackend;
}

/** A backend whose operations named in `errors` fail with those values; the others complete. */
function failingBackend(errors: Record<string, unknown>): StorageBackend {
  const run = (operation: string) => () =>
    operation in errors ? Promise.reject(errors[operation]) : Promise.resolve(true);
  return {
    init: run("init"),
    list: run("list"),
    load: run("load"),
    save: run("save"),
    append: run("append"),
    rename: run("rename"),
    remove: run("remove"),
    exists: run("exists"),
    metadata: run("metadata"),
    metadataOf: run("metadataOf"),
  } as unknown as StorageBackend;
}

describe("DataStorage", () => {
  beforeEach(() => {
    useStore();
  });

  describe("at creation", () => {
    it.each([
      ["without a file system", false, { files: echoBackend() }, "local"],
      ["with a file system", true, { files: echoBackend() }, "files"],
      ["with a file system before files registers", true, {}, "local"],
    ])("makes the default type current %s", async (_, phone, extra, type) => {
      if (phone) setPlatform(createMemoryDevice());
      const storage = new DataStorage({ local: new KeyValueBackend(), ...extra });
      await storage.list();
      expect(storage.type()).toBe(type);
    });
  });

  describe("init", () => {
    it.each([
      ["without a file system", false, "local"],
      ["with a file system", true, "files"],
    ])("chooses the type %s when none is given", async (_, phone, type) => {
      const storage = new DataStorage();
      storage.register("files", echoBackend());
      if (phone) setPlatform(createMemoryDevice());
      await storage.init();
      expect(storage.type()).toBe(type);
      expect(storage.impl()).toBe(storage.impl(type));
    });

    it("hands the chosen type its own options, or empty ones", async () => {
      const files: unknown[] = [];
      const local: unknown[] = [];
      const storage = new DataStorage({ local: echoBackend(local), files: echoBackend(files) });
      const options = { files: { root: "data" }, local: { root: "app.id/data" } };
      await storage.init({ type: "files", options });
      await storage.init({ type: "local", options: { files: { root: "data" } } });
      expect(files.slice(-1)).toEqual([{ root: "data" }]);
      expect(local.slice(-1)).toEqual([{}]);
    });

    it("fails for an unknown type and keeps the current one", async () => {
      const storage = new DataStorage();
      await storage.init({ type: "local", options: { local: { root: "kept" } } });
      await expect(storage.init({ type: "cloud" })).rejects.toThrow("Unknown storage type: cloud");
      expect(storage.type()).toBe("local");
      await storage.save("a.orvl", "A");
      expect(platform.keyValue.getItem("kept/a.orvl")).toBe("A");
    });

    it("fails with the backend's own error and keeps the current type", async () => {
      const refusal = { code: 9 };
      const storage = new DataStorage();
      storage.register("files", failingBackend({ init: refusal }));
      await expect(storage.init({ type: "files" })).rejects.toBe(refusal);
      expect(storage.type()).toBe("local");
    });

    it("lets calls made before init completes reach the backend it chose", async () => {
      const storage = new DataStorage();
      await storage.list();
      storage.register("files", echoBackend());
      storage.init({ type: "files" });
      await expect(storage.load("a.orvl")).resolves.toEqual({
        operation: "load",
        args: ["a.orvl"],
      });
    });

    it("lets calls made before a failing init reach the type that stays", async () => {
      const storage = new DataStorage();
      await storage.save("a.orvl", "A");
      storage.register("files", failingBackend({ init: "refused" }));
      const failing = storage.init({ type: "files" });
      await expect(storage.load("a.orvl")).resolves.toBe("A");
      await expect(failing).rejects.toBe("refused");
    });
  });

  describe("forwarding", () => {
    const calls: Array<[string, unknown[], (storage: DataStorage) => Promise<unknown>]> = [
      ["list", ["sub"], (storage) => storage.list("sub")],
      ["load", ["a.orvl"], (storage) => storage.load("a.orvl")],
      ["save", ["a.orvl", "text"], (storage) => storage.save("a.orvl", "text")],
      ["append", ["a.orvl", "text"], (storage) => storage.append("a.orvl", "text")],
      ["rename", ["a.orvl", "b.orvl"], (storage) => storage.rename("a.orvl", "b.orvl")],
      ["remove", ["a.orvl"], (storage) => storage.remove("a.orvl")],
      ["exists", ["a.orvl"], (storage) => storage.exists("a.orvl")],
      ["metadata", ["a.orvl"], (storage) => storage.metadata("a.orvl")],
      ["metadataOf", [["a.orvl", "b.orvl"]], (storage) => storage.metadataOf(["a.orvl", "b.orvl"])],
    ];

    it.each(calls)(
      "hands %s its arguments and its outcome unchanged",
      async (operation, args, call) => {
        const storage = new DataStorage({ local: echoBackend() });
        await expect(call(storage)).resolves.toEqual({ operation, args });
      },
    );

    it.each(calls)("passes the error of %s on unchanged", async (operation, _, call) => {
      const error = { operation, code: 1 };
      const storage = new DataStorage({ local: failingBackend({ [operation]: error }) });
      await expect(call(storage)).rejects.toBe(error);
    });

    it("takes lastModified and size from metadata, and fails as it fails", async () => {
      vi.useFakeTimers({ now: 1_000_000 });
      const storage = new DataStorage();
      await storage.save("a.orvl", "é,");
      await expect(storage.lastModified("a.orvl")).resolves.toBe(1_000_000);
      await expect(storage.size("a.orvl")).resolves.toBe(3);
      const metadataError = await storage.metadata("missing").catch((error: unknown) => error);
      await expect(storage.size("missing")).rejects.toEqual(metadataError);
      await expect(storage.lastModified("missing")).rejects.toEqual(metadataError);
    });
  });
});
