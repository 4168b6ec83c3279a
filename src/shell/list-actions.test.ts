// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBarePlatform, setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory-device";
import "../storage/files-backend";
import { dataStorage } from "../storage/storage";
import { DataEntry } from "../track/entry";
import { mapViewHooks, ui } from "../track/hooks";
import { initRecording, startRecording, stopGeolocation } from "../track/recording";
import { defaultConfig, model } from "./config";
import { shellHooks } from "./hooks";
import { entryRowClicked, stopCellClicked } from "./list-actions";
import { rebootApp } from "./screen";
import { chooseSortOrder, showSortMenu } from "./sort-menu";
import { fillUserInterfaceHooks } from "./ui-hooks";

/**
 * Shallow copies taken before any test replaces a hook. They are assigned back onto the same
 * objects, because the code under test holds references to those objects.
 */
const savedUi = { ...ui };
const savedMapHooks = { ...mapViewHooks };
const savedShellHooks = { ...shellHooks };
let device: MemoryDevice;

const entries = () => model.entries;
const dataFolder = () => `${device.fileSystem.applicationDataDirectory}data/`;
const boxTexts = () =>
  [...document.querySelectorAll(".message-box-dialog")].map((box) => box.textContent ?? "");

beforeEach(async () => {
  device = createMemoryDevice();
  setPlatform(device);
  device.fileSystem.putDirectory(dataFolder());
  await dataStorage.init({ type: "files", options: { files: { root: "data" } } });
  model.config = defaultConfig();
  model.config.showBackgroundActivityMessage = false;
  model.config.fileWriteDelay = 0;
  fillUserInterfaceHooks();
});

afterEach(() => {
  // Runs while the memory device is still the platform; the bare one is set only at the end of
  // this clean-up.
  stopGeolocation();
  Object.assign(ui, savedUi);
  Object.assign(mapViewHooks, savedMapHooks);
  Object.assign(shellHooks, savedShellHooks);
  for (const entry of entries()) {
    entry.recording = false;
    // A delayed write still pending would otherwise fire during a later test, against another
    // platform.
    clearTimeout(entry.flushTimer);
  }
  // Empties the array in place, so whoever holds the list sees it empty too.
  entries().splice(0);
  model.lastOperatedEntry = undefined;
  setPlatform(createBarePlatform());
  document.body.replaceChildren();
});

describe("the creation row", () => {
  it("creates an entry, starts recording it and opens it on the map, both at once", async () => {
    const shown: DataEntry[] = [];
    shellHooks.showMapsView = (entry) => shown.push(entry);
    await entryRowClicked();
    const [created] = entries();
    expect(shown).toEqual([created]);
    // The row's handler starts the recording without awaiting it, so the map has already been
    // opened when the handler returns, while the location service may come up only later.
    await vi.waitFor(() => expect(device.backgroundLocation.running).toBe(true));
    expect(created?.recording).toBe(true);
  });

  it("neither records nor opens the map when the entry cannot be created; the error shows once", async () => {
    const shown = vi.fn();
    shellHooks.showMapsView = shown;
    // A full file system makes the creation reject. The handler turns that into undefined and
    // returns before it starts a recording or opens the map.
    device.fileSystem.full = true;
    await entryRowClicked();
    expect(entries()).toEqual([]);
    expect(shown).not.toHaveBeenCalled();
    expect(device.backgroundLocation.running).toBe(false);
    // Exactly one box: the creation reports its own failure, and the row's handler adds no second
    // report.
    expect(boxTexts()).toHaveLength(1);
    expect(boxTexts()[0]).toContain("Error");
  });

  it("on an entry's row opens that entry on the map", async () => {
    const entry = new DataEntry("walk");
    const shown: DataEntry[] = [];
    shellHooks.showMapsView = (shownEntry) => shown.push(shownEntry);
    await entryRowClicked(entry);
    expect(shown).toEqual([entry]);
  });
});

describe("the recording cell", () => {
  it("asks to stop a recording entry, and on an entry that does not record does nothing", async () => {
    const entry = new DataEntry("walk");
    entry.records = [];
    entries().push(entry);
    // The cell's handler returns false without calling `stopRecording`, so no question reaches the
    // device.
    expect(stopCellClicked(entry)).toBe(false);
    expect(device.systemBoxes).toEqual([]);

    await startRecording(entry);
    expect(stopCellClicked(entry)).toBe(true);
    expect(device.systemBoxes.map((box) => box.message)).toEqual(["Stop recording. Are you sure?"]);
    // The tap returns true before the recording has ended, so the end has to be waited for.
    await vi.waitFor(() => expect(entry.recording).toBe(false));
  });
});

describe("the sort menu", () => {
  it("marks the current order; a choice is saved and sorts the list", () => {
    entries().push(new DataEntry("a"), new DataEntry("C"), new DataEntry("b"));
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
    // The first row is the ascending name order. Case is ignored: by character codes "C" would
    // come before "a" and "b".
    expect(entries().map((entry) => entry.name)).toEqual(["a", "b", "C"]);
    // The fallback to an empty object makes a missing save fail as a wrong sort order instead of a
    // parse error.
    expect(JSON.parse(device.keyValue.getItem("config.json") ?? "{}").sortOrder).toBe("name-asc");
  });

  it("reports a store that refuses the save, and sorts all the same", () => {
    entries().push(new DataEntry("a"), new DataEntry("b"));
    device.keyValue.refuseWrites = true;
    chooseSortOrder("name-desc");
    expect(entries().map((entry) => entry.name)).toEqual(["b", "a"]);
    // The refused write does not undo the choice: the configuration in memory keeps the new order,
    // and the list follows it.
    expect(model.config.sortOrder).toBe("name-desc");
    expect(boxTexts().join()).toContain("quota");
  });
});

describe("rebootApp", () => {
  it("writes the buffered records and stops the location service before it reloads", async () => {
    // With a delay of 60 the emitted position stays in the buffer, where the 0 set for the other
    // tests would not serve.
    model.config.fileWriteDelay = 60;
    const unwire = initRecording();
    const entry = new DataEntry("walk");
    entry.records = [];
    entries().push(entry);
    await startRecording(entry);
    device.backgroundLocation.emit({ latitude: 35.68, longitude: 139.76 });
    unwire();
    // Confirms that the record is still unwritten, so its presence in the log below can only come
    // from `rebootApp`.
    expect(entry.bufferedRecords).toHaveLength(1);

    const seenAtReload: Array<{ log: string | undefined; running: boolean }> = [];
    // The callback takes the place of the page reload and notes the state at that very moment.
    // Checking after the await could not tell a write before the reload from one after it.
    await rebootApp(() =>
      seenAtReload.push({
        log: device.fileSystem.textAt(`${dataFolder()}walk.orvl`),
        running: device.backgroundLocation.running,
      }),
    );
    expect(seenAtReload).toHaveLength(1);
    expect(seenAtReload[0]?.log).toContain('"latitude":35.68');
    expect(seenAtReload[0]?.running).toBe(false);
  });

  it("reloads also when a write fails", async () => {
    const entry = new DataEntry("walk");
    // The recording state and the buffered record are set by hand, so there is something to write
    // without a location service running.
    entry.recording = true;
    entry.bufferedRecords.push({ timestamp: "2022-05-09T07:04:03.021+0900", location: {} });
    entries().push(entry);
    // The buffered record can no longer be written, yet the reload must still happen, and only
    // once.
    device.fileSystem.full = true;
    const reload = vi.fn();
    await rebootApp(reload);
    expect(reload).toHaveBeenCalledOnce();
  });
});
