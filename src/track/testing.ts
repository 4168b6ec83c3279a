/** Test fixtures of the tracks. Only tests import this file. */
import type { Platform } from "../platform/types";
import type { StorageFixture } from "../storage/testing";
import { entries } from "./entries";
import { DataEntry } from "./entry";
import { type TrackEvents, trackEvents } from "./events";
import { stopGeolocation } from "./recording";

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
