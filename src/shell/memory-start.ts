/**
 * The in-memory phone in the page, for manual checks of the phone's paths (`?device=memory`).
 * It is put on `window.orvelloDevice`, so fixes can be sent from the console
 * (`orvelloDevice.backgroundLocation.emit({ latitude: 35.68, longitude: 139.76 })`).
 * It starts with a copy of the browser's stored configuration, so a check runs with one's own
 * settings (changes stay in memory). `&seed=N` fills it with N record logs of `&records=M`
 * (1000 by default) location records each.
 */

import { configStoreKey } from "../core/config";
import { MemoryKeyValueStore } from "../platform/key-value";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory-device";
import type { MemoryFileSystem } from "../platform/memory-files";
import type { PlatformChoice } from "./startup";
import { markStartup } from "./timing";

declare global {
  interface Window {
    orvelloDevice?: MemoryDevice;
  }
}

const MAX_SEEDED_LOGS = 10_000;
const MAX_SEEDED_RECORDS = 100_000;

/** A record log of `count` browser-style location records, each line about 100 bytes. */
export function sampleRecordLog(count: number, seed = 0): string {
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

/** Puts `logs` record logs named "track NNNN" into the app's data folder, with distinct sizes and times. */
export function seedRecordLogs(files: MemoryFileSystem, logs: number, records: number): void {
  const folder = `${files.applicationDataDirectory}data/`;
  files.putDirectory(folder);
  const base = Date.UTC(2022, 4, 9);
  for (let i = 0; i < logs; i++) {
    // A few records more or less per log, so that the size orders have something to sort.
    const text = sampleRecordLog(records + (i % 7), i);
    const name = `track ${String(i).padStart(4, "0")}.orvl`;
    files.putFile(folder + name, text, base + ((i * 7919) % logs) * 60_000);
  }
}

/** The in-memory phone, seeded as the query asks; start-up reports its readiness. */
export function memoryDeviceChoice(query: URLSearchParams): PlatformChoice {
  const keyValue = new MemoryKeyValueStore();
  const stored = globalThis.localStorage?.getItem(configStoreKey);
  if (stored !== null && stored !== undefined) keyValue.setItem(configStoreKey, stored);
  const device = createMemoryDevice({ language: navigator.language || "en-US", keyValue });
  const logs = boundedCount(query.get("seed"), 0, MAX_SEEDED_LOGS);
  if (logs > 0) {
    seedRecordLogs(
      device.fileSystem,
      logs,
      boundedCount(query.get("records"), 1000, MAX_SEEDED_RECORDS),
    );
  }
  markStartup("seeded");
  window.orvelloDevice = device;
  return { platform: device, phone: true, reportReady: () => device.events.emit("deviceready") };
}
