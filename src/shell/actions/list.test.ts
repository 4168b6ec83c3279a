// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../core/config";
import { createConfig } from "../../core/testing";
import { showMapView } from "../../map/map-view";
import type { MemoryDevice } from "../../platform/memory/device";
import type { KeyValueStore } from "../../platform/types";
import { dataStorage } from "../../storage/storage";
import { createStorage, type StorageFixture } from "../../storage/testing";
import { entries } from "../../track/entries";
import { DataEntry } from "../../track/entry";
import { initRecording } from "../../track/recording";
import { createEntries } from "../../track/testing";
import { rebootApp, screenState } from "../screen";
import { chooseSortOrder, showSortMenu } from "../sort-menu";
import { entryRowClicked, stopCellClicked } from "./list";
import { startRecording, stopRecordingAndWait } from "./recording";

// Opening an entry on the map view is only seen here; the map itself is not needed.
vi.mock("../../map/map-view", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../map/map-view")>()),
  showMapView: vi.fn(),
}));

const shownOnMap = () => vi.mocked(showMapView).mock.calls.map(([entry]) => entry);
let storage: StorageFixture;
let device: MemoryDevice;

const boxTexts = () =>
  [...document.querySelectorAll(".message-box-dialog")].map((box) => box.textContent ?? "");

beforeEach(async () => {
  storage = await createStorage("files");
  device = storage.device;
  createConfig({ showBackgroundActivityMessage: false, fileWriteDelay: 0 });
});

afterEach(() => {
  for (const entry of entries) {
    entry.recording = false;
    clearTimeout(entry.flushTimer);
  }
  vi.mocked(showMapView).mockClear();
  screenState.lastOperatedEntry = undefined;
});

describe("the creation row", () => {
  it("creates an entry, starts recording it and opens it on the map, both at once", async () => {
    await entryRowClicked();
    const [created] = entries;
    expect(created).toBeDefined();
    expect(shownOnMap()).toEqual([created]);
    expect(screenState.lastOperatedEntry).toBe(created);
    await vi.waitFor(() => expect(device.backgroundLocation.running).toBe(true));
    expect(created?.recording).toBe(true);
  });

  it("neither records nor opens the map when the entry cannot be created; the error shows once", async () => {
    device.fileSystem.full = true;
    await entryRowClicked();
    expect(entries).toEqual([]);
    expect(showMapView).not.toHaveBeenCalled();
    expect(device.backgroundLocation.running).toBe(false);
    expect(boxTexts()).toHaveLength(1);
    expect(boxTexts()[0]).toContain("Error");
  });

  it("on an entry's row opens that entry on the map", async () => {
    const entry = new DataEntry("walk");
    await entryRowClicked(entry);
    expect(shownOnMap()).toEqual([entry]);
    expect(entries).toEqual([]);
    expect(device.backgroundLocation.running).toBe(false);
  });
});

describe("the recording cell", () => {
  it("asks to stop a recording entry, and on an entry that does not record does nothing", async () => {
    const [entry] = createEntries("walk") as [DataEntry];
    entry.records = [];
    expect(await stopCellClicked(entry)).toBe(false);
    expect(device.systemBoxes).toEqual([]);

    await startRecording(entry);
    expect(await stopCellClicked(entry)).toBe(true);
    expect(device.systemBoxes.map((box) => box.message)).toEqual(["Stop recording. Are you sure?"]);
    await vi.waitFor(() => expect(entry.recording).toBe(false));
  });
});

describe("the sort menu", () => {
  it("marks the current order; a choice is saved and sorts the list", () => {
    createEntries("a", "C", "b");
    showSortMenu();
    const rows = [...document.querySelectorAll<HTMLElement>(".context-menu-dialog .cm-row")];
    expect(rows.map((row) => row.getAttribute("aria-checked"))).toEqual([
      "false",
      "true",
      "false",
      "false",
      "false",
      "false",
    ]);
    rows[0]?.click();
    expect(document.querySelector(".context-menu-dialog")).toBeNull();
    expect(entries.map((entry) => entry.name)).toEqual(["a", "b", "C"]);
    expect(JSON.parse(device.keyValue.getItem("config.json") ?? "{}").sortOrder).toBe("name-asc");
  });

  it("reports a store that refuses the save, and sorts all the same", () => {
    createEntries("a", "b");
    device.keyValue.refuseWrites = true;
    chooseSortOrder("name-desc");
    expect(entries.map((entry) => entry.name)).toEqual(["b", "a"]);
    expect(config().sortOrder).toBe("name-desc");
    expect(boxTexts().join()).toContain("quota");
  });
});

describe("rebootApp", () => {
  it("reloads only once the settings' store has kept what it was given", async () => {
    let keep: () => void = () => {};
    (device.keyValue as KeyValueStore).whenWritten = () =>
      new Promise<void>((resolve) => {
        keep = resolve;
      });
    const reloads: string[] = [];
    const rebooting = rebootApp(() => reloads.push("reload"));
    // Every write of the records has its turns; the reload still waits.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(reloads).toEqual([]);
    keep();
    await rebooting;
    expect(reloads).toEqual(["reload"]);
  });

  it("writes the buffered records and stops the location service before it reloads", async () => {
    config().fileWriteDelay = 60;
    const unwire = initRecording();
    const [entry] = createEntries("walk") as [DataEntry];
    entry.records = [];
    await startRecording(entry);
    device.backgroundLocation.emit({ latitude: 35.68, longitude: 139.76 });
    unwire();
    expect(entry.bufferedRecords).toHaveLength(1);

    const seenAtReload: Array<{ log: string | undefined; running: boolean }> = [];
    await rebootApp(() =>
      seenAtReload.push({
        log: storage.storedLog("walk"),
        running: device.backgroundLocation.running,
      }),
    );
    expect(seenAtReload).toHaveLength(1);
    expect(seenAtReload[0]?.log).toContain('"latitude":35.68');
    expect(seenAtReload[0]?.running).toBe(false);
  });

  it("writes a stopped entry's late fix too, with the location service stopped before the writes", async () => {
    config().fileWriteDelay = 60;
    const unwire = initRecording();
    const [entry] = createEntries("walk") as [DataEntry];
    entry.records = [];
    await startRecording(entry);
    await stopRecordingAndWait(entry);
    entry.appendRecord({ location: { latitude: 35.7, longitude: 139.7 } });
    unwire();
    const runningAtWrite: boolean[] = [];
    const append = dataStorage.append.bind(dataStorage);
    vi.spyOn(dataStorage, "append").mockImplementation((name, text) => {
      runningAtWrite.push(device.backgroundLocation.running);
      return append(name, text);
    });
    const reload = vi.fn();
    await rebootApp(reload);
    expect(reload).toHaveBeenCalledOnce();
    expect(storage.storedLog("walk")).toContain('"latitude":35.7');
    expect(runningAtWrite).toEqual([false]);
  });

  it.each([
    { answer: false, reloads: 0, running: true },
    { answer: true, reloads: 1, running: false },
  ])(
    "asks before positions whose write failed are lost, and reloads only when told to: $answer",
    async ({ answer, reloads, running }) => {
      config().fileWriteDelay = 60;
      const unwire = initRecording();
      const [entry] = createEntries("walk") as [DataEntry];
      entry.records = [];
      await startRecording(entry);
      await entry.writePending();
      device.fileSystem.full = true;
      for (const latitude of [35.1, 35.2, 35.3]) {
        device.backgroundLocation.emit({ latitude, longitude: 139.76 });
      }
      device.confirmAnswers.push(answer);
      const reload = vi.fn();
      await rebootApp(reload);
      unwire();
      expect(device.systemBoxes.map((box) => box.message)).toContain(
        "3 recorded positions could not be saved yet and would be lost by the restart. Restart anyway?",
      );
      expect(reload).toHaveBeenCalledTimes(reloads);
      // Declined: the recording goes on, its positions still waiting for their write.
      expect(device.backgroundLocation.running).toBe(running);
      expect(entry.bufferedRecords).toHaveLength(3);
    },
  );
});
