/**
 * Reading and writing record logs against the bare JSON calls they are built on, measured in the
 * same run: readRecordLog vs JSON.parse of the wrapped text, recordsToOrvl vs JSON.stringify.
 */

import { orvlToJson, readRecordLog, recordsToOrvl } from "../src/track/records";
import { createTrack } from "./fixtures";
import { compare, ms, printTable } from "./measure";

/** A control record every 5,000, and no low-accuracy fixes: the log as a long drive writes it. */
const createRecords = (count: number) =>
  createTrack(count, { controlEvery: 5000, lowAccuracyEvery: 0, noAltitudeEvery: 0 });

function throughput(megabytes: number, millis: number): string {
  return `${((megabytes * 1000) / millis).toFixed(0)} MB/s`;
}

function measureSize(count: number): Array<Array<string | number>> {
  const records = createRecords(count);
  // Flatten the written text as storage would hand it back: one plain string.
  const log = Buffer.from(recordsToOrvl(records), "utf8").toString("utf8");
  const wrapped = Buffer.from(orvlToJson(log), "utf8").toString("utf8");
  const megabytes = Buffer.byteLength(log, "utf8") / 2 ** 20;
  const runs = count >= 1_000_000 ? 5 : 9;
  const label = `${count.toLocaleString("en")} (${megabytes.toFixed(0)} MB)`;

  const [parse, read] = compare(
    () => JSON.parse(wrapped),
    () => readRecordLog(log),
    runs,
  );
  const [stringify, write] = compare(
    () => JSON.stringify(records),
    () => recordsToOrvl(records),
    runs,
  );
  const row = (op: string, name: string, millis: number, ratio = "") => [
    `${label} ${op}`,
    name,
    ms(millis),
    throughput(megabytes, millis),
    `${((count * 1000) / millis / 1e6).toFixed(2)} M/s`,
    ratio,
  ];
  return [
    row("read", "JSON.parse", parse),
    row("read", "readRecordLog", read, (parse / read).toFixed(2)),
    row("write", "JSON.stringify", stringify),
    row("write", "recordsToOrvl", write, (stringify / write).toFixed(2)),
  ];
}

/** Prints the figures for logs of 100,000 and 1,000,000 records. */
export default async function run(): Promise<void> {
  const rows: Array<Array<string | number>> = [];
  for (const count of [100_000, 1_000_000]) rows.push(...measureSize(count));
  console.log(
    "Record logs: ratio = throughput against the bare JSON call (goal: read ≥ 0.90, write ≥ 0.80)",
  );
  printTable(["log", "operation", "median", "throughput", "records/s", "ratio"], rows);
}
