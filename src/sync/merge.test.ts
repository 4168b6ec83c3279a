import { describe, expect, it } from "vitest";
import { recordToOrvl, type TrackRecord } from "../track/records";
import {
  broughtBackHead,
  deletedHead,
  newHead,
  recordText,
  renamedHead,
  type TrackHead,
} from "./documents";
import { localNameFor, logLines, mergeHeads, mergeRecords, unseenRecords } from "./merge";

/** The timestamp of second `at` after 09:00 on 9 May 2022, Tokyo time, whatever the zone. */
const stamp = (at: number) =>
  `2022-05-09T09:${String(Math.floor(at / 60)).padStart(2, "0")}:${String(at % 60).padStart(2, "0")}.000+0900`;
const line = (record: TrackRecord) => recordText(recordToOrvl(record));
/** A fix at second `at`; `tag` tells apart two records of the same time. */
const fix = (at: number, tag = 0) =>
  line({ timestamp: stamp(at), location: { latitude: 35 + tag / 1000, longitude: 139 } });
const start = (at: number) => line({ timestamp: stamp(at), config: { interval: 1000 } });
const timeless = (tag: number) =>
  line({ timestamp: "soon", location: { latitude: tag, longitude: 1 } });

/** The log's lines after a merge of `pulled` into `local`. */
function merged(local: string[], pulled: string[]): string[] {
  const result = mergeRecords(local, pulled);
  return result.kind === "append" ? [...local, ...result.lines] : logLines(result.text);
}

describe("merging pulled records into a log", () => {
  it("adds 50 records recorded elsewhere between 100 of its own, once, in time order", () => {
    const local = Array.from({ length: 100 }, (_, i) => fix(i * 2));
    const pulled = Array.from({ length: 50 }, (_, i) => fix(i * 4 + 1, 1));
    const expected = Array.from({ length: 200 }, (_, t) => t)
      .filter((t) => t % 2 === 0 || t % 4 === 1)
      .map((t) => (t % 2 === 0 ? fix(t) : fix(t, 1)));
    const result = mergeRecords(local, pulled);
    expect(result).toMatchObject({ kind: "rewrite", added: 50 });
    expect(merged(local, pulled)).toEqual(expected);
    // The other device, merging the other way round, holds the same 150 records.
    expect(merged(pulled, local)).toEqual(expected);
    // And a second pull of the same adds nothing.
    expect(mergeRecords(expected, [...pulled, ...local])).toEqual({ kind: "append", lines: [] });
  });

  it.each<[string, string[], string[], "append" | "rewrite", string[]]>([
    [
      "all later: appended",
      [fix(1), fix(2)],
      [fix(4), fix(3)],
      "append",
      [fix(1), fix(2), fix(3), fix(4)],
    ],
    [
      "one at the log's last time: appended after it",
      [fix(1), fix(2)],
      [fix(2, 1)],
      "append",
      [fix(1), fix(2), fix(2, 1)],
    ],
    [
      "one earlier: rewritten",
      [fix(1), fix(3)],
      [fix(4), fix(2)],
      "rewrite",
      [fix(1), fix(2), fix(3), fix(4)],
    ],
    ["into an empty log: all, in time order", [], [fix(2), fix(1)], "append", [fix(1), fix(2)]],
    ["nothing pulled", [fix(1)], [], "append", [fix(1)]],
    ["both empty", [], [], "append", []],
    ["only what the log holds", [fix(1), fix(2)], [fix(2), fix(1)], "append", [fix(1), fix(2)]],
    [
      "a record pulled twice, once",
      [fix(1)],
      [fix(0), fix(0), fix(1)],
      "rewrite",
      [fix(0), fix(1)],
    ],
    [
      "equal times: the log's own first, then the pulled ones in their order",
      [fix(1), fix(2), fix(5)],
      [fix(2, 2), fix(2, 1)],
      "rewrite",
      [fix(1), fix(2), fix(2, 2), fix(2, 1), fix(5)],
    ],
    [
      "a start elsewhere: in its place by its time",
      [fix(1), fix(2), fix(5)],
      [start(3), fix(4, 1)],
      "rewrite",
      [fix(1), fix(2), start(3), fix(4, 1), fix(5)],
    ],
    [
      "the log out of order: its own order kept",
      [fix(5), fix(1), fix(9)],
      [fix(3, 1)],
      "rewrite",
      [fix(3, 1), fix(5), fix(1), fix(9)],
    ],
  ])("%s", (_, local, pulled, kind, expected) => {
    expect(mergeRecords(local, pulled).kind).toBe(kind);
    expect(merged(local, pulled)).toEqual(expected);
  });

  it.each<[string, string[], string[], string[]]>([
    [
      "a pulled one goes with the record before it",
      [fix(1), fix(5)],
      [fix(3, 1), timeless(1), fix(2, 1)],
      [fix(1), fix(2, 1), fix(3, 1), timeless(1), fix(5)],
    ],
    [
      "the log's own stays after its record when others come in",
      [fix(1), timeless(1), fix(5)],
      [fix(1, 1), fix(3, 1)],
      [fix(1), timeless(1), fix(1, 1), fix(3, 1), fix(5)],
    ],
    [
      "a pulled one goes with the record before it that the log holds already",
      [fix(1), fix(3), fix(5)],
      [fix(3), timeless(1)],
      [fix(1), fix(3), timeless(1), fix(5)],
    ],
    [
      "a pulled one with no record before it goes last",
      [fix(1), fix(5)],
      [timeless(2), fix(3, 1)],
      [fix(1), fix(3, 1), fix(5), timeless(2)],
    ],
    [
      "at the log's start it stays first",
      [timeless(1), fix(5)],
      [fix(1, 1)],
      [timeless(1), fix(1, 1), fix(5)],
    ],
  ])("lines without a time: %s", (_, local, pulled, expected) => {
    expect(merged(local, pulled)).toEqual(expected);
  });

  it("writes the whole log with each line's end, and reads other forms of a line's time", () => {
    const reordered =
      '{"location":{"latitude":1,"longitude":2},"timestamp":"2022-05-09T00:00:02Z"}';
    const result = mergeRecords([fix(1), fix(5)], [reordered]);
    expect(result).toEqual({
      kind: "rewrite",
      text: `${fix(1)},\r\n${reordered},\r\n${fix(5)},\r\n`,
      added: 1,
    });
  });

  it("reads a log's lines as the records they are, whatever their ends", () => {
    expect(logLines(`${fix(1)},\r\n\r\n  ${fix(2)},\n${fix(3)}\r\n`)).toEqual([
      fix(1),
      fix(2),
      fix(3),
    ]);
    expect(logLines("")).toEqual([]);
  });
});

const TRACK = "0123456789abcdef0123456789abcdef";
const made = newHead(TRACK, "Walk", 1000, "a-phone", 1000);

describe("which head stands", () => {
  it.each<[string, TrackHead[], string]>([
    [
      "the later rename",
      [renamedHead(made, "Hill", "b", 3000), renamedHead(made, "Lake", "a", 2000)],
      "Hill",
    ],
    [
      "the same time: the greater device",
      [renamedHead(made, "Hill", "a", 3000), renamedHead(made, "Lake", "b", 3000)],
      "Lake",
    ],
    ["one head alone", [made], "Walk"],
  ])("%s wins, whichever way round", (_, heads, name) => {
    expect(mergeHeads(heads)).toMatchObject({ kind: "keep", head: { name } });
    expect(mergeHeads([...heads].reverse())).toMatchObject({ kind: "keep", head: { name } });
  });

  it("a delete removes the track where every chunk held is one its device saw", () => {
    const gone = deletedHead(made, ["c1", "c2"], "a", 5000);
    expect(mergeHeads([made, gone], ["c2", "c1"])).toEqual({ kind: "delete", head: gone });
    expect(mergeHeads([gone, renamedHead(made, "Hill", "b", 4000)], [])).toEqual({
      kind: "delete",
      head: gone,
    });
  });

  it("a delete brings the track back where the device recorded what its device had not seen", () => {
    const gone = deletedHead(made, ["c1"], "a", 5000);
    expect(mergeHeads([made, gone], ["c1", "c3", "c3"])).toEqual({
      kind: "bring-back",
      head: gone,
      unseen: ["c3"],
    });
    // Its clock behind the deleting device's, the device that brings it back still comes later.
    const back = broughtBackHead(gone, "b", 4000);
    expect(back.updated).toBe(5001);
    expect(back).not.toHaveProperty("deleted");
    expect(back).not.toHaveProperty("seen");
    expect(mergeHeads([gone, back])).toEqual({ kind: "keep", head: back });
  });

  it.each<[string, string[], string[], string[]]>([
    ["records in another order", [fix(1), fix(2, 1), fix(2)], [fix(1), fix(2), fix(2, 1)], []],
    ["one recorded since", [fix(1), fix(2), fix(3)], [fix(2), fix(1)], [fix(3)]],
    ["a line held twice", [fix(4), fix(4)], [], [fix(4)]],
  ])(
    "unseen chunks bring it back only for records the delete had not seen: %s",
    (_, held, seen, unseen) => {
      expect(unseenRecords(held, seen)).toEqual(unseen);
    },
  );

  it("a change made after a head was seen outranks it, whatever the device's clock", () => {
    const renamed = renamedHead(made, "Hill", "a", 500);
    expect(mergeHeads([made, renamed])).toEqual({ kind: "keep", head: renamed });
    const gone = deletedHead(renamed, [], "a", 200);
    expect(mergeHeads([renamed, gone])).toEqual({ kind: "delete", head: gone });
  });

  it("a rename after a delete elsewhere keeps the track", () => {
    const gone = deletedHead(made, [], "a", 5000);
    const renamed = renamedHead(made, "Hill", "b", 6000);
    expect(mergeHeads([gone, renamed])).toEqual({ kind: "keep", head: renamed });
    expect(mergeHeads([])).toBeUndefined();
  });
});

describe("the name a track from elsewhere takes", () => {
  const OTHER = "f".repeat(32);
  it.each<[string, string, Array<{ name: string; track?: string }>, string]>([
    ["its own when free", "Walk", [{ name: "Ride", track: OTHER }], "Walk"],
    [
      "a free one when a different track holds it",
      "Walk",
      [{ name: "Walk", track: OTHER }],
      "Walk (2)",
    ],
    [
      "a free one when a track without an id holds it",
      "Walk",
      [{ name: "walk" }, { name: "Walk (2)" }],
      "Walk (3)",
    ],
    ["its own when the track itself holds it", "Walk", [{ name: "Walk", track: TRACK }], "Walk"],
    ["a safe one for a name that is no file name", "../a:b", [], ".._a_b"],
    ["the track's id for a blank name", "  ", [], TRACK],
  ])("%s", (_, name, listed, expected) => {
    expect(localNameFor(name, TRACK, listed)).toBe(expected);
  });
});
