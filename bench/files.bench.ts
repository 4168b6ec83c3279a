/**
 * Appending one 100-line batch to a record log through the file-system backend on the in-memory
 * phone, with a downloader that appends (the cost should not grow with the log) and one that
 * cannot (every append reads and rewrites the whole log). Baseline: percent-encoding the same
 * batch into a data address and decoding it back, which every append must do at least.
 */
import { setPlatform } from "../src/platform/index";
import { createMemoryDevice } from "../src/platform/memory/device";
import { dataAddressToBytes } from "../src/platform/memory/files";
import { percentEncode, TEXT_DATA_PREFIX } from "../src/storage/device-files";
import { FilesBackend } from "../src/storage/files-backend";
import { medianMs, ms, printTable } from "./measure";

/** A record-log line of about 200 bytes, varied so nothing is shared between lines. */
function line(i: number): string {
  const time = 1_652_047_442_000 + i * 1000;
  const location = {
    latitude: 35.68123 + i * 1e-6,
    longitude: 139.76712 - i * 1e-6,
    accuracy: 12.5 + (i % 7),
    altitude: 41.2,
    bearing: i % 360,
    speed: 1.25,
    provider: "gps",
    time,
  };
  const stamp = new Date(time).toISOString().replace("Z", "+0900");
  return `${JSON.stringify({ timestamp: stamp, location })},\r\n`;
}

function lines(count: number, from = 0): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(line(from + i));
  return parts.join("");
}

/** Median of `runs` appends after one warm-up. */
async function appendTime(log: Uint8Array, batch: string, canAppend: boolean, runs: number) {
  const device = createMemoryDevice({ canAppend });
  setPlatform(device);
  const address = `${device.fileSystem.applicationDataDirectory}data/a.orvl`;
  const backend = new FilesBackend();
  await backend.init({ root: "data" });
  const times: number[] = [];
  device.fileSystem.putFile(address, log);
  for (let i = 0; i <= runs; i++) {
    // A rewrite costs more as the log grows, so it starts from the same log each time; an append
    // does not, and a fresh 200 MB copy would only time the collector.
    if (!canAppend) device.fileSystem.putFile(address, log);
    const start = performance.now();
    await backend.append("a.orvl", batch);
    if (i > 0) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

function encodeAndDecode(text: string): number {
  return dataAddressToBytes(TEXT_DATA_PREFIX + percentEncode(text))?.length ?? 0;
}

export default async function run(): Promise<void> {
  const batch = lines(100, 2_000_000);
  const baseline = await medianMs(() => encodeAndDecode(batch), 50);
  const oneYield = await medianMs(() => new Promise((resolve) => setTimeout(resolve, 0)), 50);
  console.log(`batch: 100 lines, ${batch.length} characters`);
  console.log(`baseline, encode + decode the batch: ${ms(baseline)}`);
  console.log(`one zero-delay yield (every 64 Ki characters encoded): ${ms(oneYield)}`);

  const rows: Array<Array<string | number>> = [];
  for (const count of [10, 1_000_000]) {
    const text = lines(count);
    const log = new TextEncoder().encode(text);
    const big = count > 1000;
    for (const canAppend of [true, false]) {
      const time = await appendTime(log, batch, canAppend, big && !canAppend ? 2 : 20);
      rows.push([
        count.toLocaleString("en"),
        `${(text.length / 1e6).toFixed(1)} M`,
        canAppend ? "appends" : "rewrites",
        ms(time),
        `${(time / baseline).toFixed(1)}x`,
      ]);
    }
    if (big) {
      const whole = await medianMs(() => encodeAndDecode(text), 1);
      rows.push([count.toLocaleString("en"), "", "(encode + decode the whole log)", ms(whole), ""]);
    }
  }
  printTable(["log lines", "log chars", "downloader", "append (median)", "vs baseline"], rows);
}
