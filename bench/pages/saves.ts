// Making each save format's file of a long log in the page, for bench/formats-in-slices.bench.ts:
// at once (`content`) and in slices as a save does (`contentInSlices`, yielding every 10 ms), and
// a merge of two halves of the log, at once and in slices.
import { createConfig } from "../../src/core/testing";
import { pauseEvery } from "../../src/core/turns";
import { mergeRecordLogsInSlices } from "../../src/interchange/merges";
import { mergeRecordLogs, type SaveFormatName, saveFormat } from "../../src/interchange/save-share";
import { recordsToOrvl } from "../../src/track/records";
import { createTrack, logOf } from "../fixtures";
import { collectGarbage, type Figures, nextFrame, watched } from "./map-page";

createConfig();

let log = "";
let firstHalf = "";
let secondHalf = "";
let disorderedHalf = "";

const DAY = 86_400_000;
const dayLater = (timestamp: string) =>
  new Date(Date.parse(timestamp.replace("+0000", "Z")) + DAY).toISOString().replace("Z", "+0000");

/** Makes the log of `count` records and the two halves merged; gives the log's length. */
function makeLog(count: number): number {
  log = "";
  firstHalf = "";
  secondHalf = "";
  disorderedHalf = "";
  collectGarbage();
  const records = createTrack(count);
  log = recordsToOrvl(records);
  firstHalf = recordsToOrvl(records.slice(0, count / 2));
  // The second half a day later, as a second walk; and with only its timestamps a day later,
  // so that its fixes' own times go back at each control record: a log out of time order.
  const later = records.slice(count / 2);
  disorderedHalf = logOf(later, 86_400);
  secondHalf = recordsToOrvl(
    later.map((record) => ({
      ...record,
      timestamp: dayLater(record.timestamp),
      ...(record.location
        ? { location: { ...record.location, time: record.location.time! + DAY } }
        : {}),
    })),
  );
  collectGarbage();
  return log.length;
}

const about = { name: "walk", creator: "Orvello 1.2.3" };

/** The file of the format, made at once or in slices; gives its length too. */
async function save(
  name: SaveFormatName | "merge" | "merge-disordered",
  inSlices: boolean,
): Promise<Figures & { length: number }> {
  await nextFrame();
  let length = 0;
  const figures = await watched(async () => {
    let content: string;
    if (name === "merge" || name === "merge-disordered") {
      const second = name === "merge" ? secondHalf : disorderedHalf;
      content = inSlices
        ? await mergeRecordLogsInSlices(firstHalf, second, pauseEvery(10))
        : mergeRecordLogs(firstHalf, second);
    } else {
      const format = saveFormat(name);
      content =
        inSlices && format.contentInSlices
          ? await format.contentInSlices(log, pauseEvery(10), about)
          : format.content(log, about);
    }
    length = content.length;
  });
  return { ...figures, length };
}

const savesBench = { makeLog, save };
/** What the page puts on `window` for the benchmark. */
export type SavesBench = typeof savesBench;

declare global {
  interface Window {
    savesBench: SavesBench;
  }
}

window.savesBench = savesBench;
document.body.dataset.ready = "1";
