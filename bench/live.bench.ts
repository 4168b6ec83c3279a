/**
 * What one fix costs the live values of a recording track of 10, 10,000 and 100,000 records: the
 * update that the recorder's event starts (the statistics taken one record further, the values
 * the screens bind to, and their texts), next to the full statistics pass over the same records,
 * which a panel without kept values would run at every fix. Beside them, the share of the update
 * that moving time, pace and the standing-still speed take: the moving time taken one fix
 * further over the same fixes, and the texts of those three values.
 */
import { register } from "node:module";
import { defaultConfig, setConfig } from "../src/core/config";
import type { LiveValues } from "../src/map/live-recording";
import type { DataEntry } from "../src/track/entry";
import { trackEvents } from "../src/track/events";
import { recordToLatLng } from "../src/track/queries";
import { isLocationRecord } from "../src/track/record-rules";
import type { TrackRecord } from "../src/track/records";
import { createTrack } from "./fixtures";
import { printTable } from "./measure";

/** Fixes timed at each size for the live update, and full passes for the baseline. */
const LIVE_FIXES = 20_000;
const FULL_PASSES = 20;

function perFixMicroseconds(work: () => void, times: number): number {
  const start = performance.now();
  for (let i = 0; i < times; i++) work();
  return ((performance.now() - start) / times) * 1000;
}

function us(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} µs`;
}

// The statistics' texts sit beside the info dialog, whose style sheets Node cannot load: those
// load as nothing here.
register(
  `data:text/javascript,${encodeURIComponent(
    'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
  )}`,
);

export default async function run(): Promise<void> {
  const { initLiveRecording, liveTexts, liveValuesOf } = await import("../src/map/live-recording");
  const {
    calcRecordsStatistics,
    distanceText,
    durationText,
    liveSpeedText,
    numberText,
    paceText,
    speedText,
    statisticsTexts,
  } = await import("../src/map/statistics");
  const { MovingTime, paceOf, recordAccuracy } = await import("../src/map/moving");
  const { getRecordTimestamp } = await import("../src/track/record-times");
  /** The fixes of the records as the moving time takes them; a control record as none. */
  const movingFixes = (records: readonly TrackRecord[]) =>
    records.map((record) =>
      isLocationRecord(record)
        ? {
            point: recordToLatLng(record)!,
            time: getRecordTimestamp(record),
            accuracy: recordAccuracy(record),
          }
        : undefined,
    );
  setConfig(defaultConfig());
  const stop = initLiveRecording();
  const rows: Array<Array<string | number>> = [];
  try {
    for (const size of [10, 10_000, 100_000]) {
      const track = createTrack(size + LIVE_FIXES);
      const { update, values } = liveUpdate(track, size, liveValuesOf);
      const texts = perFixMicroseconds(() => liveTexts(values, Date.now()), LIVE_FIXES);
      // The texts the panel had before the new values: time, distance, two speeds, accuracy.
      const before = perFixMicroseconds(() => {
        durationText(Date.now() - values.startedAt);
        distanceText(values.distance);
        speedText(values.currentSpeed);
        speedText(values.averageSpeed);
        numberText(Math.round(values.accuracy ?? 0));
      }, LIVE_FIXES);
      // The new values alone, after the same records: the moving time one fix further, and the
      // texts of moving time, pace and the speed that standing still makes 0.
      const fixes = movingFixes(track);
      const moving = new MovingTime();
      for (const fix of fixes.slice(0, size)) fix ? moving.add(fix) : moving.breakPath();
      let nextFix = size;
      const newValues = perFixMicroseconds(() => {
        const fix = fixes[nextFix++];
        fix ? moving.add(fix) : moving.breakPath();
        durationText(moving.time);
        paceText(paceOf(moving.time, values.distance));
        liveSpeedText(nextFix % 2 === 0 ? 0 : values.currentSpeed);
      }, LIVE_FIXES);
      const live = update + texts;
      const fullRecords = track.slice(0, size);
      const full = perFixMicroseconds(
        () => statisticsTexts(calcRecordsStatistics(fullRecords)),
        FULL_PASSES,
      );
      rows.push([
        size.toLocaleString("en-US"),
        us(update),
        us(texts),
        us(before),
        us(live),
        us(newValues),
        us(full),
        `${(full / live).toFixed(0)}×`,
      ]);
    }
  } finally {
    stop();
  }
  console.log(
    `per fix: the live update (mean over ${LIVE_FIXES.toLocaleString("en-US")} fixes) against the full statistics pass with its texts (${FULL_PASSES} passes)`,
  );
  printTable(
    [
      "records",
      "update",
      "texts",
      "texts as before",
      "live in all",
      "of it new values",
      "full pass",
      "full / live",
    ],
    rows,
  );
  await measureJumpRule(initLiveRecording, liveValuesOf);
}

/**
 * The live update of one fix on a recording entry of `size` records of the track, in µs, under
 * the settings in force; and the live values it kept.
 */
function liveUpdate(
  track: TrackRecord[],
  size: number,
  valuesOf: (entry: DataEntry) => LiveValues | undefined,
): { update: number; values: LiveValues } {
  const records = track.slice(0, size);
  // A recording entry as the tracker sees it: the records so far, the start already taken.
  const entry = { recording: true, records } as unknown as DataEntry;
  trackEvents.emit("recordingStarted", { entry });
  for (const record of records) trackEvents.emit("recordAdded", { entry, record });
  const values = valuesOf(entry);
  if (!values) throw new Error("the entry has no live values");
  let next = size;
  const update = perFixMicroseconds(() => {
    const record = track[next++] as TrackRecord;
    records.push(record);
    trackEvents.emit("recordAdded", { entry, record });
  }, LIVE_FIXES);
  trackEvents.emit("recordingStopped", { entry });
  return { update, values };
}

/**
 * What the jump rule costs a fix: the live update with the rule off (the figure of before it) and
 * on, the jump test alone, and the map view's test of its newest record on the growing list.
 */
async function measureJumpRule(
  initLiveRecording: () => () => void,
  valuesOf: (entry: DataEntry) => LiveValues | undefined,
): Promise<void> {
  const { JumpTest, classifyGrowingRecords } = await import("../src/track/record-rules");
  const rows: Array<Array<string | number>> = [];
  const stop = initLiveRecording();
  try {
    for (const size of [10, 10_000, 100_000]) {
      setConfig({ ...defaultConfig(), jumpSpeedLimit: null });
      const track = createTrack(size + LIVE_FIXES);
      const off = liveUpdate(track, size, valuesOf).update;
      setConfig(defaultConfig());
      const on = liveUpdate(track, size, valuesOf).update;
      const test = new JumpTest<TrackRecord>(500);
      const judge = (record: TrackRecord) => {
        if (record.location) test.judge(record.location, Date.parse(record.timestamp), record);
        else test.breakPath();
      };
      for (let i = 0; i < size; i++) judge(track[i] as TrackRecord);
      let next = size;
      // What reading the fix costs without judging it: the baseline of the test alone.
      let sum = 0;
      const read = perFixMicroseconds(() => {
        const record = track[next++] as TrackRecord;
        sum += Date.parse(record.timestamp) + (record.location?.latitude ?? 0);
      }, LIVE_FIXES);
      if (Number.isNaN(sum)) throw new Error("a timestamp did not read");
      next = size;
      const alone = perFixMicroseconds(() => judge(track[next++] as TrackRecord), LIVE_FIXES);
      const records = track.slice(0, size);
      classifyGrowingRecords(records);
      next = size;
      const map = perFixMicroseconds(() => {
        records.push(track[next++] as TrackRecord);
        classifyGrowingRecords(records);
      }, LIVE_FIXES);
      rows.push([size.toLocaleString("en-US"), us(off), us(on), us(read), us(alone), us(map)]);
    }
  } finally {
    stop();
  }
  console.log(
    `\nper fix, the jump rule (mean over ${LIVE_FIXES.toLocaleString("en-US")} fixes): the live update with the rule off (as before) and on, reading the fix, the jump test with that reading, the map's test of the newest record`,
  );
  printTable(
    ["records", "live, rule off", "live, rule on", "reading", "jump test", "map's test"],
    rows,
  );
}
