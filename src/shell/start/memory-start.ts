/**
 * The in-memory phone in the page, for manual checks of the phone's paths (`?device=memory`).
 * It is put on `window.orvelloDevice`, so fixes can be sent from the console
 * (`orvelloDevice.backgroundLocation.emit({ latitude: 35.68, longitude: 139.76 })`).
 * It starts with a copy of the browser's stored configuration (from its database, or from
 * `localStorage` where an earlier version left it), so a check runs with one's own settings
 * (changes stay in memory). Every screen shows a note that nothing is kept. `&seed=N` fills it with N record logs of `&records=M` (1000 by
 * default) location records each, in slices under the loading overlay.
 */

import { configStoreKey } from "../../core/config";
import { timerTurn } from "../../core/turns";
import { progressOverlay } from "../../dialogs/index";
import { openIndexedDbStore } from "../../platform/browser/indexeddb-store";
import { MemoryKeyValueStore } from "../../platform/key-value";
import { createMemoryDevice, type MemoryDevice } from "../../platform/memory/device";
import type { MemoryFileSystem } from "../../platform/memory/files";
import type { PlatformChoice } from "./startup";
import { markStartup } from "./timing";

declare global {
  interface Window {
    orvelloDevice?: MemoryDevice;
  }
}

const MAX_SEEDED_LOGS = 10_000;
const MAX_SEEDED_RECORDS = 1_000_000;
// About 100 bytes a record: what the page's memory holds well, whatever the query asks.
const MAX_SEEDED_TOTAL = 2_000_000;
// Records put in per turn of the event loop, so the page answers and the bar moves.
const SEED_SLICE_RECORDS = 20_000;

/** A record log of `count` browser-style location records, each line about 100 bytes. */
function sampleRecordLog(count: number, seed = 0): string {
  const lines: string[] = [];
  const start = Date.UTC(2022, 4, 9, 0, 0, 0) + seed * 3_600_000;
  for (let i = 0; i < count; i++) {
    const stamp = new Date(start + i * 15_000).toISOString().replace("Z", "+0000");
    const latitude = (35.68123 + seed * 1e-3 + i * 1e-5).toFixed(6);
    const longitude = (139.76712 + i * 1e-5).toFixed(6);
    lines.push(
      `{"timestamp":"${stamp}","location":{"latitude":${latitude},"longitude":${longitude}}},\r\n`,
    );
  }
  return lines.join("");
}

function boundedCount(text: string | null, fallback: number, max: number): number {
  const value = Number.parseInt(text ?? "", 10);
  return Number.isFinite(value) && value >= 0 ? Math.min(value, max) : fallback;
}

/** How many logs of how many records a query asks for, within what the page can hold. */
export function seedCounts(query: URLSearchParams): { logs: number; records: number } {
  const records = boundedCount(query.get("records"), 1000, MAX_SEEDED_RECORDS);
  const fitting = Math.floor(MAX_SEEDED_TOTAL / Math.max(records, 1));
  return { logs: Math.min(boundedCount(query.get("seed"), 0, MAX_SEEDED_LOGS), fitting), records };
}

/**
 * Puts `logs` record logs named "track NNNN" into the app's data folder, with distinct sizes and
 * times, a slice at a time; `progress` hears how many logs are in.
 */
export async function seedRecordLogs(
  files: MemoryFileSystem,
  logs: number,
  records: number,
  progress: (done: number) => void = () => {},
): Promise<void> {
  const folder = `${files.applicationDataDirectory}data/`;
  files.putDirectory(folder);
  const base = Date.UTC(2022, 4, 9);
  let sinceTurn = 0;
  for (let i = 0; i < logs; i++) {
    // A few records more or less per log, so that the size orders have something to sort.
    const text = sampleRecordLog(records + (i % 7), i);
    const name = `track ${String(i).padStart(4, "0")}.orvl`;
    files.putFile(folder + name, text, base + ((i * 7919) % logs) * 60_000);
    sinceTurn += records;
    if (sinceTurn >= SEED_SLICE_RECORDS) {
      sinceTurn = 0;
      progress(i + 1);
      await timerTurn();
    }
  }
}

/** The stored configuration's text: the browser's database first, then `localStorage`. */
async function storedConfigText(): Promise<string | undefined> {
  try {
    const texts = await openIndexedDbStore();
    try {
      const text = await texts.get(configStoreKey);
      if (text !== undefined) return text;
    } finally {
      texts.close();
    }
  } catch {
    // No database here (a private mode): `localStorage` may still have it.
  }
  try {
    return globalThis.localStorage?.getItem(configStoreKey) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The in-memory phone, seeded as the query asks; start-up reports its readiness. */
export function memoryDeviceChoice(query: URLSearchParams): PlatformChoice {
  const keyValue = new MemoryKeyValueStore();
  const device = createMemoryDevice({ language: navigator.language || "en-US", keyValue });
  const { logs, records } = seedCounts(query);
  window.orvelloDevice = device;
  const prepare = async () => {
    const stored = await storedConfigText();
    if (stored !== undefined) keyValue.setItem(configStoreKey, stored);
    if (logs > 0) {
      const overlay = progressOverlay(null, "show", { progress: true, progressMax: logs });
      try {
        await seedRecordLogs(device.fileSystem, logs, records, (done) =>
          progressOverlay(null, "progress", done),
        );
      } finally {
        overlay.hide();
      }
    }
    markStartup("seeded");
    return undefined;
  };
  return {
    platform: device,
    phone: true,
    reportReady: () => device.events.emit("deviceready"),
    prepare,
    // Its store lives in the page: a reload loses every track, which each screen must say.
    demonstration: true,
  };
}
