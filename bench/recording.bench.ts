/**
 * 10,000 fixes handed to three recording entries through `geolocationUpdated`, on the key-value
 * backend, with `fileWriteDelay` 0, 1 and 60 seconds: fixes per second of wall time, appends
 * made, and the time spent in the store. The baseline is the same feed with a delay that never
 * falls due, so nothing is written and only the in-memory work remains.
 *
 * Fixes arrive one per simulated second (a phone delivers one every 1 to 15 s). The delays run
 * on a manual clock that stands in for setTimeout, so a 60 s delay costs no waiting.
 */

import { config, defaultConfig, setConfig } from "../src/core/config";
import { createBarePlatform, setPlatform } from "../src/platform/index";
import { MemoryKeyValueStore } from "../src/platform/key-value";
import type { StorageMetadata } from "../src/storage/backend";
import { KeyValueBackend } from "../src/storage/key-value-backend";
import { dataStorage } from "../src/storage/storage";
import { entries as entryList } from "../src/track/entries";
import { DataEntry } from "../src/track/entry";
import { geolocationUpdated } from "../src/track/recording";
import { ms, printTable } from "./measure";

const FIXES = 10_000;
const ENTRIES = 3;
const ROOT = "app.orvello/data";

/** A memory store that counts its reads and writes and the time they take. */
class TimedStore extends MemoryKeyValueStore {
  reads = 0;
  writes = 0;
  timeMs = 0;

  override getItem(key: string): string | null {
    const start = performance.now();
    try {
      return super.getItem(key);
    } finally {
      this.reads++;
      this.timeMs += performance.now() - start;
    }
  }

  override setItem(key: string, value: string): void {
    const start = performance.now();
    try {
      super.setItem(key, value);
    } finally {
      this.writes++;
      this.timeMs += performance.now() - start;
    }
  }
}

/**
 * The key-value backend, timing its metadata reads: the size refresh after every write counts
 * the UTF-8 bytes of the whole log. The call does all its work before it returns its promise.
 */
class TimedBackend extends KeyValueBackend {
  metadataMs = 0;

  override metadata(name: string): Promise<StorageMetadata> {
    const start = performance.now();
    try {
      return super.metadata(name);
    } finally {
      this.metadataMs += performance.now() - start;
    }
  }
}

/** Timers on a clock that only moves when told to; stands in for the global setTimeout. */
class ManualClock {
  now = 0;
  private nextId = 1;
  private timers = new Map<number, { due: number; run: () => void }>();
  private saved: { set: typeof setTimeout; clear: typeof clearTimeout } | undefined;

  install(): void {
    this.saved = { set: globalThis.setTimeout, clear: globalThis.clearTimeout };
    globalThis.setTimeout = ((run: () => void, delay = 0) => {
      const id = this.nextId++;
      this.timers.set(id, { due: this.now + Math.max(0, delay), run });
      return id;
    }) as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((id: number) => {
      this.timers.delete(id);
    }) as unknown as typeof clearTimeout;
  }

  uninstall(): void {
    if (!this.saved) return;
    globalThis.setTimeout = this.saved.set;
    globalThis.clearTimeout = this.saved.clear;
  }

  /** Runs every timer due up to `time`, in order, letting the promises they start settle. */
  async advanceTo(time: number): Promise<void> {
    for (;;) {
      let first: [number, { due: number; run: () => void }] | undefined;
      for (const timer of this.timers) {
        if (timer[1].due <= time && (!first || timer[1].due < first[1].due)) first = timer;
      }
      if (!first) break;
      this.timers.delete(first[0]);
      this.now = first[1].due;
      first[1].run();
      await settle();
    }
    this.now = time;
    await settle();
  }
}

// setImmediate is not replaced by the clock: it lets the storage promises run to their end.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function fix(i: number) {
  return {
    latitude: 35.68123 + Math.sin(i / 300) * 0.001,
    longitude: 139.76712 + Math.cos(i / 300) * 0.001,
    accuracy: 3 + (i % 17) * 0.5,
    altitude: 40 + (i % 50) / 10,
    bearing: (i * 7.3) % 360,
    speed: 1.3,
    time: 1652047442000 + i * 1000,
  };
}

interface Outcome {
  wallMs: number;
  appends: number;
  reads: number;
  storeMs: number;
  metadataMs: number;
  logBytes: number;
  written: number;
}

async function run(delaySeconds: number, fixes = FIXES): Promise<Outcome> {
  const store = new TimedStore();
  setPlatform({ ...createBarePlatform(), keyValue: store });
  const backend = new TimedBackend();
  dataStorage.register("timed", backend);
  await dataStorage.init({ type: "timed", options: { timed: { root: ROOT } } });
  setConfig(defaultConfig());
  config().fileWriteDelay = delaySeconds;
  entryList.splice(0);
  const entries: DataEntry[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const entry = new DataEntry(`track ${i}`);
    entry.records = [];
    entry.recording = true;
    entries.push(entry);
    entryList.push(entry);
  }
  const clock = new ManualClock();
  clock.install();
  const start = performance.now();
  try {
    for (let i = 0; i < fixes; i++) {
      geolocationUpdated(fix(i));
      await clock.advanceTo((i + 1) * 1000);
    }
  } finally {
    clock.uninstall();
  }
  const wallMs = performance.now() - start;
  const logs = entries.map((entry) => store.data.get(`${ROOT}/${entry.fileName}`) ?? "");
  return {
    wallMs,
    // The key-value append is one read and one write; the metadata read after it one more read.
    appends: store.writes,
    reads: store.reads,
    storeMs: store.timeMs,
    metadataMs: backend.metadataMs,
    logBytes: logs.reduce((sum, log) => sum + log.length, 0),
    written: logs.reduce((sum, log) => sum + (log.match(/,\r\n/g)?.length ?? 0), 0),
  };
}

export default async function recordingBench(): Promise<void> {
  const cases: Array<[string, number]> = [
    ["never (baseline)", 1e9],
    ["0 s", 0],
    ["1 s", 1],
    ["60 s", 60],
  ];
  await run(60, 1000); // warm-up
  const rows: Array<Array<string | number>> = [];
  let baseline: number | undefined;
  for (const [label, delay] of cases) {
    const outcome = await run(delay);
    const perSecond = (FIXES / outcome.wallMs) * 1000;
    baseline ??= perSecond;
    rows.push([
      label,
      Math.round(perSecond),
      (perSecond / baseline).toFixed(2),
      outcome.appends,
      outcome.reads,
      ms(outcome.storeMs),
      ms(outcome.metadataMs),
      `${(((outcome.storeMs + outcome.metadataMs) / outcome.wallMs) * 100).toFixed(1)} %`,
      `${outcome.written}/${FIXES * ENTRIES}`,
      `${(outcome.logBytes / 1e6).toFixed(2)} MB`,
    ]);
  }
  console.log(`${FIXES} fixes, one per simulated second, to ${ENTRIES} recording entries`);
  printTable(
    [
      "fileWriteDelay",
      "fixes/s",
      "vs baseline",
      "appends",
      "store reads",
      "in store get/set",
      "in metadata",
      "storage share",
      "records in logs",
      "log text",
    ],
    rows,
  );
}
