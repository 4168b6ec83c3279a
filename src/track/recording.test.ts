import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory-device";
import type { Platform, WebPositionService } from "../platform/types";
import { configStoreKey, defaultConfig, model } from "../shell/config";
import { R } from "../shell/strings";
import { dataStorage, KeyValueBackend } from "../storage/storage";
import { addNewEntry, renameEntry } from "./entries";
import { DataEntry } from "./entry";
import { mapViewHooks, ui } from "./hooks";
import {
  applyGeolocationConfig,
  geolocationUpdated,
  initRecording,
  startRecording,
  stopGeolocation,
  stopRecording,
  stopRecordingAndWait,
  updateRecordingNotification,
} from "./recording";
import { readRecordLog, type TrackRecord } from "./records";

const ROOT = "app.orvello/data";
const savedUi = { ...ui };
const savedMapHooks = { ...mapViewHooks };

let device: MemoryDevice;
let unwire: () => void;
let seen: {
  errors: unknown[];
  logs: Array<{ message: string; important: boolean }>;
  messages: Array<{ text: string; linkText: string; onLink: () => void }>;
  settingsOpened: string[];
  centres: Array<[number, number]>;
  mapCalls: string[];
};

function watchUser(): void {
  seen = { errors: [], logs: [], messages: [], settingsOpened: [], centres: [], mapCalls: [] };
  Object.assign(ui, {
    error: (failure: unknown) => seen.errors.push(failure),
    log: (message: string, important?: boolean) =>
      seen.logs.push({ message, important: important === true }),
    linkMessage: async (text: string, linkText: string, onLink: () => void) => {
      seen.messages.push({ text, linkText, onLink });
    },
    openAppSettings: (id: string) => seen.settingsOpened.push(id),
  });
  Object.assign(mapViewHooks, {
    setDefaultCenter: (lat: number, lng: number) => seen.centres.push([lat, lng]),
    enableAutoPan: () => seen.mapCalls.push("enableAutoPan"),
    updateMapsView: (reset?: boolean) => seen.mapCalls.push(`updateMapsView(${reset})`),
    forgetPhotoItems: () => seen.mapCalls.push("forgetPhotoItems"),
  });
}

async function usePlatform(next: Platform): Promise<void> {
  setPlatform(next);
  await dataStorage.init({ type: "local", options: { local: { root: ROOT } } });
  unwire = initRecording();
}

beforeEach(async () => {
  vi.useFakeTimers();
  model.config = defaultConfig();
  model.entries.splice(0);
  model.viewingEntry = undefined;
  watchUser();
  device = createMemoryDevice();
  await usePlatform(device);
});

afterEach(() => {
  stopGeolocation();
  unwire();
  Object.assign(ui, savedUi);
  Object.assign(mapViewHooks, savedMapHooks);
  vi.useRealTimers();
});

/** An entry in the list whose record log holds `text` and whose records are not loaded. */
function storedEntry(name: string, text = ""): DataEntry {
  device.keyValue.setItem(`${ROOT}/${name}.orvl`, text);
  const entry = new DataEntry(name);
  model.entries.push(entry);
  return entry;
}

function logOf(name: string): TrackRecord[] {
  return readRecordLog(device.keyValue.getItem(`${ROOT}/${name}.orvl`) ?? "").records;
}

const confirms = () => device.systemBoxes.filter((box) => box.kind === "confirm");
const importantLogs = () => seen.logs.filter((log) => log.important).map((log) => log.message);
const notificationText = () => device.notifications.showing.get(0)?.text;
const settle = () => vi.advanceTimersByTimeAsync(0);
const fix = (latitude: number, longitude: number) => ({ latitude, longitude, accuracy: 5 });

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
  await dataStorage.init({ type: "held", options: { held: { root: ROOT } } });
  return () => release();
}

async function recordingEntry(name: string): Promise<DataEntry> {
  const entry = storedEntry(name);
  await startRecording(entry);
  await settle();
  return entry;
}

describe("starting", () => {
  it("starts a new entry without asking: a control record, the service, the log and the notification", async () => {
    const entry = await addNewEntry();
    await startRecording(entry);
    await settle();

    expect(confirms()).toEqual([]);
    expect(entry.recording).toBe(true);
    expect(logOf(entry.name ?? "")).toEqual([
      { timestamp: expect.any(String), config: { ...model.config.geolocation } },
    ]);
    expect(device.backgroundLocation.running).toBe(true);
    expect(device.backgroundLocation.settings).toEqual({ ...model.config.geolocation });
    expect(importantLogs()).toEqual(["Started."]);
    expect(device.notifications.showing.get(0)).toEqual({
      id: 0,
      title: R.recording_geolocation,
      text: entry.name,
      foreground: true,
      sticky: true,
      sound: false,
      vibrate: false,
    });
  });

  it.each([
    ["whose records are not loaded, even with an empty log", ""],
    ["whose log holds records", '{"timestamp":"2022-05-09T07:04:03.000+0900"},\r\n'],
  ])("asks before appending to an entry %s, and a refusal changes nothing", async (_, log) => {
    const entry = storedEntry("a", log);
    device.confirmAnswers.push(false);
    await startRecording(entry);
    await settle();

    expect(confirms()).toEqual([{ kind: "confirm", message: R.record_start_overwrite_confirm }]);
    expect(entry.recording).toBe(false);
    expect(device.keyValue.getItem(`${ROOT}/a.orvl`)).toBe(log);
    expect(device.backgroundLocation.startCount).toBe(0);

    await startRecording(entry);
    await settle();
    expect(entry.recording).toBe(true);
    expect(logOf("a")).toHaveLength(log === "" ? 1 : 2);
  });

  it("turns auto-pan on and redraws the map afresh when the entry is the one on the map", async () => {
    const entry = storedEntry("a");
    model.viewingEntry = entry;
    await startRecording(entry);
    expect(seen.mapCalls).toEqual(["enableAutoPan", "updateMapsView(true)"]);
  });

  it("leaves an entry whose records cannot be loaded not recording, with the error shown", async () => {
    const entry = storedEntry("a");
    const failure = new Error("storage gone");
    const read = device.keyValue.getItem.bind(device.keyValue);
    device.keyValue.getItem = (key) => {
      if (key === `${ROOT}/a.orvl`) throw failure;
      return read(key);
    };
    await startRecording(entry);
    await settle();

    expect(entry.recording).toBe(false);
    expect(seen.errors).toEqual([failure]);
    expect(device.backgroundLocation.running).toBe(false);
    expect(device.notifications.showing.size).toBe(0);
    expect(importantLogs()).toEqual([]);
  });

  it("starts the service once for starts whose loads overlap, and both take every fix", async () => {
    const a = storedEntry("a");
    const b = storedEntry("b");
    await Promise.all([startRecording(a), startRecording(b)]);
    await settle();

    expect(device.backgroundLocation.startCount).toBe(1);
    expect(device.backgroundLocation.running).toBe(true);
    device.backgroundLocation.emit(fix(35, 139));
    expect(a.records).toHaveLength(2);
    expect(b.records).toHaveLength(2);
  });
});

describe("fixes", () => {
  it("give each recording entry its own record of the one location object, written after the delay", async () => {
    const a = await recordingEntry("a");
    const b = await recordingEntry("b");
    expect(device.backgroundLocation.startCount).toBe(1);

    const location = fix(35.1, 139.1);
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
    expect(seen.centres).toEqual([[35.1, 139.1]]);
  });

  it("with no entry recording only move the default centre", () => {
    const idle = storedEntry("idle");
    geolocationUpdated(fix(35, 139));
    expect(idle.records).toBeUndefined();
    expect(idle.bufferedRecords).toEqual([]);
    expect(seen.centres).toEqual([[35, 139]]);
  });

  it("reach the recording entries while another one's records are still loading", async () => {
    const a = await recordingEntry("a");
    const release = await holdLoads();
    const b = storedEntry("b");
    const starting = startRecording(b);
    await settle();
    expect(b.recording).toBe(true);

    device.backgroundLocation.emit(fix(35, 139));
    expect(a.records).toHaveLength(2);
    expect(b.bufferedRecords).toEqual([]);

    release();
    await starting;
    expect(b.records).toHaveLength(1);
    device.backgroundLocation.emit(fix(36, 140));
    expect(a.records).toHaveLength(3);
    expect(b.records).toHaveLength(2);
  });

  it("after a settings change carry the new settings in the next record of each recording entry", async () => {
    const a = await recordingEntry("a");
    const b = await recordingEntry("b");
    const idle = storedEntry("idle");
    model.config.geolocation = { ...model.config.geolocation, interval: 1000 };
    applyGeolocationConfig();

    expect(device.backgroundLocation.settings?.interval).toBe(1000);
    expect(idle.configChanged).toBe(false);
    device.backgroundLocation.emit(fix(35, 139));
    device.backgroundLocation.emit(fix(35.1, 139.1));
    for (const entry of [a, b]) {
      const [first, second] = entry.records?.slice(-2) ?? [];
      expect(first?.config).toEqual({ ...model.config.geolocation });
      expect(second?.config).toBeUndefined();
    }
    const later = await recordingEntry("later");
    expect(later.records?.[0]?.config?.interval).toBe(1000);
  });
});

describe("stopping", () => {
  it("one of two leaves the service running and the notification naming the other", async () => {
    const a = await recordingEntry("a");
    const b = await recordingEntry("b");
    expect(notificationText()).toBe("a\r\nb");

    expect(stopRecording(a)).toBe(true);
    await settle();
    expect(a.recording).toBe(false);
    expect(device.backgroundLocation.running).toBe(true);
    expect(notificationText()).toBe("b");

    await stopRecordingAndWait(b);
    expect(device.backgroundLocation.running).toBe(false);
    expect(device.notifications.showing.size).toBe(0);
  });

  it("writes the buffer first; fixes meanwhile still reach the entry, and its records are dropped after", async () => {
    const a = await recordingEntry("a");
    device.backgroundLocation.emit(fix(35, 139));
    stopRecording(a);
    expect(a.recording).toBe(true);
    await settle();

    expect(a.recording).toBe(false);
    expect(a.records).toBeUndefined();
    expect(logOf("a").map((record) => record.location?.latitude)).toEqual([undefined, 35]);
    expect(importantLogs()).toEqual(["Started.", "Stopping...", "Stopped."]);
  });

  it("of the entry on the map forgets its photos and redraws the map afresh", async () => {
    const a = await recordingEntry("a");
    model.viewingEntry = a;
    seen.mapCalls = [];
    await stopRecordingAndWait(a);
    expect(seen.mapCalls).toEqual(["forgetPhotoItems", "updateMapsView(true)"]);
    expect(a.records).toBeDefined();
  });

  it("while the records are still loading ends the start: no control record, no service", async () => {
    const release = await holdLoads();
    const a = storedEntry("a");
    const starting = startRecording(a);
    await settle();
    expect(await stopRecordingAndWait(a)).toBe(true);
    release();
    await starting;
    await settle();

    expect(a.recording).toBe(false);
    expect(device.keyValue.getItem(`${ROOT}/a.orvl`)).toBe("");
    expect(device.backgroundLocation.running).toBe(false);
    expect(importantLogs()).toEqual(["Stopping...", "Stopped."]);
  });

  it("declined changes nothing and gives false", async () => {
    const a = await recordingEntry("a");
    device.confirmAnswers.push(false);
    expect(await stopRecordingAndWait(a)).toBe(false);
    expect(a.recording).toBe(true);
    expect(importantLogs()).toEqual(["Started."]);
  });

  it("an entry that does not record asks, writes nothing, logs both steps and stops the service", async () => {
    const idle = storedEntry("idle", "");
    expect(await stopRecordingAndWait(idle)).toBe(true);

    expect(confirms()).toEqual([{ kind: "confirm", message: R.record_stop_confirm }]);
    expect(device.keyValue.getItem(`${ROOT}/idle.orvl`)).toBe("");
    expect(importantLogs()).toEqual(["Stopping...", "Stopped."]);
    expect(device.backgroundLocation.stopCount).toBe(1);
  });
});

describe("permissions", () => {
  it.each([
    ["28", 3],
    ["29", 5],
    ["31", 5],
  ])("at SDK level %s asks for %i permissions in one request", async (sdkVersion, count) => {
    device = createMemoryDevice({ sdkVersion });
    await usePlatform(device);
    await startRecording(storedEntry("a"));

    expect(device.permissions.requested).toHaveLength(1);
    const [asked] = device.permissions.requested;
    expect(asked).toHaveLength(count);
    expect(asked?.slice(0, 3)).toEqual([
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.ACCESS_LOCATION_EXTRA_COMMANDS",
    ]);
    if (count === 5) {
      expect(asked?.slice(3)).toEqual([
        "android.permission.ACCESS_BACKGROUND_LOCATION",
        "android.permission.ACTIVITY_RECOGNITION",
      ]);
    }
  });

  it.each(["refuse", "fail"] as const)(
    "when the request is answered with %s, nothing starts and the background message comes again",
    async (answer) => {
      const entry = storedEntry("a");
      device.permissions.answer = answer;
      await startRecording(entry);

      expect(entry.recording).toBe(false);
      expect(confirms()).toEqual([]);
      expect(seen.messages.map((message) => message.text)).toEqual([
        R.background_activity_required,
        R.geolocation_permissions_required,
      ]);
      expect(JSON.parse(device.keyValue.getItem(configStoreKey) ?? "{}")).toMatchObject({
        showBackgroundActivityMessage: true,
      });

      device.permissions.answer = "grant";
      await startRecording(entry);
      expect(seen.messages.map((message) => message.text).slice(2)).toEqual([
        R.background_activity_required,
      ]);
      expect(entry.recording).toBe(true);
      expect(model.config.showBackgroundActivityMessage).toBe(false);

      // Once granted, the message is not shown before the next request.
      await stopRecordingAndWait(entry);
      await startRecording(entry);
      expect(seen.messages).toHaveLength(3);
    },
  );

  it("links both messages to the system settings of this app", async () => {
    device = createMemoryDevice({ packageName: "app.orvello.test" });
    await usePlatform(device);
    device.permissions.answer = "refuse";
    await startRecording(storedEntry("a"));

    for (const message of seen.messages) {
      expect(message.linkText).toBe(R.open_app_settings);
      message.onLink();
    }
    await settle();
    expect(seen.settingsOpened).toEqual(["app.orvello.test", "app.orvello.test"]);
  });
});

describe("the recording notification", () => {
  it("is cleared while showRecordingNotification is off and comes back when it is on again", async () => {
    await recordingEntry("a");
    model.config.showRecordingNotification = false;
    updateRecordingNotification();
    expect(device.notifications.showing.size).toBe(0);

    model.config.showRecordingNotification = true;
    updateRecordingNotification();
    expect(notificationText()).toBe("a");
  });

  it("follows a rename of a recording entry", async () => {
    const a = await recordingEntry("a");
    ui.inputText = async () => "renamed";
    renameEntry(a);
    await settle();
    expect(a.name).toBe("renamed");
    expect(notificationText()).toBe("renamed");
  });
});

describe("the background", () => {
  it("on a pause writes the buffers of the recording entries and drops idle records", async () => {
    const a = await recordingEntry("a");
    const idle = storedEntry("idle");
    await idle.load();
    device.backgroundLocation.emit(fix(35, 139));
    expect(logOf("a")).toHaveLength(1);

    device.events.emit("pause");
    await settle();
    expect(logOf("a").at(-1)?.location?.latitude).toBe(35);
    expect(idle.records).toBeUndefined();
    expect(a.records).toHaveLength(2);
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
  function fakeWebPosition(state: "granted" | "denied" | "prompt" = "prompt") {
    const watches = new Map<number, (position: { latitude: number; longitude: number }) => void>();
    let next = 1;
    const service: WebPositionService = {
      getCurrentPosition: () => Promise.reject(new Error("not used")),
      watchPosition: (onPosition) => {
        watches.set(next, onPosition);
        return next++;
      },
      clearWatch: (id) => watches.delete(id),
      permissionState: async () => state,
    };
    const move = (latitude: number, longitude: number) => {
      for (const onPosition of watches.values()) onPosition({ latitude, longitude });
    };
    return { service, watches, move };
  }

  async function browserLike(state?: "granted" | "denied" | "prompt") {
    const web = fakeWebPosition(state);
    // The same device without the phone's location, permission, notification and background services.
    const {
      backgroundLocation: _location,
      permissions: _permissions,
      notifications: _notifications,
      backgroundExecution: _background,
      ...browser
    } = device;
    await usePlatform({ ...browser, webPosition: web.service });
    return web;
  }

  it("watches the position once while entries record, recording latitude and longitude only", async () => {
    const web = await browserLike();
    const a = await recordingEntry("a");
    const b = await recordingEntry("b");
    expect(web.watches.size).toBe(1);

    web.move(35, 139);
    expect(a.records?.at(-1)?.location).toEqual({ latitude: 35, longitude: 139 });
    expect(b.records).toHaveLength(2);

    await stopRecordingAndWait(a);
    expect(web.watches.size).toBe(1);
    await stopRecordingAndWait(b);
    expect(web.watches.size).toBe(0);
  });

  it("does not start when the browser's permission state is denied", async () => {
    const web = await browserLike("denied");
    const entry = storedEntry("a");
    await startRecording(entry);
    expect(entry.recording).toBe(false);
    expect(web.watches.size).toBe(0);
    expect(seen.messages.at(-1)?.text).toBe(R.geolocation_permissions_required);
  });
});
