/**
 * Reading an export archive of 50 logs of 10,000 records each, member by member, as the import
 * does, with three readers in the same run:
 *
 * - the central-directory reader (`readRecordLogMembers`: directory, local data with the
 *   directory's sizes, CRC-32 and size checks);
 * - baseline: fflate's streaming `Unzip` over the whole archive in slices, which finds each
 *   member's end by its data descriptor;
 * - fflate's `unzipSync` with a filter that takes one member per call.
 *
 * Time is the median of 5 runs; memory the peak of heap plus array buffers (sampled every 5 ms)
 * above what was in use before.
 */
import { strFromU8, Unzip, UnzipInflate, unzipSync } from "fflate";
import { ArchiveWriter, readRecordLogMembers } from "../src/interchange/archive";
import { recordsToOrvl } from "../src/track/records";
import { createTrack } from "./fixtures";
import { inUse, mb, medianMs, ms, printTable } from "./measure";

const LOGS = 50;
const RECORDS = 10_000;

// The highest use seen; the readers also sample after each member, as the timer may not get a
// turn while a member inflates.
let peak = 0;
const sample = () => {
  peak = Math.max(peak, inUse());
};

async function peakAbove(work: () => Promise<unknown>): Promise<number> {
  globalThis.gc?.();
  const base = inUse();
  peak = base;
  const timer = setInterval(sample, 5);
  await work();
  clearInterval(timer);
  sample();
  return peak - base;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The streaming reader the import used before: members found by their data descriptors. */
async function streamingUnzip(archive: Uint8Array): Promise<number> {
  let length = 0;
  let failure: unknown;
  const unzip = new Unzip((member) => {
    const parts: string[] = [];
    const decoder = new TextDecoder();
    member.ondata = (error, data, final) => {
      if (error) failure ??= error;
      else parts.push(decoder.decode(data, { stream: !final }));
      if (final) {
        length += parts.join("").length;
        sample();
      }
    };
    member.start();
  });
  unzip.register(UnzipInflate);
  const slice = 256 * 1024;
  for (let at = 0; at < archive.length; at += slice) {
    const end = Math.min(archive.length, at + slice);
    unzip.push(archive.subarray(at, end), end === archive.length);
    if (failure) throw failure;
    if ((at / slice) % 8 === 7) await nextTurn();
  }
  return length;
}

async function centralDirectory(archive: Uint8Array): Promise<number> {
  let length = 0;
  for await (const member of readRecordLogMembers(archive)) {
    length += member.text.length;
    sample();
  }
  return length;
}

async function unzipSyncOneByOne(archive: Uint8Array): Promise<number> {
  const names: string[] = [];
  unzipSync(archive, {
    filter: (file) => {
      names.push(file.name);
      return false;
    },
  });
  let length = 0;
  for (const name of names) {
    const files = unzipSync(archive, { filter: (file) => file.name === name });
    length += strFromU8(files[name] as Uint8Array).length;
    sample();
    await nextTurn();
  }
  return length;
}

export default async function bench(): Promise<void> {
  const writer = new ArchiveWriter();
  let total = 0;
  for (let i = 0; i < LOGS; i++) {
    const text = recordsToOrvl(createTrack(RECORDS));
    total += text.length;
    writer.add(`track ${String(i).padStart(2, "0")}.orvl`, text);
  }
  const archive = await writer.finish();

  const readers: Array<[string, (archive: Uint8Array) => Promise<number>]> = [
    ["baseline: fflate Unzip, streamed (the reader before)", streamingUnzip],
    ["central directory + fflate Inflate (readRecordLogMembers)", centralDirectory],
    ["fflate unzipSync, a filter per member", unzipSyncOneByOne],
  ];
  const rows: string[][] = [];
  let baseTime = Number.NaN;
  for (const [label, read] of readers) {
    const once = async () => {
      const length = await read(archive);
      if (length !== total) throw new Error(`${label}: read ${length} characters of ${total}`);
    };
    const time = await medianMs(once, 5);
    if (Number.isNaN(baseTime)) baseTime = time;
    const peak = await peakAbove(once);
    rows.push([label, ms(time), `${(time / baseTime).toFixed(2)}x`, mb(peak)]);
  }
  console.log(
    `${LOGS} logs x ${RECORDS.toLocaleString("en")} records: ${mb(total)} of text, archive ${mb(archive.length)}; medians of 5`,
  );
  printTable(["reader", "time", "vs baseline", "peak memory"], rows);
}
