// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { openIndexedDbStore } from "../../platform/browser/indexeddb-store";
import { MemoryFileSystem } from "../../platform/memory/files";
import { memoryDeviceChoice, seedCounts, seedRecordLogs } from "./memory-start";

afterEach(() => {
  localStorage.clear();
});

describe("the seed a query asks for", () => {
  it.each([
    ["", { logs: 0, records: 1000 }],
    ["seed=5&records=10", { logs: 5, records: 10 }],
    ["seed=-3&records=x", { logs: 0, records: 1000 }],
    // The accepted maxima ask for a billion records: the page gets what it can hold.
    ["seed=10000&records=100000", { logs: 20, records: 100_000 }],
    ["seed=10000&records=100", { logs: 10_000, records: 100 }],
    ["seed=3&records=5000000", { logs: 2, records: 1_000_000 }],
  ])("%s gives %o", (query, counts) => {
    expect(seedCounts(new URLSearchParams(query))).toEqual(counts);
  });

  it("is put in slices, each giving the page a turn and telling how many logs are in", async () => {
    const files = new MemoryFileSystem();
    const heard: number[] = [];
    let turns = 0;
    const counting = setInterval(() => turns++, 0);
    await seedRecordLogs(files, 6, 10_000, (done) => heard.push(done));
    clearInterval(counting);
    expect(heard).toEqual([2, 4, 6]);
    expect(turns).toBeGreaterThan(0);
    expect(files.namesAt(`${files.applicationDataDirectory}data/`)).toHaveLength(6);
  });
});

describe("the in-memory phone's settings", () => {
  it.each([
    ["the browser's database", true],
    ["localStorage, where an earlier version left them", false],
  ])("are a copy of those in %s", async (_, inDatabase) => {
    const text = JSON.stringify({ defaultZoom: 7 });
    if (inDatabase) {
      const texts = await openIndexedDbStore();
      await texts.set("config.json", text);
      texts.close();
      localStorage.setItem("config.json", JSON.stringify({ defaultZoom: 2 }));
    } else {
      localStorage.setItem("config.json", text);
    }
    const choice = memoryDeviceChoice(new URLSearchParams("seed=1&records=3"));
    await choice.prepare?.();
    expect(choice.platform.keyValue.getItem("config.json")).toBe(text);
    if (inDatabase) {
      const texts = await openIndexedDbStore();
      await texts.delete("config.json");
      texts.close();
    }
  });
});
