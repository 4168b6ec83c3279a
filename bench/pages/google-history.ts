// Reading a Google location history file in Chromium, for bench/google-history.bench.ts: a
// history generated here as a File (in pieces, so the page never holds it as one text), read by
// the app's streaming reader, by @streamparser/json over the same stream, and as one text with
// JSON.parse where it fits.
import { JSONParser } from "@streamparser/json";
import {
  convertGoogleRecordsToOrvl,
  googleLocationToRecord,
  readLocationHistory,
} from "../../src/interchange/imports";
import { recordsToOrvl, type TrackRecord } from "../../src/track/records";

let file: File | undefined;

/** One element as Google Takeout writes it (two-space indents, activity guesses nested). */
function element(i: number): string {
  const time = new Date(Date.UTC(2015, 0, 1) + i * 60_000).toISOString();
  const activity =
    i % 2 === 0
      ? `,\n    "activity": [{\n      "activity": [{\n        "type": "STILL",\n        "confidence": 100\n      }],\n      "timestamp": "${time}"\n    }]`
      : "";
  return `{\n    "latitudeE7": ${356812300 + (i % 10_000) * 37},\n    "longitudeE7": ${1397671200 - (i % 7_000) * 41},\n    "accuracy": ${10 + (i % 40)}${activity},\n    "altitude": ${40 + (i % 30)},\n    "verticalAccuracy": 3,\n    "source": "WIFI",\n    "platformType": "ANDROID",\n    "deviceTag": 1234567890,\n    "timestamp": "${time}"\n  }`;
}

interface Reading {
  ms: number;
  parts: number;
  chars: number;
  /** The highest used JS heap seen, bytes. */
  heap?: number;
  /** The longest the page went without running a waiting task, ms. */
  longestBusy?: number;
}

// The used heap is looked at as each piece of the file is read (and after a whole-text parse),
// and a chain of zero-delay timers tells how long the page was busy at a stretch.
let peakHeap = 0;
const sampleHeap = () => {
  peakHeap = Math.max(peakHeap, heap());
};

function sampled(stream: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  return stream.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        sampleHeap();
        controller.enqueue(chunk);
      },
    }),
  );
}

async function measured(work: () => Promise<Omit<Reading, "ms">>): Promise<Reading> {
  peakHeap = heap();
  let longestBusy = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longestBusy = Math.max(longestBusy, now - last);
    last = now;
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  ticking = false;
  tick();
  sampleHeap();
  return { ...result, ms, heap: Math.max(peakHeap, result.heap ?? 0), longestBusy };
}

export interface HistoryBench {
  /** Makes a history of `count` locations; gives its size in bytes. */
  generate(count: number): number;
  streaming(): Promise<Reading>;
  streamparser(): Promise<Reading>;
  /** The text conversion over `file.text()`; the heap is taken with the text still held. */
  wholeText(): Promise<Reading>;
  /** A bare JSON.parse of `file.text()`, the text and the result still held for the heap figure. */
  jsonParse(): Promise<Reading>;
}

const heap = () =>
  (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

function current(): File {
  if (!file) throw new Error("no history generated");
  return file;
}

window.historyBench = {
  generate(count) {
    const pieces: string[] = [];
    for (let start = 0; start < count; start += 10_000) {
      const batch: string[] = [];
      for (let i = start; i < Math.min(count, start + 10_000); i++) batch.push(element(i));
      pieces.push(batch.join(", "));
    }
    pieces.unshift('{\n  "locations": [');
    for (let i = 2; i < pieces.length; i += 2) pieces.splice(i, 0, ", ");
    pieces.push("]\n}\n");
    file = new File(pieces, "Records.json", { type: "application/json" });
    return file.size;
  },

  streaming: () =>
    measured(async () => {
      let parts = 0;
      let chars = 0;
      for await (const part of readLocationHistory(sampled(current().stream()))) {
        parts++;
        chars += part.length;
      }
      return { parts, chars };
    }),

  streamparser: () =>
    measured(async () => {
      const parser = new JSONParser({ paths: ["$.locations.*"], keepStack: false });
      let records: TrackRecord[] = [];
      let chars = 0;
      parser.onValue = ({ value }) => {
        const record = googleLocationToRecord(value);
        if (record) records.push(record);
        if (records.length === 1000) {
          chars += recordsToOrvl(records).length;
          records = [];
        }
      };
      const reader = sampled(current().stream()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.write(value);
      }
      chars += recordsToOrvl(records).length;
      return { parts: 1, chars };
    }),

  wholeText: () =>
    measured(async () => {
      const text = await current().text();
      sampleHeap();
      const output = convertGoogleRecordsToOrvl(text);
      sampleHeap();
      return { parts: 1, chars: output.length + text.length * 0 };
    }),

  jsonParse: () =>
    measured(async () => {
      const text = await current().text();
      const value = JSON.parse(text) as { locations: unknown[] };
      // The text is still referenced here, so the figure holds it and the parsed value.
      sampleHeap();
      return { parts: 1, chars: value.locations.length + text.length * 0 };
    }),
};

declare global {
  interface Window {
    historyBench: HistoryBench;
  }
}

document.body.dataset.ready = "1";
