/**
 * Reading and writing record logs against the bare JSON calls they are built on, measured in the
 * same run: readRecordLog vs JSON.parse of the wrapped text, recordsToOrvl vs JSON.stringify.
 */

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { defaultConfig } from "../src/shell/config";
import { orvlToJson, readRecordLog, recordsToOrvl, type TrackRecord } from "../src/track/records";
import { ms, printTable } from "./measure";

const CONFIG = defaultConfig().geolocation;

/** A walk of `count` fixes, one a second, with a control record every 5,000. */
function createRecords(count: number): TrackRecord[] {
  const records: TrackRecord[] = [];
  const start = Date.UTC(2022, 4, 8, 22, 0, 0);
  let latitude = 35.68123;
  let longitude = 139.76712;
  for (let i = 0; i < count; i++) {
    const time = start + i * 1000 + (i % 997);
    const timestamp = new Date(time).toISOString().replace("Z", "+0000");
    if (i % 5000 === 0) {
      records.push({ timestamp, config: { ...CONFIG } });
      continue;
    }
    latitude += Math.sin(i / 300) * 0.00001;
    longitude += Math.cos(i / 300) * 0.00001;
    records.push({
      timestamp,
      location: {
        latitude: Math.round(latitude * 1e7) / 1e7,
        longitude: Math.round(longitude * 1e7) / 1e7,
        accuracy: 3 + (i % 17) * 0.5,
        altitude: 40 + Math.round(Math.sin(i / 50) * 100) / 10,
        bearing: Math.round(((i * 7.3) % 360) * 10) / 10,
        speed: Math.round((1 + Math.sin(i / 20)) * 100) / 100,
        time: time - 400,
        provider: i % 3 === 0 ? "network" : "gps",
      },
    });
  }
  return records;
}

function throughput(megabytes: number, millis: number): string {
  return `${((megabytes * 1000) / millis).toFixed(0)} MB/s`;
}

/** A full garbage collection between timed runs, so one run's garbage is not billed to the next. */
function collectGarbage(): () => void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as unknown;
  return typeof gc === "function" ? (gc as () => void) : () => {};
}
const gc = collectGarbage();

/**
 * Times an operation against its baseline in alternating runs, each after a full collection, so
 * that a busy machine weighs on both alike; gives the median run of each side.
 */
function compare(
  baseline: () => unknown,
  candidate: () => unknown,
  runs: number,
): [number, number] {
  const base: number[] = [];
  const ours: number[] = [];
  baseline();
  candidate();
  for (let run = 0; run < runs; run++) {
    base.push(timeOnce(baseline));
    ours.push(timeOnce(candidate));
  }
  return [median(base), median(ours)];
}

function timeOnce(work: () => unknown): number {
  gc();
  const start = performance.now();
  work();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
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
