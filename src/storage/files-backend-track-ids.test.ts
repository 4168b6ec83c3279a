import { afterEach, describe, expect, it } from "vitest";
import { platform, setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import { FilesBackend } from "./files-backend";

const ID = "0123456789abcdef0123456789abcdef";
const OTHER = "f".repeat(32);

const previousPlatform = platform;
afterEach(() => {
  setPlatform(previousPlatform);
});

function useDevice() {
  const device = setPlatform(createMemoryDevice()) as MemoryDevice;
  const fs = device.fileSystem;
  return { fs, top: fs.applicationDataDirectory, data: `${fs.applicationDataDirectory}data/` };
}

/** A backend as a new start opens it. */
async function start(): Promise<FilesBackend> {
  const backend = new FilesBackend();
  await backend.init({ root: "data" });
  return backend;
}

const table = (entries: Record<string, string>) => JSON.stringify(entries);

describe("track ids in the phone's files", () => {
  it("follow a rename, go with a removal, and a new log under an old name has none", async () => {
    const { fs, data } = useDevice();
    const backend = await start();
    await backend.save("a.orvl", "A,");
    await backend.save("b.orvl", "B,");
    await backend.trackIds().keep("a.orvl", ID);
    await backend.trackIds().keep("b.orvl", OTHER);
    await backend.rename("a.orvl", "renamed.orvl");
    expect(await backend.remove("b.orvl")).toBe(true);
    await backend.save("a.orvl", "new,");
    await backend.save("b.orvl", "new,");
    expect(JSON.parse(fs.textAt(`${data}track-ids.json`)!)).toEqual({ "renamed.orvl": ID });
    const next = await start();
    expect(await next.trackIds().idOf("renamed.orvl")).toBe(ID);
    expect(await next.trackIds().idOf("a.orvl")).toBeUndefined();
    expect(await next.trackIds().idOf("b.orvl")).toBeUndefined();
  });

  it("refuse to keep an id for a name without a log, or a text that is no id", async () => {
    const { fs, data } = useDevice();
    const backend = await start();
    await expect(backend.trackIds().keep("a.orvl", ID)).rejects.toThrow();
    await backend.save("a.orvl", "A,");
    await expect(backend.trackIds().keep("a.orvl", "<b>")).rejects.toThrow();
    expect(fs.textAt(`${data}track-ids.json`)).toBeUndefined();
  });

  it("write no table while no log has an id: renames and removals touch only the logs", async () => {
    const { fs, data } = useDevice();
    const backend = await start();
    await backend.save("a.orvl", "A,");
    await backend.rename("a.orvl", "b.orvl");
    await backend.remove("b.orvl");
    await backend.save("c.orvl", "C,");
    expect(fs.namesAt(data)).toEqual(["c.orvl"]);
  });

  // A kill between the steps leaves the files as these tables and moves left them; the next
  // start reads each log's id as it was before the step, or after it, never another's.
  const kills: Array<{
    at: string;
    table: Record<string, string>;
    logs: string[];
    ids: Record<string, string | undefined>;
  }> = [
    {
      at: "a rename, after the id went under both names, before the move",
      table: { "a.orvl": ID, "b.orvl": ID },
      logs: ["a.orvl"],
      ids: { "a.orvl": ID, "b.orvl": undefined },
    },
    {
      at: "a rename, after the move, before the table was set right",
      table: { "a.orvl": ID, "b.orvl": ID },
      logs: ["b.orvl"],
      ids: { "a.orvl": undefined, "b.orvl": ID },
    },
    {
      at: "a removal, after the entry went, before the file",
      table: {},
      logs: ["a.orvl"],
      ids: { "a.orvl": undefined },
    },
    {
      at: "a removal, after both",
      table: { "a.orvl": ID },
      logs: [],
      ids: { "a.orvl": undefined },
    },
  ];
  it.each(kills)(
    "after a kill in $at, keep each id with its log only",
    async ({ table: entries, logs, ids }) => {
      const { fs, data } = useDevice();
      const before = await start();
      for (const log of logs) await before.save(log, "A,");
      await before.save("track-ids.json", table(entries));
      const next = await start();
      for (const [name, id] of Object.entries(ids))
        expect(await next.trackIds().idOf(name)).toBe(id);
      // The table was set right: a new log under a name that held none takes no id.
      await next.save("a.orvl", "new,");
      await next.save("b.orvl", "new,");
      const kept = Object.entries(ids).filter(([name]) => logs.includes(name));
      for (const name of ["a.orvl", "b.orvl"]) {
        const expected = kept.find(([held]) => held === name)?.[1];
        expect(await next.trackIds().idOf(name)).toBe(expected);
      }
      expect(fs.textAt(`${data}track-ids.json`)).toBeDefined();
    },
  );

  it("pass over a leftover entry under the new name when a log is renamed to it", async () => {
    useDevice();
    const before = await start();
    await before.save("a.orvl", "A,");
    await before.save("track-ids.json", table({ "a.orvl": ID, "b.orvl": OTHER }));
    const next = await start();
    await next.rename("a.orvl", "b.orvl");
    expect(await next.trackIds().idOf("b.orvl")).toBe(ID);
    expect(await (await start()).trackIds().idOf("b.orvl")).toBe(ID);
  });

  it("stay with the log under its old name when a rename fails at either write", async () => {
    const { fs } = useDevice();
    const backend = await start();
    await backend.save("a.orvl", "A,");
    await backend.trackIds().keep("a.orvl", ID);
    // The table's write fails: the file is never moved.
    fs.failNext("transfer");
    await expect(backend.rename("a.orvl", "b.orvl")).rejects.toBeDefined();
    // The file's move fails, after the table's own move (the first) went through.
    const take = fs.takeFault.bind(fs);
    let moves = 0;
    fs.takeFault = (kind, fallback) =>
      kind === "move" && ++moves === 2 ? { error: fallback() } : take(kind, fallback);
    await expect(backend.rename("a.orvl", "b.orvl")).rejects.toBeDefined();
    fs.takeFault = take;
    expect(await backend.list()).toContain("a.orvl");
    expect(await backend.trackIds().idOf("a.orvl")).toBe(ID);
    expect(await backend.trackIds().idOf("b.orvl")).toBeUndefined();
    await backend.save("b.orvl", "B,");
    expect(await (await start()).trackIds().idOf("b.orvl")).toBeUndefined();
  });

  it("serve one device id per installation, kept outside the logs' folder", async () => {
    const { fs, top, data } = useDevice();
    const backend = await start();
    const [first, second] = await Promise.all([backend.deviceId(), backend.deviceId()]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
    expect(await (await start()).deviceId()).toBe(first);
    expect(fs.textAt(`${top}device-id.txt`)).toBe(first);
    expect(fs.kindAt(data)).toBeUndefined();
  });

  it("keep sync's records as files beside the logs, none of them listed as a log", async () => {
    const { fs, data } = useDevice();
    const backend = await start();
    expect(await backend.syncRecords().read("state")).toBeUndefined();
    await backend.syncRecords().write("state", "one");
    await backend.syncRecords().write("state", "two");
    expect(await (await start()).syncRecords().read("state")).toBe("two");
    expect(fs.textAt(`${data}sync-state.json`)).toBe("two");
    expect((await backend.list()).filter((name) => name.endsWith(".orvl"))).toEqual([]);
  });
});
