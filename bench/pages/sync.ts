// One device of bench/sync-browser.bench.ts: the app's store (the browser's database under
// `dataStorage`, as the browser's start puts it), logs written into it before the figures are
// taken, one sync pass against the test server with its long tasks noted, and reading every log
// back, the baseline of the same run.
import { APP_ID } from "../../src/core/identity";
import { openIndexedDbStore } from "../../src/platform/browser/indexeddb-store";
import { dataStorage } from "../../src/storage/storage";
import { createCouchClient } from "../../src/sync/couch-client";
import { type SyncReport, syncPass } from "../../src/sync/engine";
import { createTrack, logOf } from "../fixtures";
import { collectGarbage, type Figures, setUpMapPage, watched } from "./map-page";

const { platform } = setUpMapPage();

/** The key of sync's state among its records, as the shell keeps it. */
const STATE = "state";
/** Records a write puts into a long log: the database takes no single value over 128 MiB. */
const WRITE_RECORDS = 100_000;

/**
 * Writes `tracks` logs of `records` records each, one after another in time, as recording
 * leaves them (a long one appended in parts). Gives their length in characters.
 */
async function seed(tracks: number, records: number): Promise<number> {
  const walk = createTrack(Math.min(records, WRITE_RECORDS));
  let characters = 0;
  for (let track = 0; track < tracks; track++) {
    const name = `track ${track}.orvl`;
    for (let start = 0; start < records; start += WRITE_RECORDS) {
      // The same walk, later: every part's records after the part before.
      const text = logOf(walk, track * records + start);
      characters += text.length;
      await dataStorage.append(name, text);
    }
  }
  collectGarbage();
  return characters;
}

/** Every log read from the store (the baseline): the time, and what was read. */
async function readAll(): Promise<{ ms: number; logs: number; characters: number }> {
  const start = performance.now();
  let characters = 0;
  const names = (await dataStorage.list()).filter((name) => name.endsWith(".orvl"));
  for (const name of names) characters += (await dataStorage.load(name))?.length ?? 0;
  return { ms: performance.now() - start, logs: names.length, characters };
}

/** Each log's name with its length and records, in name order: two devices' should agree. */
async function logs(): Promise<string[]> {
  const names = (await dataStorage.list()).filter((name) => name.endsWith(".orvl")).sort();
  const out: string[] = [];
  for (const name of names) {
    const text = (await dataStorage.load(name)) ?? "";
    let lines = 0;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lines++;
    out.push(`${name} ${text.length} ${lines}`);
  }
  return out;
}

/** One pass as the shell runs it, on the page beside whatever else it does. */
async function pass(
  address: string,
  user: string,
  password: string,
): Promise<Figures & { report: Omit<SyncReport, "changed"> & { changed: number } }> {
  const records = dataStorage.syncRecords();
  const device = await dataStorage.deviceId();
  if (!records || device === undefined) throw new Error("this store keeps no sync records");
  let report: SyncReport | undefined;
  const figures = await watched(async () => {
    report = await syncPass({
      client: createCouchClient(address, { user, password }),
      storage: dataStorage,
      ids: dataStorage.trackIds,
      state: { load: () => records.read(STATE), save: (text) => records.write(STATE, text) },
      device,
      now: Date.now,
    });
  });
  const { changed, ...rest } = report!;
  return { ...figures, report: { ...rest, changed: changed.length } };
}

const syncBench = { seed, readAll, logs, pass };
/** What the page puts on `window` for the benchmark. */
export type SyncBench = typeof syncBench;

declare global {
  interface Window {
    syncBench: SyncBench;
  }
}

async function ready(): Promise<void> {
  platform.textStore = await openIndexedDbStore();
  await dataStorage.init({ type: "local", options: { local: { root: `${APP_ID}/data` } } });
  window.syncBench = syncBench;
  document.body.dataset.ready = "true";
}
void ready();
