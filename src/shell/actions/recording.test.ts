// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config, configStoreKey } from "../../core/config";
import { fillPlaceholder, R } from "../../core/strings";
import { createConfig } from "../../core/testing";
import { backButtonHandlers, isDialogVisible } from "../../dialogs/index";
import { type IndexedDbStore, openIndexedDbStore } from "../../platform/browser/indexeddb-store";
import { setPlatform } from "../../platform/index";
import type { MemoryDevice, MemoryDeviceOptions } from "../../platform/memory/device";
import type { PermissionStateText, WebPositionService } from "../../platform/types";
import { dataStorage } from "../../storage/storage";
import { createStorage, type StorageFixture, TEST_ROOT } from "../../storage/testing";
import {
  addNewEntry,
  entries,
  getRecordingEntries,
  loadEntryList,
  removeEntry,
} from "../../track/entries";
import type { DataEntry } from "../../track/entry";
import { trackEvents } from "../../track/events";
import { endRecording, initRecording, stopGeolocation } from "../../track/recording";
import { readRecordLog } from "../../track/records";
import {
  reading,
  storedEntry as storedFixtureEntry,
  withoutPhoneServices,
} from "../../track/testing";
import {
  initRecordingReports,
  resumeRecordings,
  startRecording,
  stopRecording,
  stopRecordingAndWait,
  updateRecordingNotification,
} from "./recording";
import { damagedLinesMessage, initTrackReports } from "./reports";
import { boxTexts } from "./testing";

// What the behaviour promises, written out here.
const BUSY_RETRY_MS = 200; // ms a write or rename waits before looking at the busy flag again

let storage: StorageFixture;
let device: MemoryDevice;
let unwire: () => void;

async function useDevice(
  backend: "local" | "files" = "local",
  options: MemoryDeviceOptions = {},
): Promise<void> {
  unwire?.();
  storage = await createStorage(backend, options);
  device = storage.device;
  unwire = initRecording();
}

beforeEach(async () => {
  vi.useFakeTimers();
  createConfig({ showBackgroundActivityMessage: false });
  await useDevice();
});

afterEach(() => {
  while (isDialogVisible()) backButtonHandlers.execute("backbutton");
  for (const entry of entries) clearTimeout(entry.flushTimer);
  unwire();
});

/** An entry in the list whose record log holds `text` and whose records are not loaded. */
const storedEntry = (name: string, text = "") => storedFixtureEntry(storage, name, text);

const settle = () => vi.advanceTimersByTimeAsync(0);
const confirms = () => device.systemBoxes.filter((box) => box.kind === "confirm");
/** The logs that show without the debug setting: those go to a toast at the bottom. */
const importantLogs = () => device.toast.shown.map((toast) => toast.message);
/** The diagnostic log's lines on the console, without their time. */
const consoleLogs = () =>
  device.console.lines
    .filter((line) => line.level === "log")
    .map((line) => String(line.values[0]).replace(/^.*?: /, ""));
const notificationText = () => device.notifications.showing.get(0)?.text;

/** A text as a message box shows it: its non-empty lines. */
const asShown = (text: string) =>
  text
    .split(/\r?\n/)
    .filter((line) => line !== "")
    .join("\n");

/** Closes the box on top, as the back button does. */
const closeTopBox = () => backButtonHandlers.execute("backbutton");

async function recordingEntry(name: string): Promise<DataEntry> {
  const entry = storedEntry(name);
  await startRecording(entry);
  await settle();
  return entry;
}

describe("startRecording", () => {
  it("starts a new entry without asking, logs Started. and shows the notification", async () => {
    const entry = await addNewEntry();
    await startRecording(entry);
    await settle();

    expect(confirms()).toEqual([]);
    expect(entry.recording).toBe(true);
    expect(device.backgroundLocation.running).toBe(true);
    expect(importantLogs()).toEqual(["Started."]);
    expect(boxTexts()).toEqual([]);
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
    expect(storage.storedLog("a")).toBe(log);
    expect(device.backgroundLocation.startCount).toBe(0);
    expect(importantLogs()).toEqual([]);
    expect(device.notifications.showing.size).toBe(0);

    await startRecording(entry);
    await settle();
    expect(entry.recording).toBe(true);
    expect(storage.storedLog("a")).not.toBe(log);
  });

  it("taken twice at once (a double tap) asks once and starts once; a start of a recording entry does nothing", async () => {
    const entry = storedEntry("a", '{"timestamp":"2022-05-09T07:04:03.000+0900"},\r\n');
    await Promise.all([startRecording(entry), startRecording(entry)]);
    await settle();
    await startRecording(entry);
    await settle();

    expect(confirms()).toHaveLength(1);
    expect(importantLogs()).toEqual(["Started."]);
    await stopRecordingAndWait(entry);
    const startRecords = storage
      .storedLog("a")
      ?.split("\r\n")
      .filter((line) => line.includes('"config"'));
    expect(startRecords).toHaveLength(1);
  });

  it("shows the error of a load that fails and leaves the entry not recording, without log or notification", async () => {
    const entry = storedEntry("a");
    const read = device.keyValue.getItem.bind(device.keyValue);
    device.keyValue.getItem = (key) => {
      if (key === `${TEST_ROOT}/a.orvl`) throw new Error("storage gone");
      return read(key);
    };
    await startRecording(entry);
    await settle();

    expect(entry.recording).toBe(false);
    expect(boxTexts()).toEqual([expect.stringMatching(/^Error\n.*storage gone$/)]);
    expect(device.backgroundLocation.running).toBe(false);
    expect(device.notifications.showing.size).toBe(0);
    expect(importantLogs()).toEqual([]);
  });

  it("names the track of a log that does not read and says it is kept, with the parser's message", async () => {
    const entry = storedEntry("<b>walk</b>", "not a record,\r\n");
    await startRecording(entry);
    await settle();
    let parserMessage = "";
    try {
      JSON.parse("not a record");
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(boxTexts()).toEqual([
      `Error\nThe record log of <b>walk</b> could not be read; it is left as it is.\n${parserMessage}`,
    ]);
    expect(document.querySelector(".message-box-dialog b")).toBeNull();
    expect(entry.recording).toBe(false);
    expect(storage.storedLog("<b>walk</b>")).toBe("not a record,\r\n");
  });

  it("tells once, as text, that damaged lines of the log were skipped, and records all the same", async () => {
    const line = '{"timestamp":"2022-05-09T07:04:03.000+0900"},\r\n';
    const entry = storedEntry("<b>walk</b>", `${line}{"timestamp":"2022-05${"\r\n"}${line}`);
    await startRecording(entry);
    await settle();
    expect(entry.recording).toBe(true);
    expect(boxTexts()).toEqual([
      "Damaged lines in the record log of <b>walk</b> were skipped (line 2). " +
        "The stored log is left as it is.",
    ]);
    expect(document.querySelector(".message-box-dialog b")).toBeNull();

    // Stopped, its records are dropped; read again at the next start, the lines are not told again.
    closeTopBox();
    await stopRecordingAndWait(entry);
    expect(entry.records).toBeUndefined();
    await startRecording(entry);
    expect(entry.recording).toBe(true);
    expect(boxTexts()).toEqual([]);
  });

  it.each([
    [[2], "(line 2)"],
    [[2, 3, 4, 5, 6], "(line 2, 3, 4, 5, 6)"],
    [[2, 3, 4, 5, 6, 9], "(line 2, 3, 4, 5, 6, …)"],
  ])("names the damaged lines %j as %s", (lines, named) => {
    const damaged = lines.map((number) => ({ line: number, text: "x" }));
    expect(damagedLinesMessage("walk", damaged)).toBe(
      `Damaged lines in the record log of walk were skipped ${named}. The stored log is left as it is.`,
    );
  });
});

describe("stopping", () => {
  it("one of two leaves the notification naming the other; the last one clears it", async () => {
    const a = await recordingEntry("a");
    const b = await recordingEntry("b");
    expect(notificationText()).toBe("a\r\nb");

    expect(await stopRecording(a)).toBe(true);
    await settle();
    expect(a.recording).toBe(false);
    expect(notificationText()).toBe("b");

    await stopRecordingAndWait(b);
    expect(device.notifications.showing.size).toBe(0);
  });

  it("has begun, not completed, when stopRecording returns; both steps are logged", async () => {
    const a = await recordingEntry("a");
    // A write in progress holds the stop's own write back.
    a.appendRecord({ location: reading(35, 139) });
    a.busy = true;
    expect(await stopRecording(a)).toBe(true);
    expect(a.recording).toBe(true);
    expect(importantLogs()).toEqual(["Started.", "Stopping..."]);
    a.busy = false;
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS);

    expect(a.recording).toBe(false);
    expect(importantLogs()).toEqual(["Started.", "Stopping...", "Stopped."]);
  });

  it("while the records are still loading ends the start without Started.", async () => {
    let release = () => {};
    const loadPieces = dataStorage.loadPieces.bind(dataStorage);
    vi.spyOn(dataStorage, "loadPieces").mockImplementation(async (name) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return loadPieces(name);
    });
    const a = storedEntry("a");
    const starting = startRecording(a);
    await settle();
    expect(await stopRecordingAndWait(a)).toBe(true);
    release();
    await starting;
    await settle();

    expect(a.recording).toBe(false);
    expect(storage.storedLog("a")).toBe("");
    expect(device.backgroundLocation.running).toBe(false);
    expect(importantLogs()).toEqual(["Stopping...", "Stopped."]);
    expect(device.notifications.showing.size).toBe(0);
  });

  it("declined changes nothing and gives false", async () => {
    const a = await recordingEntry("a");
    device.confirmAnswers.push(false);
    expect(await stopRecordingAndWait(a)).toBe(false);
    expect(confirms().at(-1)).toEqual({ kind: "confirm", message: R.record_stop_confirm });
    expect(a.recording).toBe(true);
    expect(importantLogs()).toEqual(["Started."]);
  });

  it("after failed writes says how many positions are stored nowhere, instead of Stopped., and they are written once room is made", async () => {
    config().fileWriteDelay = 1;
    const a = await recordingEntry("a");
    a.appendRecord({ location: reading(35, 139) });
    await vi.advanceTimersByTimeAsync(1000);
    device.keyValue.writesBeforeRefusing = 0;
    for (const latitude of [36, 37, 38]) a.appendRecord({ location: reading(latitude, 139) });
    expect(await stopRecordingAndWait(a)).toBe(true);

    expect(a.recording).toBe(false);
    expect(importantLogs()).toEqual(["Started.", "Stopping..."]);
    expect(boxTexts()).toEqual([asShown(R.record_stopped_unkept.replace("{0}", "3"))]);
    // Still held, and tried again on the timer.
    device.keyValue.writesBeforeRefusing = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.unkeptPositions).toBe(0);
    const { records } = readRecordLog(storage.storedLog("a") ?? "");
    expect(records.flatMap((record) => record.location?.latitude ?? [])).toEqual([35, 36, 37, 38]);
  });

  it("of an entry that does not record asks, writes nothing, logs both steps and stops the service", async () => {
    const idle = storedEntry("idle", "");
    expect(await stopRecordingAndWait(idle)).toBe(true);

    expect(confirms()).toEqual([{ kind: "confirm", message: R.record_stop_confirm }]);
    expect(storage.storedLog("idle")).toBe("");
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
    await useDevice("local", { sdkVersion });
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
      config().showBackgroundActivityMessage = true;
      const entry = storedEntry("a");
      device.permissions.answer = answer;
      let starting = startRecording(entry);
      await settle();
      // The request waits until the background message has been closed.
      expect(boxTexts()).toEqual([asShown(R.background_activity_required)]);
      expect(device.permissions.requested).toEqual([]);
      closeTopBox();
      await starting;

      expect(entry.recording).toBe(false);
      expect(confirms()).toEqual([]);
      expect(boxTexts()).toEqual([asShown(R.geolocation_permissions_required)]);
      expect(JSON.parse(device.keyValue.getItem(configStoreKey) ?? "{}")).toMatchObject({
        showBackgroundActivityMessage: true,
      });
      closeTopBox();

      device.permissions.answer = "grant";
      starting = startRecording(entry);
      await settle();
      expect(boxTexts()).toEqual([asShown(R.background_activity_required)]);
      closeTopBox();
      await starting;
      expect(entry.recording).toBe(true);
      expect(boxTexts()).toEqual([]);
      expect(config().showBackgroundActivityMessage).toBe(false);

      // Once granted, the message is not shown before the next request.
      await stopRecordingAndWait(entry);
      await startRecording(entry);
      expect(entry.recording).toBe(true);
      expect(boxTexts()).toEqual([]);
      expect(device.permissions.requested).toHaveLength(3);
    },
  );

  it("links both messages to the system settings of this app", async () => {
    await useDevice("local", { packageName: "app.orvello.test" });
    config().showBackgroundActivityMessage = true;
    device.permissions.answer = "refuse";
    const starting = startRecording(storedEntry("a"));
    await settle();
    const links = () => [...document.querySelectorAll<HTMLElement>(".mb-link")];
    expect(links().map((link) => link.textContent)).toEqual([R.open_app_settings]);
    links()[0]?.click();
    closeTopBox();
    await starting;
    expect(links().map((link) => link.textContent)).toEqual([R.open_app_settings]);
    links()[0]?.click();
    await settle();
    expect(device.intents.started.map((intent) => intent.url)).toEqual([
      "package:app.orvello.test",
      "package:app.orvello.test",
    ]);
  });

  it("shows a refused save of the answer, and starts all the same", async () => {
    await useDevice("files");
    device.keyValue.refuseWrites = true;
    const entry = storedEntry("a");
    await startRecording(entry);
    await settle();
    expect(boxTexts()).toHaveLength(1);
    expect(boxTexts()[0]).toMatch(/^Error\n/);
    expect(entry.recording).toBe(true);
  });

  it("without the phone's permissions does not start when the browser's permission state is denied", async () => {
    const watches: number[] = [];
    const web: WebPositionService = {
      getCurrentPosition: () => Promise.reject(new Error("not used")),
      watchPosition: () => watches.push(1),
      clearWatch: () => {},
      permissionState: async () => "denied",
    };
    stopGeolocation();
    unwire();
    const { backgroundLocation: _location, permissions: _permissions, ...browser } = device;
    setPlatform({ ...browser, webPosition: web });
    unwire = initRecording();
    const entry = storedEntry("a");
    await startRecording(entry);

    expect(entry.recording).toBe(false);
    expect(watches).toEqual([]);
    expect(boxTexts()).toEqual([asShown(R.geolocation_permissions_required)]);
  });
});

describe("the recording notification", () => {
  it("is cleared while showRecordingNotification is off and comes back when it is on again", async () => {
    await recordingEntry("a");
    config().showRecordingNotification = false;
    updateRecordingNotification();
    expect(device.notifications.showing.size).toBe(0);

    config().showRecordingNotification = true;
    updateRecordingNotification();
    expect(notificationText()).toBe("a");
  });
});

describe("the reports of the tracks", () => {
  it("log the reads and the writes only with the debug setting", async () => {
    const stop = initTrackReports();
    try {
      config().fileWriteDelay = 1;
      const a = await recordingEntry("a");
      device.backgroundLocation.emit(reading(35, 139));
      await vi.advanceTimersByTimeAsync(1000);
      expect(consoleLogs()).toEqual(["Started."]);

      config().geolocation.debug = true;
      await a.flushBuffer();
      device.backgroundLocation.emit(reading(35.1, 139.1));
      await vi.advanceTimersByTimeAsync(1000);
      a.records = undefined;
      await a.load();
      expect(consoleLogs().slice(1)).toEqual([
        "Wrote 1 record(s)",
        expect.stringMatching(/^Loaded 3 record\(s\), took \d+ ms\.$/),
      ]);
    } finally {
      stop();
    }
  });

  it("tell of a failed write even without the debug setting, until they are stopped", async () => {
    const stop = initTrackReports();
    const a = await recordingEntry("a");
    device.keyValue.refuseWrites = true;
    a.appendRecord({ note: "refused" });
    await settle();
    expect(importantLogs()).toEqual(["Started.", "Failed to write records"]);

    stop();
    a.appendRecord({ note: "refused again" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(importantLogs()).toEqual(["Started.", "Failed to write records"]);
  });

  it("tell of a full store once per run of failures, again only after a write has succeeded", async () => {
    const stop = initTrackReports();
    config().fileWriteDelay = 1;
    const a = await recordingEntry("a");
    device.keyValue.refuseWrites = true;
    a.appendRecord({ location: reading(1, 2) });
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(importantLogs()).toEqual(["Started.", "Failed to write records"]);
    device.keyValue.refuseWrites = false;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(a.bufferedRecords).toEqual([]);
    device.keyValue.refuseWrites = true;
    a.appendRecord({ location: reading(3, 4) });
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    stop();
    expect(importantLogs()).toEqual([
      "Started.",
      "Failed to write records",
      "Failed to write records",
    ]);
  });

  it("say why recording stopped when the user refused the position to the browser", async () => {
    const stop = initRecordingReports();
    const a = await recordingEntry("a");
    await endRecording(a);
    trackEvents.emit("locationRefused", { entries: [a] });
    stop();
    await settle();
    expect(boxTexts()).toEqual([R.geolocation_permissions_required]);
    expect(document.querySelector(".mb-link")?.textContent).toBe(R.open_app_settings);
    expect(importantLogs().at(-1)).toBe("Stopped.");
  });

  it.each([
    [{ code: 3, message: "Timeout expired" }, "Timeout expired"],
    [new Error("gone"), "gone"],
    ["denied", "denied"],
    [null, "null"],
  ])("log a position error %j by its message, else by its text form", (error, shown) => {
    config().geolocation.debug = true;
    const stop = initTrackReports();
    trackEvents.emit("positionError", { error });
    stop();
    expect(consoleLogs()).toEqual([`Position watch: ${shown}`]);
  });
});

describe("taking recordings up again at the next start", () => {
  const key = (name: string) => `${TEST_ROOT}/${name}.orvl`;
  let store: IndexedDbStore;
  let web: ReturnType<typeof fakeBrowserPosition>;

  function fakeBrowserPosition() {
    const watches = new Map<number, (position: { latitude: number; longitude: number }) => void>();
    let next = 1;
    const state = {
      permission: "granted" as PermissionStateText,
      // What the browser answers when it asks the user again ("prompt").
      answer: (): Promise<{ latitude: number; longitude: number }> =>
        Promise.resolve({ latitude: 35, longitude: 139 }),
    };
    const service: WebPositionService = {
      getCurrentPosition: () => state.answer(),
      watchPosition: (onPosition) => {
        watches.set(next, onPosition);
        return next++;
      },
      clearWatch: (id) => watches.delete(id),
      permissionState: async () => state.permission,
    };
    const move = (latitude: number, time: number) => {
      for (const watch of watches.values()) watch({ latitude, longitude: 139, time } as never);
    };
    return { service, watches, state, move };
  }

  // The browser's database, whose commits need the real event loop: only the timers of the app
  // are faked here.
  beforeEach(async () => {
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    store = await openIndexedDbStore(`resume-${Math.random()}`, new IDBFactory());
    web = fakeBrowserPosition();
    unwire();
    setPlatform({ ...withoutPhoneServices(device), textStore: store, webPosition: web.service });
    unwire = initRecording();
    for (const name of ["a", "b"]) await store.set(key(name), "");
    config().sortOrder = "name-asc";
    await loadEntryList();
  });

  afterEach(() => store.close());

  /** The page goes, as a reload or a kill takes it: nothing is stopped, memory is lost. */
  function pageGoes(): void {
    stopGeolocation();
    for (const entry of entries) clearTimeout(entry.flushTimer);
    entries.splice(0);
    device.toast.shown.splice(0);
    device.systemBoxes.splice(0);
  }

  /** The next start: the list from the database, then what carries on. */
  async function nextStart(): Promise<void> {
    await loadEntryList();
    await resumeRecordings();
  }

  const entry = (name: string) => entries.find((each) => each.name === name) as DataEntry;
  const recordingNames = () => getRecordingEntries().map((each) => each.name);
  async function records(name: string) {
    return readRecordLog((await store.get(key(name))) ?? "").records;
  }
  async function recordBoth(): Promise<void> {
    await startRecording(entry("a"));
    await startRecording(entry("b"));
    expect(recordingNames()).toEqual(["a", "b"]);
  }

  it("takes both up without a question, after the journal's positions, with a gap record, and says so", async () => {
    await recordBoth();
    web.move(35.1, 1000);
    web.move(35.2, 2000);
    // Kept in the journal alone: the write delay has not passed.
    await Promise.all(entries.map((each) => each.whenKept()));
    pageGoes();
    await nextStart();

    expect(recordingNames()).toEqual(["a", "b"]);
    expect(confirms()).toEqual([]);
    expect(importantLogs()).toEqual(["Recording resumed: a", "Recording resumed: b"]);
    // The browser hands the last fix over again first: the tracks have it already.
    web.move(35.2, 2000);
    web.move(35.3, 3000);
    expect(web.watches.size).toBe(1);
    await stopRecordingAndWait(entry("a"));
    const log = await records("a");
    expect(log.map((record) => record.location?.latitude ?? "gap")).toEqual([
      "gap",
      35.1,
      35.2,
      "gap",
      35.3,
    ]);
    expect(log[3]?.config).toBeDefined();
  });

  it.each<[string, () => Promise<void>, string[]]>([
    ["a stop by the user", () => stopRecordingAndWait(entry("a")).then(() => {}), ["b"]],
    [
      "the hand-over to another tab",
      () =>
        Promise.all(entries.map((each) => endRecording(each, { resumable: true }))).then(() => {}),
      ["a", "b"],
    ],
    ["a deletion", () => removeEntry(entry("a")).then(() => {}), ["b"]],
    ["a rename", () => entry("a").rename("c"), ["b", "c"]],
  ])("after %s, takes up only what it left recording", async (_case, before, resumed) => {
    await recordBoth();
    await before();
    pageGoes();
    await nextStart();
    expect(recordingNames().sort()).toEqual(resumed);
    expect(importantLogs()).toEqual(resumed.map((name) => `Recording resumed: ${name}`));
  });

  it("never undoes the stop a refusal of the position made, though the position is allowed later", async () => {
    await recordBoth();
    web.state.permission = "denied";
    for (const watch of web.watches.keys()) web.watches.delete(watch);
    trackEvents.emit("positionError", { error: { code: 1 } });
    await stopRecordingAndWait(entry("a"));
    await stopRecordingAndWait(entry("b"));
    pageGoes();
    web.state.permission = "granted";
    await nextStart();
    expect(recordingNames()).toEqual([]);
  });

  it.each<[string, PermissionStateText, () => Promise<{ latitude: number; longitude: number }>]>([
    ["refused for good", "denied", () => Promise.reject(new Error("not asked"))],
    ["refused when asked again", "prompt", () => Promise.reject({ code: 1, message: "denied" })],
    ["not given by a browser without positions", "prompt", () => Promise.reject(new Error("no"))],
  ])(
    "leaves both stopped when the position is %s, says so once, and forgets them",
    async (_case, permission, answer) => {
      await recordBoth();
      pageGoes();
      web.state.permission = permission;
      web.state.answer = answer;
      await nextStart();
      expect(recordingNames()).toEqual([]);
      expect(web.watches.size).toBe(0);
      expect(boxTexts()).toEqual([asShown(fillPlaceholder(R.recording_not_resumed, "a\r\nb"))]);
      closeTopBox();
      pageGoes();
      web.state.permission = "granted";
      await nextStart();
      expect(recordingNames()).toEqual([]);
      expect(boxTexts()).toEqual([]);
    },
  );

  it.each<[string, () => Promise<{ latitude: number; longitude: number }>]>([
    ["with a position", () => Promise.resolve({ latitude: 35, longitude: 139 })],
    ["with no position yet", () => Promise.reject({ code: 2, message: "unavailable" })],
  ])("takes both up once the browser, asking again, is allowed %s", async (_case, answer) => {
    await recordBoth();
    pageGoes();
    web.state.permission = "prompt";
    web.state.answer = answer;
    await nextStart();
    expect(recordingNames()).toEqual(["a", "b"]);
  });

  it("while the browser asks again, leaves to the user what the user did meanwhile", async () => {
    await recordBoth();
    pageGoes();
    web.state.permission = "prompt";
    let allow: (position: { latitude: number; longitude: number }) => void = () => {};
    web.state.answer = () => new Promise((resolve) => (allow = resolve));
    const resuming = nextStart();
    await vi.waitFor(() => expect(entries).toHaveLength(2));
    await removeEntry(entry("a"));
    await startRecording(entry("b"));
    allow({ latitude: 35, longitude: 139 });
    await resuming;
    expect(recordingNames()).toEqual(["b"]);
    expect(importantLogs()).toEqual(["Started."]);
    expect(boxTexts()).toEqual([]);
  });

  it("shows a log that fails to load, and does not try it again at the start after", async () => {
    await recordBoth();
    pageGoes();
    const failure = new Error("disk on fire");
    const load = vi.spyOn(dataStorage, "loadPieces").mockRejectedValueOnce(failure);
    await nextStart();
    load.mockRestore();
    expect(recordingNames()).toEqual(["b"]);
    expect(boxTexts()).toEqual(["Error\ndisk on fire"]);
    closeTopBox();
    pageGoes();
    await nextStart();
    expect(recordingNames()).toEqual(["b"]);
  });

  it("keeps a start's mark before the start is done, and takes it away before a stop is done", async () => {
    await startRecording(entry("a"));
    expect(await store.recordingMarks.marked()).toEqual([key("a")]);
    await stopRecordingAndWait(entry("a"));
    expect(await store.recordingMarks.marked()).toEqual([]);
  });
});
