/**
 * The live values of every recording entry, for the map view's panel and the list's rows: time
 * since the recording started, moving time, distance, speeds, pace and the last fix, kept record by record while it
 * records, and a clock that ticks each second while anything records.
 */
import { shallowReactive } from "vue";
import { fillPlaceholder, R } from "../core/strings";
import type { DataEntry } from "../track/entry";
import { trackEvents } from "../track/events";
import { getRecordTimestamp } from "../track/record-times";
import type { TrackRecord } from "../track/records";
import { LiveStatistics } from "./live-statistics";
import { paceOf } from "./moving";
import {
  durationText,
  liveSpeedText,
  paceText,
  shortDistanceText,
  shortLength,
  speedText,
} from "./statistics";

/** How often the elapsed time moves on. */
const LIVE_TICK_MS = 1000;
/** From this age on, the last fix's age is shown beside its accuracy. */
const FIX_AGE_SHOWN_MS = 10_000;
/**
 * With no move for this long the speed reads 0: long enough for a fix or two to come (a phone
 * gives one a second), short enough to show a stop at a crossing while it lasts.
 */
const STANDING_STILL_MS = 5000;

/** What the screens bind to for one recording entry. */
export interface LiveValues {
  /** When this recording began, in ms. */
  startedAt: number;
  /** Whether a usable fix has come since then. */
  hasFix: boolean;
  /** Metres so far. */
  distance: number;
  /** km/h at the last fix; none when it cannot be told. */
  currentSpeed: number | undefined;
  /** km/h over the time between the first fix and the last. */
  averageSpeed: number | undefined;
  /** Milliseconds on the move. */
  movingTime: number;
  /** The time of the last fix that moved beyond the accuracy (or said it moves), in ms. */
  movedAt: number | undefined;
  /** The last fix's accuracy in metres, when it gave one. */
  accuracy: number | undefined;
  /** The last fix's time, in ms. */
  lastFixAt: number | undefined;
}

interface Tracked {
  statistics: LiveStatistics;
  values: LiveValues;
}

const tracked = shallowReactive(new Map<DataEntry, Tracked>());

/** The clock the live values are read against; it moves each second while an entry records. */
export const liveClock = shallowReactive({ now: Date.now() });

let tick: ReturnType<typeof setTimeout> | undefined;

function runClock(): void {
  liveClock.now = Date.now();
  if (tracked.size === 0) {
    tick = undefined;
    return;
  }
  // Each tick aims at the next whole second of the clock, so that one late timer is not carried on.
  tick = setTimeout(runClock, LIVE_TICK_MS - (liveClock.now % LIVE_TICK_MS));
}

function startClock(): void {
  if (tick === undefined) runClock();
}

function stopClock(): void {
  clearTimeout(tick);
  tick = undefined;
}

function newTracked(startedAt: number): Tracked {
  return {
    statistics: new LiveStatistics(),
    values: shallowReactive<LiveValues>({
      startedAt,
      hasFix: false,
      distance: 0,
      currentSpeed: undefined,
      averageSpeed: undefined,
      movingTime: 0,
      movedAt: undefined,
      accuracy: undefined,
      lastFixAt: undefined,
    }),
  };
}

function take(entry: Tracked, record: TrackRecord): void {
  const { statistics, values } = entry;
  const end = statistics.end;
  statistics.add(record);
  if (statistics.end === end) return;
  values.hasFix = true;
  values.distance = statistics.distance;
  values.currentSpeed = statistics.currentSpeed;
  values.averageSpeed = statistics.averageSpeed;
  values.movingTime = statistics.movingTime;
  values.movedAt = statistics.movedAt;
  const accuracy = record.location?.accuracy;
  values.accuracy =
    typeof accuracy === "number" && Number.isFinite(accuracy) ? accuracy : undefined;
  values.lastFixAt = getRecordTimestamp(record);
}

/**
 * An entry found recording without values of its own (it started before these were kept): its
 * recording began with its last record without a location, the start record; what follows it
 * is taken once, and from then on record by record.
 */
function catchUp(entry: DataEntry): Tracked {
  const records = entry.records ?? [];
  let from = records.length;
  while (from > 0 && records[from - 1]?.location) from--;
  const startRecord = from > 0 ? records[from - 1] : undefined;
  const startedAt = startRecord ? getRecordTimestamp(startRecord) : Date.now();
  const next = newTracked(Number.isFinite(startedAt) ? startedAt : Date.now());
  if (startRecord) {
    for (let i = from - 1; i < records.length; i++) take(next, records[i] as TrackRecord);
  }
  tracked.set(entry, next);
  startClock();
  return next;
}

function forget(entry: DataEntry): void {
  tracked.delete(entry);
  if (tracked.size === 0) stopClock();
}

/**
 * Starts keeping the live values: from each recording start to its stop. Gives the function that
 * stops it (and forgets every value).
 */
export function initLiveRecording(): () => void {
  const stops = [
    trackEvents.on("recordingStarted", ({ entry }) => {
      tracked.set(entry, newTracked(Date.now()));
      startClock();
    }),
    trackEvents.on("recordAdded", ({ entry, record }) => {
      if (!entry.recording) return;
      const known = tracked.get(entry);
      if (known) take(known, record);
      else catchUp(entry);
    }),
    trackEvents.on("recordingStopped", ({ entry }) => forget(entry)),
    trackEvents.on("entryRemoved", ({ entry }) => forget(entry)),
  ];
  return () => {
    for (const stop of stops) stop();
    tracked.clear();
    stopClock();
  };
}

/** The live values of the entry while it records; none otherwise. */
export function liveValuesOf(entry: DataEntry | undefined): LiveValues | undefined {
  if (!entry?.recording) return undefined;
  return tracked.get(entry)?.values;
}

/**
 * An age of under an hour as minutes and seconds, such as "0:42"; longer ones as the duration
 * text, hours first.
 */
export function fixAgeText(ms: number): string {
  if (ms >= 3_600_000) return durationText(ms);
  const seconds = Math.trunc(ms / 1000);
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The texts of the live panel and of a recording row. */
export interface LiveTexts {
  elapsed: string;
  movingTime: string;
  distance: string;
  /** "0 km/h" once nothing moved for a few seconds, "-" while it cannot be told. */
  currentSpeed: string;
  averageSpeed: string;
  pace: string;
  /** "±12 m" (or "±39 ft"), or "" when the fix gave no accuracy. */
  accuracy: string;
  /** "no fix for 0:42" once the last fix is older than 10 s, else "". */
  fixAge: string;
}

/** "±12 m", or with imperial units "±39 ft". */
function accuracyText(metres: number): string {
  const { value, feet } = shortLength(metres);
  return fillPlaceholder(feet ? R.live_accuracy_feet : R.live_accuracy, value);
}

/** The texts of the live values at the moment `now`. */
export function liveTexts(values: LiveValues, now: number): LiveTexts {
  // The first second reads 0:00:00, not as no time at all.
  const elapsed = Math.max(1, now - values.startedAt);
  const age = values.lastFixAt === undefined ? 0 : now - values.lastFixAt;
  // No move beyond the accuracy for a few seconds, with or without fixes meanwhile: a browser
  // may send none while the position stays the same.
  const still = values.movedAt !== undefined && now - values.movedAt >= STANDING_STILL_MS;
  return {
    elapsed: durationText(elapsed),
    // Before the first move, 0:00:00 rather than no value.
    movingTime: durationText(Math.max(1, values.movingTime)),
    distance: shortDistanceText(values.distance),
    currentSpeed: liveSpeedText(still ? 0 : values.currentSpeed),
    averageSpeed: speedText(values.averageSpeed),
    pace: paceText(paceOf(values.movingTime, values.distance)),
    accuracy: values.accuracy === undefined ? "" : accuracyText(values.accuracy),
    fixAge: age > FIX_AGE_SHOWN_MS ? fillPlaceholder(R.live_no_fix_for, fixAgeText(age)) : "",
  };
}
