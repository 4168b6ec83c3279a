import { describe, expect, it } from "vitest";
import {
  isTrackId,
  newTrackId,
  readTrackIdTable,
  type TrackIds,
  tableBeforeRename,
  tableForLogs,
  tableWithout,
  trackIdOf,
  trackIdTableText,
} from "./track-ids";

const TRACK = "0123456789abcdef0123456789abcdef";
const OTHER = "f".repeat(32);

describe("track ids", () => {
  it("are 32 hex digits, new each time, and only such texts pass as one", () => {
    const made = new Set(Array.from({ length: 100 }, newTrackId));
    expect(made.size).toBe(100);
    for (const id of made) expect(id).toMatch(/^[0-9a-f]{32}$/);
    for (const bad of ["", "../x", TRACK.toUpperCase(), `${TRACK}0`, 42, null]) {
      expect(isTrackId(bad)).toBe(false);
    }
  });

  it("are made once for a log that has none, and the kept one is given from then on", async () => {
    const kept = new Map<string, string>();
    const ids: TrackIds = {
      idOf: async (name) => kept.get(name),
      keep: async (name, id) => void kept.set(name, id),
    };
    const first = await trackIdOf(ids, "Walk");
    expect(await trackIdOf(ids, "Walk")).toBe(first);
    expect(kept.get("Walk")).toBe(first);
    expect(await trackIdOf(ids, "Ride")).not.toBe(first);
  });
});

describe("the table of ids by log name", () => {
  const table = new Map([
    ["Walk", TRACK],
    ["Ride", OTHER],
  ]);

  it("reads back as written, leaving out what is not a name with an id", () => {
    expect(readTrackIdTable(trackIdTableText(table))).toEqual(table);
    const hostile = `{"Walk":"${TRACK}","Bad":"../x","Num":7,"__proto__":"${OTHER}"}`;
    const read = readTrackIdTable(hostile);
    expect(read).toEqual(
      new Map([
        ["Walk", TRACK],
        ["__proto__", OTHER],
      ]),
    );
    // A track may be called anything, "__proto__" too.
    expect(readTrackIdTable(trackIdTableText(read))).toEqual(read);
    for (const text of [undefined, "", "[]", "null", "{"]) {
      expect(readTrackIdTable(text)).toEqual(new Map());
    }
  });

  it.each([
    ["before the move", ["Walk", "Ride"]],
    ["after the move", ["Hill", "Ride"]],
  ])("keeps a renamed log's id whether a kill came %s", (_, logs) => {
    const during = tableBeforeRename(table, "Walk", "Hill")!;
    expect(during.get("Hill")).toBe(TRACK);
    const renamed = logs.includes("Hill") ? "Hill" : "Walk";
    expect(tableForLogs(during, logs)).toEqual(
      new Map([
        [renamed, TRACK],
        ["Ride", OTHER],
      ]),
    );
  });

  it("refuses a rename onto a name that has an id, and lets one id stay with one log", () => {
    expect(tableBeforeRename(table, "Walk", "Ride")).toBeUndefined();
    expect(tableBeforeRename(table, "Lake", "Hill")).toBe(table);
    const twice = new Map([
      ["b", TRACK],
      ["a", TRACK],
    ]);
    expect(tableForLogs(twice, ["a", "b"])).toEqual(new Map([["a", TRACK]]));
  });

  it("drops a removed log's id before the log goes, so a new log of that name gets its own", () => {
    expect(tableWithout(table, "Walk")).toEqual(new Map([["Ride", OTHER]]));
    expect(table.get("Walk")).toBe(TRACK);
  });
});
