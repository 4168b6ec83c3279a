/**
 * Merging two 100,000-record entries, next to the bare steps it is made of, measured in the same
 * run: the list merge against concatenating the two lists and sorting them, and the merge of two
 * logs against reading both logs, concatenating, sorting and writing the result.
 */
import { defaultConfig, setConfig } from "../src/core/config";
import { mergeRecordLogs, mergeRecords } from "../src/interchange/save-share";
import { sortRecords } from "../src/track/record-times";
import { readRecordLog, recordsToOrvl, type TrackRecord } from "../src/track/records";
import { createTrack } from "./fixtures";
import { compare, medianMs, ms, printTable } from "./measure";

const COUNT = 100_000;
const RUNS = 9;

const createRecords = (count: number) =>
  createTrack(count, { controlEvery: 5000, lowAccuracyEvery: 0, noAltitudeEvery: 0 });

/** Two entries: one walked after the other, or the same walk twice (every record out of place). */
function scenarios(): Array<[string, TrackRecord[], TrackRecord[]]> {
  const long = createRecords(2 * COUNT);
  const walk = createRecords(COUNT);
  return [
    ["one after the other", long.slice(0, COUNT), long.slice(COUNT)],
    ["the same times", walk, createRecords(COUNT)],
  ];
}

const ratio = (ours: number, base: number) => (ours / base).toFixed(2);

export default async function run(): Promise<void> {
  setConfig(defaultConfig());
  const rows: Array<Array<string | number>> = [];
  for (const [label, first, second] of scenarios()) {
    const firstLog = recordsToOrvl(first);
    const secondLog = recordsToOrvl(second);
    const read = await medianMs(() => [readRecordLog(firstLog), readRecordLog(secondLog)]);
    const [sort, lists] = compare(
      () => sortRecords(first.concat(second)),
      () => mergeRecords(first, second),
      RUNS,
    );
    const [bare, logs] = compare(
      () =>
        recordsToOrvl(
          sortRecords(readRecordLog(firstLog).records.concat(readRecordLog(secondLog).records)),
        ),
      () => mergeRecordLogs(firstLog, secondLog),
      RUNS,
    );
    rows.push(
      [label, "readRecordLog of both logs", ms(read), ""],
      [label, "concat + sortRecords", ms(sort), ""],
      [label, "mergeRecords", ms(lists), ratio(lists, sort)],
      [label, "read both + concat + sortRecords + recordsToOrvl", ms(bare), ""],
      [label, "mergeRecordLogs", ms(logs), ratio(logs, bare)],
    );
  }
  console.log(
    `Merge of two ${COUNT.toLocaleString("en")}-record entries: ratio = time against the bare steps just above`,
  );
  printTable(["entries", "operation", "median", "ratio"], rows);
}
