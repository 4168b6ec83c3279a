/**
 * The export archive, in Node, on the in-memory phone's file system (logs and archive in memory):
 *
 * - Export of 50 logs of 10,000 records each (`writeExportArchive`: flush, load each log, add it,
 *   write the archive) beside fflate's asynchronous `zip` of the same texts in the same run.
 * - Peak memory of the export (heap plus array buffers, sampled every 5 ms) above what was in use
 *   before, beside the logs' total size.
 * - Import of that archive: listing its logs and reading them one at a time
 *   (`readRecordLogMembers`), beside fflate's asynchronous `unzip` of the whole archive.
 */
import { type AsyncZippable, unzip, zip } from "fflate";
import { defaultConfig, setConfig } from "../src/core/config";
import {
  readRecordLogMembers,
  recordLogMembers,
  writeExportArchive,
} from "../src/interchange/archive";
import { setPlatform } from "../src/platform/index";
import { createMemoryDevice } from "../src/platform/memory/device";
import { dataStorage } from "../src/storage/storage";
import { entries } from "../src/track/entries";
import { DataEntry } from "../src/track/entry";
import { recordsToOrvl } from "../src/track/records";
import { createTrack } from "./fixtures";
import { inUse, mb, medianMs, ms, printTable } from "./measure";

const LOGS = 50;
const RECORDS = 10_000;

/** Runs the work once, sampling memory; gives the peak above the level at the start. */
async function peakAbove(work: () => Promise<unknown>): Promise<number> {
  globalThis.gc?.();
  const base = inUse();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, inUse());
  }, 5);
  await work();
  clearInterval(timer);
  peak = Math.max(peak, inUse());
  return peak - base;
}

export default async function bench(): Promise<void> {
  const device = createMemoryDevice();
  setPlatform(device);
  setConfig(defaultConfig());
  const folder = `${device.fileSystem.applicationDataDirectory}data/`;
  device.fileSystem.putDirectory(folder);
  await dataStorage.init({ type: "files", options: { files: { root: "data" } } });

  const texts: Record<string, string> = {};
  let total = 0;
  for (let i = 0; i < LOGS; i++) {
    const name = `track ${String(i).padStart(2, "0")}`;
    const text = recordsToOrvl(createTrack(RECORDS));
    texts[name] = text;
    total += text.length;
    await dataStorage.save(`${name}.orvl`, text);
    entries.push(new DataEntry(name));
  }

  const fflateZip = () =>
    new Promise<Uint8Array>((resolve, reject) => {
      const files: AsyncZippable = {};
      const encoder = new TextEncoder();
      for (const [name, text] of Object.entries(texts))
        files[`${name}.orvl`] = encoder.encode(text);
      zip(files, { level: 6 }, (error, bytes) => (error ? reject(error) : resolve(bytes)));
    });

  let archive: Uint8Array = new Uint8Array();
  const exportOnce = async () => {
    archive = device.fileSystem.bytesAt(await writeExportArchive()) ?? new Uint8Array();
  };
  const ours = await medianMs(exportOnce, 5);
  const theirs = await medianMs(fflateZip, 5);
  const exportPeak = await peakAbove(exportOnce);
  const zipPeak = await peakAbove(fflateZip);

  const importOnce = async () => {
    recordLogMembers(archive);
    let length = 0;
    for await (const member of readRecordLogMembers(archive)) length += member.text.length;
    if (length !== total) throw new Error(`read ${length} characters of ${total}`);
  };
  const fflateUnzip = () =>
    new Promise((resolve, reject) =>
      unzip(archive, (error, files) => (error ? reject(error) : resolve(files))),
    );
  const importTime = await medianMs(importOnce, 5);
  const unzipTime = await medianMs(fflateUnzip, 5);
  const importPeak = await peakAbove(importOnce);

  console.log(
    `${LOGS} logs x ${RECORDS.toLocaleString("en")} records: ${mb(total)} of text, archive ${mb(archive.length)}; medians of 5`,
  );
  printTable(
    ["operation", "time", "vs fflate", "peak memory", "vs logs' size"],
    [
      [
        "export (writeExportArchive)",
        ms(ours),
        `${(ours / theirs).toFixed(2)}x`,
        mb(exportPeak),
        `${(exportPeak / total).toFixed(2)}x`,
      ],
      [
        "fflate zip (async) of the texts",
        ms(theirs),
        "1.00x",
        mb(zipPeak),
        `${(zipPeak / total).toFixed(2)}x`,
      ],
      [
        "import (list + read members one by one)",
        ms(importTime),
        `${(importTime / unzipTime).toFixed(2)}x`,
        mb(importPeak),
        `${(importPeak / total).toFixed(2)}x`,
      ],
      ["fflate unzip (async) of the archive", ms(unzipTime), "1.00x", "", ""],
    ],
  );
  entries.splice(0);
}
