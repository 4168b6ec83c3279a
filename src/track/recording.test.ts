import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../core/config";
import { createConfig } from "../core/testing";
import { createBrowserPosition } from "../platform/browser/location";
import { setPlatform } from "../platform/index";
import type { MemoryDevice } from "../platform/memory/device";
import type {
  LocationFix,
  PermissionStateText,
  Platform,
  WebPositionService,
} from "../platform/types";
import { KeyValueBackend } from "../storage/key-value-backend";
import { dataStorage } from "../storage/storage";
import { createStorage, type StorageFixture, TEST_ROOT } from "../storage/testing";
import { addNewEntry, pinEntry } from "./entries";
import type { DataEntry } from "./entry";
import { trackEvents } from "./events";
import { recordsToPaths } from "./queries";
import {
  applyGeolocationConfig,
  beginRecording,
  endRecording,
  geolocationUpdated,
  initRecording,
} from "./recording";
import { readRecordLog, type TrackRecord } from "./records";
import {
  heardEvents,
  reading,
  storedEntry as storedFixtureEntry,
  withoutPhoneServices,
} from "./testing";

let storage: StorageFixture;
let device: MemoryDevice;
let unwire: () => void;

async function usePlatform(next: Platform): Promise<void> {
  setPlatform(next);
  await dataStorage.init({ type: "local", options: { local: { root: TEST_ROOT } } });
  unwire = initRecording();
}

beforeEach(async () => {
  vi.useFakeTimers();
  createConfig();
  storage = await createStorage("local");
  device = storage.device;
  unwire = initRecording();
});

afterEach(() => {
  unwire();
});

/** An entry in the list whose record log holds `text` and whose records are not loaded. */
const storedEntry = (name: string, text = "") => storedFixtureEntry(storage, name, text);

function logOf(name: string): TrackRecord[] {
  return readRecordLog(storage.storedLog(name) ?? "").records;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

/** From now on record logs load only when the returned function lets the last one go. */
async function holdLoads(): Promise<() => void> {
  let release = () => {};
  const held = new KeyValueBackend();
  const load = held.load.bind(held);
  held.load = (name) =>
    new Promise<void>((resolve) => {
      release = resolve;
    }).then(() => load(name));
  dataStorage.register("held", held);
  await dataStorage.init({ type: "held", options: { held: { root: TEST_ROOT } } });
  return () => release();
}

async function recordingEntry(name: string): Promise<DataEntry> {
  const entry = storedEntry(name);
  await beginRecording(entry);
  await settle();
  return entry;
}

describe("beginRecording", () => {
  it("writes a control record with the location settings and starts the service with them", async () => {
    const entry = await addNewEntry();
    await expect(beginRecording(entry)).resolves.toEqual([]);
    await settle();

    expect(entry.recording).toBe(true);
    expect(logOf(entry.name ?? "")).toEqual([
      { timestamp: expect.any(String), config: { ...config().geolocation } },
    ]);
    expect(device.backgroundLocation.running).toBe(true);
    expect(device.backgroundLocation.settings).toEqual({ ...config().geolocation });
  });

  it("appends to the records a log already holds", async () => {
    const entry = storedEntry("a", '{"timestamp":"2022-05-09T07:04:03.000+0900"},\r\n');
    await beginRecording(entry);
    await settle();
    expect(logOf("a")).toHaveLength(2);
    expect(entry.records).toHaveLength(2);
  });

  it("announces the start once the records are loaded, before the control record", async () => {
    const entry = storedEntry("a", '{"timestamp":"2022-05-09T07:04:03.000+0900"},\r\n');
    const seenAtStart: Array<number | undefined> = [];
    const stop = trackEvents.on("recordingStarted", (started) => {
      if (started.entry === entry) seenAtStart.push(entry.records?.length);
    });
    try {
      const starting = beginRecording(entry);
      expect(seenAtStart).toEqual([]);
      await starting;
    } finally {
      stop();
    }
    expect(seenAtStart).toEqual([1]);
    expect(entry.records).toHaveLength(2);
  });

  it("gives the damaged lines its load skipped", async () => {
    const entry = storedEntry("a", '{"timestamp":"2022-05-09T07:04:03.000+0900"},\r\nbroken\r\n');
    await expect(beginRecording(entry)).resolves.toEqual([expect.objectContaining({ line: 2 })]);
    expect(entry.recording).toBe(true);
  });

  it("leaves an entry whose records cannot be loaded not recording, failing with the load's error", async () => {
    const entry = storedEntry("a");
    const failure = new Error("storage gone");
    const read = device.keyValue.getItem.bind(device.keyValue);
    device.keyValue.getItem = (key) => {
      if (key === `${TEST_ROOT}/a.orvl`) throw failure;
      return read(key);
    };
    const started = heardEvents("recordingStarted");
    await expect(beginRecording(entry)).rejects.toBe(failure);
    await settle();

    expect(entry.recording).toBe(false);
    expect(device.backgroundLocation.running).toBe(false);
    expect(started).toEqual([]);
  });

  it("of an entry that is starting or recording adds no second start record", async () => {
    const entry = storedEntry("a", '{"timestamp":"2022-05-09T07:04:03.000+0900"},\r\n');
    await Promise.all([beginRecording(entry), beginRecording(entry)]);
    await beginRecording(entry);
    await settle();
    expect(logOf("a")).toHaveLength(2);
    expect(entry.records).toHaveLength(2);
  });

  it("starts the service once for starts whose loads overlap, and both take every fix", async () => {
    const a = storedEntry("a");
    const b = storedEntry("b");
    await Promise.all([beginRecording(a), beginRecording(b)]);
    await settle();

    expect(device.backgroundLocation.startCount).toBe(1);
    expect(device.backgroundLocation.running).toBe(true);
    device.backgroundLocation.emit(reading(35, 139));
    expect(a.records).toHaveLength(2);
    expect(b.records).toHaveLength(2);
  });
});

describe("fixes", () => {
  it("give each recording entry its own record of the one location object, written after the delay", async () => {
    const a = await recordingEntry("a");
    const b = await recordingEntry("b");
    expect(device.backgroundLocation.startCount).toBe(1);
    const fixes = heardEvents("fix");

    const location = reading(35.1, 139.1);
    device.backgroundLocation.emit(location);
    const recordA = a.records?.at(-1);
    const recordB = b.records?.at(-1);
    expect(recordA).not.toBe(recordB);
    expect(recordA).toEqual({ timestamp: expect.any(String), location });
    expect(recordB?.location).toBe(location);
    expect(logOf("a")).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(logOf("a").at(-1)?.location).toEqual(location);
    expect(logOf("b").at(-1)?.location).toEqual(location);
    expect(fixes).toEqual([{ location }]);
  });

  it("with no entry recording are only announced", () => {
    const idle = storedEntry("idle");
    const fixes = heardEvents("fix");
    geolocationUpdated(reading(35, 139));
    expect(idle.records).toBeUndefined();
    expect(idle.bufferedRecords).toEqual([]);
    expect(fixes).toEqual([{ location: reading(35, 139) }]);
  });

  it("reach the recording entries while another one's records are still loading", async () => {
    const a = await recordingEntry("a");
    const release = await holdLoads();
    const b = storedEntry("b");
    const starting = beginRecording(b);
    await settle();
    expect(b.recording).toBe(true);

    device.backgroundLocation.emit(reading(35, 139));
    expect(a.records).toHaveLength(2);
    expect(b.bufferedRecords).toEqual([]);

    release();
    await starting;
    expect(b.records).toHaveLength(1);
    device.backgroundLocation.emit(reading(36, 140));
    expect(a.records).toHaveLength(3);
    expect(b.records).toHaveLength(2);
  });

  it("after a settings change carry the new settings in the next record of each recording entry", async () => {
    const a = await recordingEntry("a");
    const b = await recordingEntry("b");
    const idle = storedEntry("idle");
    config().geolocation = { ...config().geolocation, interval: 1000 };
    applyGeolocationConfig();

    expect(device.backgroundLocation.settings?.interval).toBe(1000);
    expect(idle.configChanged).toBe(false);
    device.backgroundLocation.emit(reading(35, 139));
    device.backgroundLocation.emit(reading(35.1, 139.1));
    for (const entry of [a, b]) {
      const [first, second] = entry.records?.slice(-2) ?? [];
      expect(first?.config).toEqual({ ...config().geolocation });
      expect(second?.config).toBeUndefined();
    }
    const later = await recordingEntry("later");
    expect(later.records?.[0]?.config?.interval).toBe(1000);
  });
});

describe("endRecording", () => {
  it("of one of two leaves the service running; of the last one stops it", async () => {
    const a = await recordingEntry("a");
    const b = await recordingEntry("b");

    await endRecording(a);
    expect(a.recording).toBe(false);
    expect(device.backgroundLocation.running).toBe(true);

    await endRecording(b);
    expect(device.backgroundLocation.running).toBe(false);
  });

  it("writes the buffer first; fixes meanwhile still reach the entry, and its records are dropped after", async () => {
    const a = await recordingEntry("a");
    const stopped = heardEvents("recordingStopped");
    device.backgroundLocation.emit(reading(35, 139));
    const stopping = endRecording(a);
    expect(a.recording).toBe(true);
    expect(stopped).toEqual([]);
    await stopping;

    expect(a.recording).toBe(false);
    expect(a.records).toBeUndefined();
    expect(logOf("a").map((record) => record.location?.latitude)).toEqual([undefined, 35]);
    expect(stopped).toEqual([{ entry: a }]);
  });

  it("keeps the records of a pinned entry, such as the one on the map", async () => {
    const a = await recordingEntry("a");
    const unpin = pinEntry(a);
    await endRecording(a);
    unpin();
    expect(a.records).toHaveLength(1);
  });

  it("while the records are still loading ends the start: no control record, no service", async () => {
    const release = await holdLoads();
    const a = storedEntry("a");
    const started = heardEvents("recordingStarted");
    const starting = beginRecording(a);
    await settle();
    await endRecording(a);
    release();
    await starting;
    await settle();

    expect(a.recording).toBe(false);
    expect(storage.storedLog("a")).toBe("");
    expect(device.backgroundLocation.running).toBe(false);
    expect(started).toEqual([]);
  });

  it("of an entry that does not record writes nothing and stops the service", async () => {
    const idle = storedEntry("idle", "");
    await endRecording(idle);

    expect(storage.storedLog("idle")).toBe("");
    expect(device.backgroundLocation.stopCount).toBe(1);
  });
});

describe("a start while the same entry's stop still writes", () => {
  it("waits for the stop and ends recording, the service running", async () => {
    const entry = await recordingEntry("walk");
    entry.appendRecord({ location: reading(35, 139) });
    entry.busy = true;
    const stopping = endRecording(entry);
    const starting = beginRecording(entry);
    entry.busy = false;
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    await starting;
    expect(entry.recording).toBe(true);
    expect(device.backgroundLocation.running).toBe(true);
    device.backgroundLocation.emit(reading(36, 139));
    expect(entry.records?.at(-1)?.location?.latitude).toBe(36);
  });
});

describe("the background", () => {
  it("on a pause writes the buffers of the recording entries and drops idle records", async () => {
    const a = await recordingEntry("a");
    const idle = storedEntry("idle");
    await idle.load();
    device.backgroundLocation.emit(reading(35, 139));
    expect(logOf("a")).toHaveLength(1);

    device.events.emit("pause");
    await settle();
    expect(logOf("a").at(-1)?.location?.latitude).toBe(35);
    expect(idle.records).toBeUndefined();
    expect(a.records).toHaveLength(2);
  });

  it("on a pause writes what stopped entries still hold too: a fix from their stop, a failed batch", async () => {
    config().fileWriteDelay = 60;
    const late = await recordingEntry("late");
    const failed = await recordingEntry("failed");
    const other = await recordingEntry("other");
    // A fix that comes while the stop's write runs waits on its delay timer.
    late.busy = true;
    const stopping = endRecording(late);
    device.backgroundLocation.emit(reading(1, 139));
    late.busy = false;
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    // A stopped entry keeps a batch the full store refused; its retry is seconds away.
    device.keyValue.writesBeforeRefusing = 0;
    failed.appendRecord({ location: reading(2, 139) });
    await endRecording(failed);
    device.keyValue.writesBeforeRefusing = undefined;
    expect([late.recording, failed.recording, other.recording]).toEqual([false, false, true]);
    expect([late.bufferedRecords.length, failed.bufferedRecords.length]).toEqual([1, 2]);

    device.events.emit("pause");
    await settle();
    expect(logOf("late").at(-1)?.location?.latitude).toBe(1);
    expect(logOf("failed").at(-1)?.location?.latitude).toBe(2);
    expect(logOf("other").at(-1)?.location?.latitude).toBe(1);
  });

  it("is set up silent and enabled, and activation turns off the web view's optimisations only while recording", async () => {
    const background = device.backgroundExecution;
    expect(background.defaults).toEqual({ silent: true });
    expect(background.enabled).toBe(true);
    background.activate();
    expect(background.optimizationsDisabledCount).toBe(0);

    await recordingEntry("a");
    background.activate();
    expect(background.optimizationsDisabledCount).toBe(1);
  });

  it("subscribes to the location events once, however often it is wired", async () => {
    initRecording();
    unwire = initRecording();
    expect(device.backgroundLocation.listenerCount).toBe(1);
  });
});

describe("without the phone platform", () => {
  function fakeWebPosition() {
    type Watch = {
      onPosition: (position: LocationFix) => void;
      onError: ((error: unknown) => void) | undefined;
    };
    const watches = new Map<number, Watch>();
    let next = 1;
    const service: WebPositionService = {
      getCurrentPosition: () => Promise.reject(new Error("not used")),
      watchPosition: (onPosition, onError) => {
        watches.set(next, { onPosition, onError });
        return next++;
      },
      clearWatch: (id) => watches.delete(id),
      permissionState: async () => permission.state,
    };
    const permission: { state: PermissionStateText } = { state: "prompt" };
    const move = (latitude: number, longitude: number) => {
      for (const watch of watches.values()) watch.onPosition({ latitude, longitude });
    };
    const fail = (error: unknown) => {
      for (const watch of watches.values()) watch.onError?.(error);
    };
    return { service, watches, move, fail, permission };
  }

  async function browserLike() {
    const web = fakeWebPosition();
    unwire();
    await usePlatform({ ...withoutPhoneServices(device), webPosition: web.service });
    return web;
  }

  it("watches the position once while entries record", async () => {
    const web = await browserLike();
    const a = await recordingEntry("a");
    const b = await recordingEntry("b");
    expect(web.watches.size).toBe(1);

    web.move(35, 139);
    expect(a.records?.at(-1)?.location).toEqual({ latitude: 35, longitude: 139 });
    expect(b.records).toHaveLength(2);

    await endRecording(a);
    expect(web.watches.size).toBe(1);
    await endRecording(b);
    expect(web.watches.size).toBe(0);
  });

  it("records what the browser measured under the phone's names; a 5 km fix is in no path", async () => {
    // The browser's own position service over a stand-in for `navigator.geolocation`.
    let onPosition: PositionCallback = () => {};
    const geolocation = {
      watchPosition: (callback: PositionCallback) => {
        onPosition = callback;
        return 1;
      },
      clearWatch: () => {},
    } as unknown as Geolocation;
    const { backgroundLocation: _location, ...browser } = device;
    unwire();
    await usePlatform({ ...browser, webPosition: createBrowserPosition({ geolocation }) });
    const a = await recordingEntry("a");
    const measured = (latitude: number, accuracy: number, timestamp: number) =>
      ({
        coords: {
          latitude,
          longitude: 139.7,
          accuracy,
          altitude: 41.5,
          altitudeAccuracy: 4,
          heading: 90,
          speed: 1.25,
        },
        timestamp,
      }) as GeolocationPosition;
    onPosition(measured(35.6, 8, 1652047442000));
    // A cell tower's guess, at the default threshold of 1000 m.
    onPosition(measured(35.9, 5000, 1652047443000));
    onPosition(measured(35.6001, 12, 1652047444000));
    await endRecording(a);

    const log = storage.storedLog("a") ?? "";
    expect(log).toContain(
      '"location":{"latitude":35.6,"longitude":139.7,"accuracy":8,"altitude":41.5,' +
        '"altitudeAccuracy":4,"bearing":90,"speed":1.25,"time":1652047442000}},',
    );
    const records = readRecordLog(log).records;
    expect(records.map((record) => record.location?.accuracy)).toEqual([undefined, 8, 5000, 12]);
    const latitudes = recordsToPaths(records).map((path) => path.map((point) => point.lat));
    expect(latitudes).toEqual([[35.6, 35.6001]]);
  });

  it.each([
    ["unavailable", 2],
    ["timeout", 3],
  ])("goes on recording after a %s error of the watch", async (_kind, code) => {
    const web = await browserLike();
    const refused = heardEvents("locationRefused");
    const a = await recordingEntry("a");
    web.fail({ code, message: "x" });
    await settle();
    expect(a.recording).toBe(true);
    expect(web.watches.size).toBe(1);
    expect(refused).toEqual([]);
  });

  it("stops every entry the watch served when the user refuses the position, writing their buffers", async () => {
    const web = await browserLike();
    const refused = heardEvents("locationRefused");
    const stopped = heardEvents("recordingStopped");
    const a = await recordingEntry("a");
    const b = await recordingEntry("b");
    web.move(35, 139);
    web.permission.state = "denied";
    web.fail({ code: 1, message: "User denied Geolocation" });
    web.fail({ code: 1, message: "User denied Geolocation" });
    await settle();
    expect(web.watches.size).toBe(0);
    expect([a.recording, b.recording]).toEqual([false, false]);
    expect(stopped.map(({ entry }) => entry)).toEqual([a, b]);
    expect(refused).toEqual([{ entries: [a, b] }]);
    expect(logOf("a").at(-1)?.location).toEqual({ latitude: 35, longitude: 139 });
    expect(logOf("b").at(-1)?.location).toEqual({ latitude: 35, longitude: 139 });
  });

  it("goes on recording after a refusal while the permission still reads granted (a page that closes)", async () => {
    const web = await browserLike();
    const refused = heardEvents("locationRefused");
    const a = await recordingEntry("a");
    web.permission.state = "granted";
    web.fail({ code: 1, message: "User denied Geolocation" });
    await settle();
    expect(a.recording).toBe(true);
    expect(web.watches.size).toBe(1);
    expect(refused).toEqual([]);
  });

  it("announces an error of the watch and goes on recording", async () => {
    const web = await browserLike();
    const errors = heardEvents("positionError");
    const a = await recordingEntry("a");
    const failure = { code: 3, message: "Timeout expired" };
    web.fail(failure);
    expect(errors).toEqual([{ error: failure }]);
    expect(a.recording).toBe(true);
    web.move(35, 139);
    expect(a.records).toHaveLength(2);
  });
});
