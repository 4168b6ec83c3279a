/**
 * The export writers on long tracks, against a floor measured in the same run that every writer
 * pays: cutting the records into paths (recordsToPaths) and turning each point's longitude,
 * latitude and altitude into text with String(), joined once per path. Figures are given whole and
 * less the cutting alone, so the number formatting and text building can be compared by itself.
 *
 * Then the GeoJSON writer of the saves, which reads a track into columns (each record's kind and
 * numbers) and writes the paths from them, against the plain form of the same text in the same
 * run: the track paths given, one array of [longitude, latitude, altitude] per point, and one
 * JSON.stringify of the whole collection.
 */

import { defaultConfig, setConfig } from "../src/core/config";
import {
  geoJsonWriter,
  recordsToGeoJson,
  recordsToGpx,
  recordsToKml,
  writePaths,
} from "../src/interchange/formats";
import { recordsToColumns } from "../src/interchange/track-columns";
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

/** The plain form of the GeoJSON text: the paths' points as arrays, one JSON.stringify. */
function plainGeoJson(paths: ReturnType<typeof recordsToPaths>): string {
  return JSON.stringify({
    type: "FeatureCollection",
    features: paths.map((path) => ({
      type: "Feature",
      geometry: {
        type: "LineString",
        coordinates: path.map(({ record }) => {
          const location = record.location!;
          return [location.longitude, location.latitude, location.altitude ?? 0];
        }),
      },
    })),
  });
}

const noPause = async () => {};

async function geoJsonRows(count: number): Promise<Array<Array<string | number>>> {
  const records = createRecords(count);
  const paths = recordsToPaths(records);
  const columns = await recordsToColumns(records, noPause, false);
  const written = await writePaths(columns, geoJsonWriter, noPause);
  if (written !== plainGeoJson(paths) || written !== recordsToGeoJson(records)) {
    throw new Error("the GeoJSON texts differ");
  }
  const plain = await medianMs(() => settle(plainGeoJson(paths)));
  const rows: Array<[string, number]> = [
    ["plain form (paths given, one JSON.stringify)", plain],
    [
      "writer from columns (writePaths)",
      await medianMs(async () => settle(await writePaths(columns, geoJsonWriter, noPause))),
    ],
    [
      "reading records into columns",
      await medianMs(() => recordsToColumns(records, noPause, false)),
    ],
    [
      "recordsToPaths (what the plain form is given)",
      await medianMs(() => recordsToPaths(records)),
    ],
    [
      "recordsToGeoJson (at once, from records)",
      await medianMs(() => settle(recordsToGeoJson(records))),
    ],
  ];
  return rows.map(([name, time]) => [count, name, ms(time), (time / plain).toFixed(2)]);
}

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
  console.log("\nGeoJSON: the saves' writer beside the plain form of the same text");
  const geoJson: Array<Array<string | number>> = [];
  for (const count of [100_000, 1_000_000]) geoJson.push(...(await geoJsonRows(count)));
  printTable(["records", "work", "median", "× plain form"], geoJson);
}
