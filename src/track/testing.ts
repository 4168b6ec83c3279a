/** Test fixtures of the tracks. Only tests import this file. */
import type { LocationFix, Platform } from "../platform/types";
import type { StorageFixture } from "../storage/testing";
import { entries } from "./entries";
import { DataEntry } from "./entry";
import { type TrackEvents, trackEvents } from "./events";
import { stopGeolocation } from "./recording";
import { formatTimestamp, recordsToOrvl, type TrackRecord } from "./records";

// The subscriptions of `heardEvents`, ended by `resetTracks`.
const listening: Array<() => void> = [];

/**
 * Empties the entry list, stops the location service a test may have left running and ends the
 * subscriptions of `heardEvents`.
 */
export function resetTracks(): void {
  stopGeolocation();
  entries.splice(0);
  for (const stop of listening.splice(0)) stop();
}

/** Puts new entries of these names into the list, in this order; gives them back. */
export function createEntries(...names: string[]): DataEntry[] {
  const made = names.map((name) => new DataEntry(name));
  entries.push(...made);
  return made;
}

/** An entry in the list whose record log in `storage` holds `text`; its records are not loaded. */
export function storedEntry(storage: StorageFixture, name: string, text = ""): DataEntry {
  storage.putLog(`${name}.orvl`, text);
  const [entry] = createEntries(name);
  return entry as DataEntry;
}

/** The payloads of the event announced from now on, in order, until the next `resetTracks`. */
export function heardEvents<K extends keyof TrackEvents>(name: K): Array<TrackEvents[K]> {
  const heard: Array<TrackEvents[K]> = [];
  listening.push(trackEvents.on(name, (payload) => heard.push(payload)));
  return heard;
}

/** The device as a plain browser sees it: without the phone's location, permission, notification and background services. */
export function withoutPhoneServices(device: Platform): Platform {
  const {
    backgroundLocation: _location,
    permissions: _permissions,
    notifications: _notifications,
    backgroundExecution: _background,
    ...browser
  } = device;
  return browser;
}

/** What a test's fix holds besides its place, written after latitude and longitude in this order. */
type FixFields = {
  accuracy?: number | undefined;
  altitude?: number | undefined;
  speed?: number | undefined;
  [field: string]: unknown;
};

/** Records whose times count in one unit from one start; see `recordClock`. */
export interface RecordClock {
  /** The timestamp text of the moment `at` units after the start. */
  stamp(at: number): string;
  /** A location record `at` units after the start; fields given as undefined are left out. */
  fix(at: number, latitude: number, longitude: number, more?: FixFields): TrackRecord;
  /** A record without a location `at` units after the start, with these settings if any. */
  control(at: number, config?: TrackRecord["config"]): TrackRecord;
  /** Fix `i` of a walk due north: `i` units after the start at 35 + i/1000° N, 139° E. */
  northward(i: number, more?: FixFields): TrackRecord;
  /** The first `count` fixes of that walk. */
  walk(count: number, more?: FixFields): TrackRecord[];
}

/**
 * Test records timed in `unit` ms from `start`, their timestamps written in the local time of
 * the moment, or at a fixed `offset` in minutes east of UTC (so "+0000" for 0, "+0900" for 540)
 * whatever the zone.
 */
export function recordClock(start: number, unit: number, offset?: number): RecordClock {
  const stamp = (at: number) => {
    const time = start + at * unit;
    if (offset === undefined) return formatTimestamp(time);
    const local = new Date(time + offset * 60_000).toISOString().slice(0, 23);
    const minutes = Math.abs(offset);
    const hhmm =
      `${Math.floor(minutes / 60)}`.padStart(2, "0") + `${minutes % 60}`.padStart(2, "0");
    return `${local}${offset < 0 ? "-" : "+"}${hhmm}`;
  };
  const fix = (at: number, latitude: number, longitude: number, more: FixFields = {}) => {
    const given = Object.entries(more).filter(([, value]) => value !== undefined);
    return {
      timestamp: stamp(at),
      location: { latitude, longitude, ...Object.fromEntries(given) },
    } as TrackRecord;
  };
  const northward = (i: number, more?: FixFields) => fix(i, 35 + i / 1000, 139, more);
  return {
    stamp,
    fix,
    control: (at, config) => (config ? { timestamp: stamp(at), config } : { timestamp: stamp(at) }),
    northward,
    walk: (count, more) => Array.from({ length: count }, (_, i) => northward(i, more)),
  };
}

/** A record of a fix without a timestamp, as the recording hands it on to be stamped when added. */
export const unstampedFix = (latitude: number, longitude = 139.7) => ({
  location: { latitude, longitude },
});

/** The log text of one fix at `latitude`, 139.7° E, stamped 07:04:02.021 on 9 May 2022, Tokyo time. */
export const fixLog = (latitude: number) =>
  recordsToOrvl([
    { timestamp: "2022-05-09T07:04:02.021+0900", location: { latitude, longitude: 139.7 } },
  ]);

/** A reading of the phone's location service, 5 m accurate. */
export const reading = (latitude: number, longitude: number): LocationFix => ({
  latitude,
  longitude,
  accuracy: 5,
});
