/*
 * Pins down the rules the sync documents keep: heads survive a round trip and malformed ones are
 * refused, chunk ids follow from content, an edit disturbs few cuts, and a push picks what the
 * server lacks. `walkLines` builds its lines from its arguments alone, so the same hashes and cuts
 * come out at each run. No server takes part: a JSON round trip or a reordered object plays its
 * answer.
 */
import { describe, expect, it } from "vitest";
import { recordToOrvl } from "../track/records";
import {
  type ChunkDocument,
  chunkDocument,
  chunkIdPrefix,
  chunkLines,
  chunksToPush,
  cutChunks,
  deletedHead,
  headId,
  newHead,
  readHead,
  recordText,
} from "./documents";

const TRACK = "0123456789abcdef0123456789abcdef";
/** A walk due north, a fix a second from 22:00 UTC on 8 May 2022: its lines `from` to `from + count`. */
const walkLines = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => {
    const at = from + i;
    const timestamp = new Date(Date.UTC(2022, 4, 8, 22) + at * 1000).toISOString();
    const location = { latitude: 35 + at / 1000, longitude: 139 };
    return recordText(recordToOrvl({ timestamp: timestamp.replace("Z", "+0000"), location }));
  });

describe("heads", () => {
  const head = newHead(TRACK, "Walk", 1000, "phone", 2000);

  it("are read back as written under the track's own id; anything else from a server is none", () => {
    expect(head._id).toBe(`head:${TRACK}`);
    expect(headId("f".repeat(32))).toBe(`head:${"f".repeat(32)}`);
    expect(readHead(JSON.parse(JSON.stringify(head)))).toEqual(head);
    // Ids given twice and out of order come back single and sorted. The time 3000 is kept as it
    // is, being later than the head's 2000 plus 1.
    const deleted = deletedHead(head, ["b", "a", "b"], "laptop", 3000);
    expect(deleted).toMatchObject({ deleted: true, seen: ["a", "b"], device: "laptop" });
    expect(readHead(deleted)).toEqual(deleted);
    // The object cases each start from a valid head. The "../etc" one changes `_id` along with
    // `track`, so the two agree and the track id check alone has to refuse it.
    const bad: unknown[] = [
      null,
      "head",
      { ...head, type: "chunk" },
      { ...head, _id: "head:ffffffffffffffffffffffffffffffff" },
      { ...head, track: "../etc", _id: "head:../etc" },
      { ...head, name: 7 },
      { ...head, updated: "soon" },
      { ...head, created: Number.NaN },
      { ...head, deleted: false },
      { ...head, seen: [1] },
    ];
    for (const value of bad) expect(readHead(value)).toBeUndefined();
  });

  it("are read in the app's own field order whatever the server's, without fields of their own", () => {
    const deleted = deletedHead(head, ["a"], "laptop", 3000);
    for (const written of [head, deleted]) {
      const { _id, ...fields } = written;
      const served = { ...fields, extra: "<b>", _id, _rev: "2-abc" };
      const read = readHead(served);
      expect(read).toEqual({ ...written, _rev: "2-abc" });
      const { _rev, ...content } = read!;
      // `toEqual` ignores the order of fields, so the strings are compared too. `_rev` comes off
      // first because the head as written has none.
      expect(JSON.stringify(content)).toBe(JSON.stringify(written));
    }
  });
});

describe("chunk ids", () => {
  it("are the SHA-256 of the chunk's exact log text under its track", async () => {
    const chunk = await chunkDocument(TRACK, ['{"timestamp":"2022-05-09T07:04:02.021+0900"}']);
    // The literal id fixes the exact bytes hashed, line end included. Were they to change, content
    // already stored would get new ids and be sent again.
    expect(chunk).toEqual({
      _id: `chunk:${TRACK}:07fed146d2d7c1bb7c0045a6f84ad10c55afd536fcc3792e1381cca5fc04c7d1`,
      type: "chunk",
      track: TRACK,
      count: 1,
      text: '{"timestamp":"2022-05-09T07:04:02.021+0900"},\r\n',
    });
  });

  it("are equal for equal lines and differ for one changed byte or another track", async () => {
    const lines = walkLines(50);
    const changed = [...lines];
    changed[25] = changed[25]!.replace("139", "138");
    const id = async (track: string, of: string[]) => (await chunkDocument(track, of))._id;
    expect(await id(TRACK, [...lines])).toBe(await id(TRACK, lines));
    expect((await id(TRACK, lines)).startsWith(chunkIdPrefix(TRACK))).toBe(true);
    expect(await id(TRACK, changed)).not.toBe(await id(TRACK, lines));
    expect(await id("f".repeat(32), lines)).not.toBe(await id(TRACK, lines));
  });
});

/** The texts of the chunks a log's lines are cut into. */
const chunkTexts = (lines: string[]) =>
  cutChunks(lines).map(({ start, end }) => lines.slice(start, end).join("\n"));

describe("cutting a log into chunks", () => {
  const lines = walkLines(20_000);

  it("covers every line once, in order, in chunks of 100 to 4,000 lines, the tail open", () => {
    const spans = cutChunks(lines);
    expect(spans[0]!.start).toBe(0);
    expect(spans.at(-1)!.end).toBe(20_000);
    spans.forEach((span, i) => {
      if (i > 0) expect(span.start).toBe(spans[i - 1]!.end);
      // Spans before the last must be closed. The last may be closed by length alone here, which
      // holds for this fixed log: a final line whose hash makes a cut would close it too.
      expect(span.closed).toBe(i < spans.length - 1 || span.end - span.start === 4000);
      if (span.closed) expect(span.end - span.start).toBeGreaterThanOrEqual(100);
      expect(span.end - span.start).toBeLessThanOrEqual(4000);
    });
    // About a thousand lines a chunk.
    expect(spans.length).toBeGreaterThan(8);
    expect(spans.length).toBeLessThan(60);
    expect(cutChunks([])).toEqual([]);
  });

  it.each([
    ["records merged into the middle", 10_000, walkLines(5, 30_000)],
    ["one record taken from the middle", 10_000, null],
    ["records at the end", 20_000, walkLines(300, 20_000)],
  ])("changes only the chunks around %s", (_, at, inserted) => {
    const changed =
      inserted === null
        ? [...lines.slice(0, at), ...lines.slice(at + 1)]
        : [...lines.slice(0, at), ...inserted, ...lines.slice(at)];
    const before = chunkTexts(lines);
    const after = new Set(chunkTexts(changed));
    const gone = before.filter((text) => !after.has(text));
    // `gone` holds the old chunks that no longer occur. The chunk edited or lengthened must be
    // among them, and one more may be when the minimum length moves its cut.
    expect(gone.length).toBeGreaterThanOrEqual(1);
    expect(gone.length).toBeLessThanOrEqual(2);
  });
});

describe("chunks from the server", () => {
  const lines = walkLines(5);

  it("give back their lines when their id is the hash of their text", async () => {
    const chunk = await chunkDocument(TRACK, lines);
    expect(await chunkLines(JSON.parse(JSON.stringify(chunk)), TRACK)).toEqual(lines);
  });

  it.each<[string, (chunk: ChunkDocument) => unknown]>([
    ["a changed text", (chunk) => ({ ...chunk, text: chunk.text.replace("139", "138") })],
    ["another track", (chunk) => ({ ...chunk, track: "f".repeat(32) })],
    ["another type", (chunk) => ({ ...chunk, type: "head" })],
    ["no text", ({ text: _, ...chunk }) => chunk],
    ["no document", () => null],
  ])("are none with %s", async (_, spoil) => {
    // The id is computed before the spoiling, so a changed text no longer matches its hash, while
    // the other cases fail on type, track or shape.
    expect(await chunkLines(spoil(await chunkDocument(TRACK, lines)), TRACK)).toBeUndefined();
  });

  it("leave out a line that is not one record, keeping the others", async () => {
    // Between the good lines stand a record cut short, two records on one line, and a value that
    // is no object. The id is made from this damaged text, so the hash check passes and the
    // filtering line by line is what gets tested.
    const damaged = [lines[0]!, '{"timestamp":"2022', `${lines[1]},${lines[2]}`, "null", lines[3]!];
    const chunk = await chunkDocument(TRACK, damaged);
    expect(await chunkLines(chunk, TRACK)).toEqual([lines[0], lines[3]]);
  });
});

describe("what a push sends", () => {
  it("is every chunk the server does not hold, in order", () => {
    const local = [{ _id: "a" }, { _id: "b" }, { _id: "c" }];
    expect(chunksToPush(local, new Set(["b", "x"]))).toEqual([{ _id: "a" }, { _id: "c" }]);
    expect(chunksToPush(local, new Set(["a", "b", "c"]))).toEqual([]);
  });
});
