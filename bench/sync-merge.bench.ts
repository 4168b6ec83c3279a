/**
 * What a pull and a push do to a long track on the device, beside bare steps of the same run:
 * merging 1,000 pulled records into a 1,000,000-record log (all later: an append; spread through
 * it: a rewrite), a whole track into an empty log and a track into the same, against reading the log, and cutting the log into chunks with their ids against
 * one SHA-256 of the whole log. Heap: what the step left in use, its result still held.
 */
import { chunkDocument, cutChunks } from "../src/sync/documents";
import { logLines, mergeRecords } from "../src/sync/merge";
import { readRecordLog, recordsToOrvl } from "../src/track/records";
import { createTrack } from "./fixtures";
import { gc, inUse, mb, ms, printTable } from "./measure";

const COUNT = 1_000_000;
const PULLED = 1_000;

/** Time of one run of `work` and the bytes it left in use while its result is held. */
async function measure<T>(work: () => T | Promise<T>): Promise<[number, number, T]> {
  gc();
  const before = inUse();
  const start = performance.now();
  const result = await work();
  const time = performance.now() - start;
  return [time, inUse() - before, result];
}

async function chunkAll(lines: string[]): Promise<number> {
  let count = 0;
  for (const { start, end } of cutChunks(lines)) {
    await chunkDocument("0123456789abcdef0123456789abcdef", lines, start, end);
    count++;
  }
  return count;
}

export default async function run(): Promise<void> {
  const all = logLines(recordsToOrvl(createTrack(COUNT + PULLED)));
  const every = Math.floor(COUNT / PULLED);
  const spread = all.filter((_, i) => i % every === every - 1).slice(0, PULLED);
  const spreadSet = new Set(spread);
  const scenarios: Array<[string, string[], string[]]> = [
    ["1,000 later", all.slice(0, COUNT), all.slice(COUNT)],
    ["1,000 spread through", all.filter((line) => !spreadSet.has(line)), spread],
    ["all 1,000,000 into an empty log", [], all.slice(0, COUNT)],
    ["the same 1,000,000 again", all.slice(0, COUNT), all.slice(0, COUNT)],
  ];
  const log = recordsToOrvl(createTrack(COUNT));
  const rows: Array<Array<string | number>> = [];
  const [read, readHeap] = await measure(() => readRecordLog(log));
  rows.push(["readRecordLog of the log", ms(read), mb(readHeap), ""]);
  const [split, splitHeap] = await measure(() => logLines(log));
  rows.push(["logLines of the log", ms(split), mb(splitHeap), ""]);
  for (const [label, local, pulled] of scenarios) {
    const [time, heap, result] = await measure(() => mergeRecords(local, pulled));
    rows.push([`mergeRecords, ${label}`, ms(time), mb(heap), result.kind]);
  }
  const lines = scenarios[0]![1];
  const [whole] = await measure(() =>
    crypto.subtle.digest("SHA-256", new TextEncoder().encode(log)),
  );
  rows.push(["SHA-256 of the whole log", ms(whole), "", ""]);
  const [cut, cutHeap, spans] = await measure(() => cutChunks(lines));
  rows.push(["cutChunks", ms(cut), mb(cutHeap), `${spans.length} chunks`]);
  const [chunked, chunkHeap, count] = await measure(() => chunkAll(lines));
  rows.push(["cutChunks + chunkDocument of each", ms(chunked), mb(chunkHeap), `${count} chunks`]);
  console.log(
    `A ${COUNT.toLocaleString("en")}-record log (${mb(Buffer.byteLength(log))}); one run each`,
  );
  printTable(["operation", "time", "heap left", "result"], rows);
}
