/**
 * Record queries over long tracks, each next to a bare loop over the same records in the same run:
 * cutting into paths against building plain [lat, lng] pairs, sorting, filtering and the time span
 * against a bare pass that parses every timestamp.
 */
import { config, defaultConfig, setConfig } from "../src/core/config";
import { recordsToPaths } from "../src/track/queries";
import { filterRecords, getRecordsDateRange, sortRecords } from "../src/track/record-times";
import { parseTimestamp, type TrackRecord } from "../src/track/records";
import { createTrack } from "./fixtures";
import { medianMs, ms, printTable } from "./measure";

const start = Date.UTC(2022, 4, 8, 22, 0, 0); // where createTrack begins

const createRecords = (count: number) => createTrack(count);

function pairsBaseline(records: readonly TrackRecord[]): number[][][] {
  const paths: number[][][] = [];
  let current: number[][] | undefined;
  for (const record of records) {
    const location = record.location;
    if (location == null) {
      current = undefined;
      continue;
    }
    if (current === undefined) {
      current = [];
      paths.push(current);
    }
    current.push([location.latitude as number, location.longitude as number]);
  }
  return paths;
}

function parseAll(records: readonly TrackRecord[]): number {
  let sum = 0;
  for (const record of records) sum += parseTimestamp(record.timestamp);
  return sum;
}

/** A copy with neighbouring pairs swapped, so nearly every record is out of place. */
function unsorted(records: readonly TrackRecord[]): TrackRecord[] {
  const copy = records.slice();
  for (let i = 0; i + 1 < copy.length; i += 2) [copy[i], copy[i + 1]] = [copy[i + 1]!, copy[i]!];
  return copy;
}

export default async function run(): Promise<void> {
  setConfig(defaultConfig());
  const rows: Array<Array<string | number>> = [];
  for (const count of [100_000, 1_000_000]) {
    const records = createRecords(count);
    const range = { min: start + count * 250, max: start + count * 750 };
    rows.push([
      count,
      "recordsToPaths",
      ms(await medianMs(() => recordsToPaths(records))),
      "plain pairs",
      ms(await medianMs(() => pairsBaseline(records))),
    ]);
    rows.push([
      count,
      "filterRecords",
      ms(await medianMs(() => filterRecords(records, range))),
      "bare parse of every timestamp",
      ms(await medianMs(() => parseAll(records))),
    ]);
    rows.push([
      count,
      "getRecordsDateRange",
      ms(await medianMs(() => getRecordsDateRange(records))),
      "bare parse of every timestamp",
      ms(await medianMs(() => parseAll(records))),
    ]);
    rows.push([
      count,
      "sortRecords, in order",
      ms(await medianMs(() => sortRecords(records))),
      "",
      "",
    ]);
    rows.push([
      count,
      "sortRecords, pairs swapped",
      ms(await medianMs(() => sortRecords(unsorted(records)))),
      "",
      "",
    ]);
    config().useLocationTime = false;
    rows.push([
      count,
      "filterRecords, useLocationTime off",
      ms(await medianMs(() => filterRecords(records, range))),
      "",
      "",
    ]);
    config().useLocationTime = true;
  }
  printTable(["records", "query", "time", "baseline", "baseline time"], rows);
}
