/**
 * Logs whose saved files are kept as they were written, byte for byte, in goldens/: the saves
 * must keep writing exactly these files however they are made. Only tests import this file.
 */
import { readFileSync } from "node:fs";
import { createConfig } from "../core/testing";

const sample = (name: string) =>
  readFileSync(new URL(`./samples/${name}`, import.meta.url), "utf8");

const line = (record: unknown) => `${JSON.stringify(record)},\r\n`;
const fix = (time: string, location: Record<string, unknown>, extra: object = {}) =>
  line({ timestamp: `2022-05-09T${time}.000+0900`, location, ...extra });
const control = (time: string) => line({ timestamp: `2022-05-09T${time}.000+0900` });

// Breaks at the start, in a row and at the end; a low fix, a fix without a position and one whose
// coordinate is a text; a stray first fix (with the jump rule on) and a stray last one; numbers
// that JSON writes with an exponent, a negative zero, no altitude, a record without a time.
const paths =
  control("07:00:00") +
  fix("07:00:01", { latitude: 35.01, longitude: 139, accuracy: 20, time: 1652047201000 }) +
  fix("07:00:02", { latitude: 35, longitude: 139, altitude: 1e21, time: 1652047202000 }) +
  fix("07:00:03", { latitude: 35.00001, longitude: 139, altitude: -0, time: 1652047203000 }) +
  fix("07:00:04", { latitude: 35.00002, longitude: 139, accuracy: 5000 }) +
  fix("07:00:05", { latitude: 1e-7, longitude: -1.5e-7, altitude: -12.5 }) +
  control("07:00:06") +
  control("07:00:07") +
  fix("07:00:08", { latitude: "35", longitude: 139 }) +
  fix("07:00:09", { accuracy: 5 }) +
  control("07:00:10") +
  line({ location: { latitude: 35.1, longitude: 139.1, altitude: 3 } }) +
  fix("07:00:12", { latitude: 35.10001, longitude: 139.1, time: 1652047212000 }) +
  fix("07:00:13", { latitude: 35.10002, longitude: 139.1, time: 1652047213000 }) +
  fix("07:00:14", { latitude: 36, longitude: 139.1, accuracy: 20, time: 1652047214000 }) +
  control("07:00:15");

/** A log, the name it is saved under, and the settings in force. */
export interface SaveFixture {
  name: string;
  log: string;
  trackName: string;
  settings: Record<string, unknown>;
}

export const saveFixtures: readonly SaveFixture[] = [
  { name: "empty", log: "", trackName: "", settings: {} },
  { name: "one-point", log: sample("one-point.orvl"), trackName: "walk", settings: {} },
  {
    name: "paths",
    log: sample("path-break.orvl") + paths,
    trackName: "20220509_070402",
    settings: { jumpSpeedLimit: 500 },
  },
  {
    name: "markup",
    log: sample("non-ascii-note.orvl"),
    trackName: `<a href="x">東京 & 'Tom'</a>\u0001\uD800`,
    settings: {},
  },
  {
    name: "units",
    log: sample("negative-altitude.orvl") + paths,
    trackName: "walk",
    settings: { units: "imperial", useLocationTime: false, accuracyThreshold: 10 },
  },
  {
    // A last line cut short by an interrupted write, and a stray line.
    name: "damaged",
    log: `${sample("path-break.orvl").replace("\r\n", "\r\nnot a record,\r\n")}{"timestamp":"2022-05`,
    trackName: "walk",
    settings: {},
  },
];

/** Puts the fixture's settings in force. */
export function useSettings(fixture: SaveFixture): void {
  createConfig(fixture.settings);
}

/** The golden file of a fixture saved in a format ("merge" for the fixture merged with "paths"). */
export function goldenUrl(fixture: string, format: string): URL {
  return new URL(`./goldens/${fixture}.${format}.txt`, import.meta.url);
}
