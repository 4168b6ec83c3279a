/**
 * The export writers on long tracks, against a floor measured in the same run that every writer
 * pays: cutting the records into paths (recordsToPaths) and turning each point's longitude,
 * latitude and altitude into text with String(), joined once per path. Figures are given whole and
 * less the cutting alone, so the number formatting and text building can be compared by itself.
 */

import { defaultConfig, setConfig } from "../src/core/config";
import { recordsToGeoJson, recordsToGpx, recordsToKml } from "../src/interchange/formats";
import { recordsToPaths } from "../src/track/queries";
import type { TrackRecord } from "../src/track/records";
import { createTrack } from "./fixtures";
import { medianMs, ms, printTable } from "./measure";

const createRecords = (count: number) => createTrack(count);

function floor(records: readonly TrackRecord[]): string {
  const texts: string[] = [];
  for (const path of recordsToPaths(records)) {
    const numbers: string[] = [];
    for (const point of path) {
      const location = point.record.location!;
      numbers.push(
        String(location.longitude),
        String(location.latitude),
        String(location.altitude ?? 0),
      );
    }
    texts.push(numbers.join(","));
  }
  return texts.join("\n");
}

/** Reads one character from the middle, so a text built lazily is surely laid out in full. */
function settle(text: string): number {
  return text.charCodeAt(text.length >> 1);
}

const writers = { recordsToGeoJson, recordsToKml, recordsToGpx };

export default async function run(): Promise<void> {
  setConfig(defaultConfig());
  console.log(
    "floor = recordsToPaths + String() of longitude, latitude, altitude, joined per path",
  );
  console.log("'less cutting' = the figure minus recordsToPaths alone, measured in the same run\n");
  const rows: Array<Array<string | number>> = [];
  for (const count of [100_000, 1_000_000]) {
    const records = createRecords(count);
    const cutting = await medianMs(() => recordsToPaths(records));
    const floorMs = await medianMs(() => settle(floor(records)));
    rows.push([count, "recordsToPaths", ms(cutting), "", "", ""]);
    rows.push([count, "floor", ms(floorMs), "1.00", ms(floorMs - cutting), "1.00"]);
    for (const [name, write] of Object.entries(writers)) {
      const total = await medianMs(() => settle(write(records)));
      rows.push([
        count,
        name,
        ms(total),
        (total / floorMs).toFixed(2),
        ms(total - cutting),
        ((total - cutting) / (floorMs - cutting)).toFixed(2),
      ]);
    }
  }
  printTable(["records", "work", "total", "× floor", "less cutting", "× floor less cutting"], rows);
}
