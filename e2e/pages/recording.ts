// Recording on the browser's own services (position watch, localStorage), for recording.e2e.ts.
// The record logs live where the app keeps them in the browser: under "app.orvello/data".

import { config } from "../../src/core/config";
import { APP_ID } from "../../src/core/identity";
import { createBrowserPlatform } from "../../src/platform/browser";
import { platform, setPlatform } from "../../src/platform/index";
import { startRecording, stopRecordingAndWait } from "../../src/shell/actions/recording";
import { path } from "../../src/storage/backend";
import { dataStorage } from "../../src/storage/storage";
import { addNewEntry, entries } from "../../src/track/entries";
import { initRecording } from "../../src/track/recording";
import { readRecordLog, type TrackRecord } from "../../src/track/records";

const root = path(APP_ID, "data");

const recording = {
  config,
  /** Creates an entry and starts recording it; gives its name once the start has completed. */
  async startNewEntry(): Promise<string> {
    const entry = await addNewEntry();
    await startRecording(entry);
    return entry.name ?? "";
  },
  stop(name: string): Promise<boolean> {
    const entry = entries.find((each) => each.name === name);
    if (!entry) throw new Error(`No entry ${name}`);
    return stopRecordingAndWait(entry);
  },
  /** How many records the entry holds in memory. */
  recordCount(name: string): number {
    const entry = entries.find((each) => each.name === name);
    return entry?.records?.length ?? 0;
  },
  /** The record log as stored, read back into records. */
  storedRecords(name: string): TrackRecord[] {
    return readRecordLog(platform.keyValue.getItem(path(root, `${name}.orvl`)) ?? "").records;
  },
  /** The raw text of the record log. */
  storedText(name: string): string {
    return platform.keyValue.getItem(path(root, `${name}.orvl`)) ?? "";
  },
  /** Pretends the page went out of sight, as switching away from the tab does. */
  hidePage(): void {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  },
};

declare global {
  interface Window {
    recording: typeof recording;
  }
}

setPlatform(createBrowserPlatform());
localStorage.clear();
await dataStorage.init({ type: "local", options: { local: { root } } });
config().fileWriteDelay = 1;
// The background-activity message has a test of its own; here it would wait for a tap.
config().showBackgroundActivityMessage = false;
initRecording();
window.recording = recording;
document.body.dataset.ready = "true";
