/**
 * The key-value backend's append of one batch of 100 record-log lines to a short and to a long
 * log, against a bare concatenation and Map set of the same texts; and its metadata size count
 * against TextEncoder's byte length.
 *
 * The memory store keeps the concatenated string as V8 builds it (a rope), so nothing is copied;
 * a real store copies the whole value on every write. The "copying store" column models that by
 * flattening each value it is given.
 */
import { createBarePlatform, setPlatform } from "../src/platform/index";
import { MemoryKeyValueStore } from "../src/platform/key-value";
import { KeyValueBackend } from "../src/storage/key-value-backend";
import { medianMs, printTable } from "./measure";

/** A location record line of realistic length (about 200 bytes). */
function recordLine(i: number): string {
  const seconds = String(i % 60).padStart(2, "0");
  const lat = (35.68123 + i * 1e-5).toFixed(6);
  const lng = (139.76712 + i * 1e-5).toFixed(6);
  return (
    `{"timestamp":"2022-05-09T07:04:${seconds}.021+0900","location":{"latitude":${lat},` +
    `"longitude":${lng},"accuracy":12.5,"altitude":41.2,"bearing":87.5,"speed":1.32,` +
    `"provider":"gps","time":${1652047442000 + i * 1000}}},\r\n`
  );
}

function lines(from: number, count: number): string {
  let text = "";
  for (let i = from; i < from + count; i++) text += recordLine(i);
  return text;
}

/** A memory store that, like a real one, takes a flat copy of every value it keeps. */
class CopyingStore extends MemoryKeyValueStore {
  override setItem(key: string, value: string): void {
    value.charCodeAt(value.length >> 1); // reading a rope makes V8 flatten it into one copy
    super.setItem(key, value);
  }
}

const micro = (milliseconds: number) => `${(milliseconds * 1000).toFixed(2)} µs`;
const key = "app.id/data/a.orvl";
const batch = lines(1_000_000, 100);

/** Median time of `reps` appends of the batch to a log reset to `log` before each. */
async function appendMs(
  backend: KeyValueBackend,
  store: MemoryKeyValueStore,
  log: string,
  reps: number,
) {
  setPlatform({ ...createBarePlatform(), keyValue: store });
  return (
    (await medianMs(async () => {
      for (let k = 0; k < reps; k++) {
        store.data.set(key, log);
        await backend.append("a.orvl", batch);
      }
    })) / reps
  );
}

/** Per-call times in ms for a log of `count` lines. */
async function measure(backend: KeyValueBackend, count: number) {
  const log = lines(0, count);
  const long = count > 1000;
  const reps = 2000;
  const append = await appendMs(backend, new MemoryKeyValueStore(), log, reps);
  const copying = await appendMs(backend, new CopyingStore(), log, long ? 50 : reps);
  const map = new Map<string, string>();
  const concat =
    (await medianMs(() => {
      for (let k = 0; k < reps; k++) {
        map.set(key, log);
        map.set(key, (map.get(key) ?? "") + batch);
      }
    })) / reps;
  setPlatform({ ...createBarePlatform(), keyValue: new MemoryKeyValueStore({ [key]: log }) });
  const sizeReps = long ? 10 : reps;
  const metadata =
    (await medianMs(async () => {
      for (let k = 0; k < sizeReps; k++) await backend.metadata("a.orvl");
    })) / sizeReps;
  const encoder = new TextEncoder();
  const encoded =
    (await medianMs(() => {
      for (let k = 0; k < sizeReps; k++) encoder.encode(log).length;
    })) / sizeReps;
  return { megabytes: log.length / 1e6, append, concat, copying, metadata, encoded };
}

export default async function storageBench(): Promise<void> {
  const backend = new KeyValueBackend();
  await backend.init({ root: "app.id/data" });
  console.log(`one line: ${recordLine(0).length} bytes; batch: ${batch.length} bytes`);
  const counts = [10, 100_000];
  const results = [];
  for (const count of counts) results.push(await measure(backend, count));
  printTable(
    ["log", "append", "concat+set", "ratio", "copying store", "metadata", "TextEncoder"],
    results.map((r, i) => [
      `${counts[i]} lines (${r.megabytes.toFixed(3)} MB)`,
      micro(r.append),
      micro(r.concat),
      (r.append / r.concat).toFixed(1),
      micro(r.copying),
      micro(r.metadata),
      micro(r.encoded),
    ]),
  );
  const [short, long] = results;
  if (!short || !long) return;
  const growth = (from: number, to: number) => `${(to / from).toFixed(1)}x`;
  console.log(
    `append from 10 to 100,000 lines: ${growth(short.append, long.append)} on the memory store ` +
      `(baseline ${growth(short.concat, long.concat)}), ` +
      `${growth(short.copying, long.copying)} on a copying store`,
  );
}
