/** Small timing helpers shared by the benchmarks. */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Runs `work` `runs` times after one warm-up and gives the median in milliseconds. */
export async function medianMs(work: () => unknown, runs = 5): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** Formats milliseconds for a table cell. */
export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

/** Prints rows as an aligned text table. */
export function printTable(header: string[], rows: Array<Array<string | number>>): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? "").length)));
  for (const row of cells) {
    console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join("  "));
  }
}

/** A full garbage collection, where the engine lets us ask for one. */
function collectGarbage(): () => void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as unknown;
  return typeof gc === "function" ? (gc as () => void) : () => {};
}
// Collected between timed runs, so one run's garbage is not billed to the next.
export const gc = collectGarbage();

/**
 * Times an operation against its baseline in alternating runs, each after a full collection, so
 * that a busy machine weighs on both alike; gives the median run of each side.
 */
export function compare(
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

/** Bytes in use: heap plus array buffers. */
export function inUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Bytes as megabytes for a table cell. */
export function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}
