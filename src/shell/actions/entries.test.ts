// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConfig } from "../../core/testing";
import { backButtonHandlers, isDialogVisible } from "../../dialogs/index";
import { hideMapView } from "../../map/map-view";
import { setViewingEntry } from "../../map/view-state";
import type { MemoryDevice } from "../../platform/memory/device";
import { dataStorage } from "../../storage/storage";
import { createStorage, type StorageFixture } from "../../storage/testing";
import { entries } from "../../track/entries";
import { DataEntry } from "../../track/entry";
import { readRecordLog } from "../../track/records";
import { unstampedFix } from "../../track/testing";
import { screenState } from "../screen";
import { createEntry, deleteEntry, renameEntry } from "./entries";
import { boxTexts } from "./testing";

// Leaving the map view is only seen here; the map itself is not needed.
vi.mock("../../map/map-view", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../map/map-view")>()),
  hideMapView: vi.fn(() => true),
}));

let storage: StorageFixture;
let device: MemoryDevice;

async function useBackend(backend: "local" | "files"): Promise<void> {
  storage = await createStorage(backend);
  device = storage.device;
}

const names = () => entries.map((entry) => entry.name);

function entry(name: string, fields: Partial<DataEntry> = {}): DataEntry {
  const made = Object.assign(new DataEntry(name), fields);
  entries.push(made);
  return made;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2022, 4, 8, 22, 4, 3));
  vi.stubEnv("TZ", "Asia/Tokyo");
  createConfig();
  await useBackend("local");
});

afterEach(() => {
  while (isDialogVisible()) backButtonHandlers.execute("backbutton");
  screenState.lastOperatedEntry = undefined;
  vi.mocked(hideMapView).mockClear();
});

describe("createEntry", () => {
  it("puts a new entry at the top and makes it the last operated one", async () => {
    entry("older");
    const created = await createEntry();
    expect(created?.name).toBe("20220509_070403");
    expect(entries[0]).toBe(created);
    expect(screenState.lastOperatedEntry).toBe(created);
  });

  it("says in plain words, once, that storage is full; gives undefined and adds nothing", async () => {
    const earlier = entry("earlier");
    screenState.lastOperatedEntry = earlier;
    device.keyValue.refuseWrites = true;
    await expect(createEntry()).resolves.toBeUndefined();
    expect(boxTexts()).toEqual([
      "The browser's storage for Orvello is full, so this could not be saved. Make room, for example by exporting tracks and deleting those you no longer need, and try again.",
    ]);
    expect(names()).toEqual(["earlier"]);
    expect(screenState.lastOperatedEntry).toBe(earlier);
  });

  it("shows any other refusal of the store in the error box", async () => {
    const refused = vi.spyOn(device.keyValue, "setItem").mockImplementation(() => {
      throw new DOMException(
        "The operation failed for reasons unrelated to the database.",
        "UnknownError",
      );
    });
    await expect(createEntry()).resolves.toBeUndefined();
    refused.mockRestore();
    expect(boxTexts()).toEqual([
      "Error\nThe browser ran into a problem. Try again; if it happens again, reload the page.\nThe operation failed for reasons unrelated to the database.",
    ]);
  });
});

describe("renameEntry", () => {
  const label = () => document.querySelector(".input-box-dialog .ib-label")?.textContent;
  const textField = () =>
    document.querySelector<HTMLInputElement>('.input-box-dialog input[name="text"]')!;

  /** Answers the open input box with the text, or closes it by the back action for none. */
  function answer(text: string | undefined): void {
    if (text === undefined) {
      backButtonHandlers.execute("backbutton");
      return;
    }
    textField().value = text;
    document.querySelector<HTMLElement>(".ib-apply")!.click();
  }

  it.each([
    ["walk", "walk", false],
    [undefined, "walk", false],
    ["walk:2", "walk_2", true],
  ])("given %s names the entry %s", async (text, renamed, notified) => {
    storage.putLog("walk.orvl", "x");
    const item = entry("walk", { recording: true });
    const rename = vi.spyOn(item, "rename");
    const renaming = renameEntry(item);
    expect(label()).toBe("Rename to");
    expect(textField().value).toBe("walk");
    answer(text);
    await renaming;
    expect(item.name).toBe(renamed);
    expect(storage.storedLog(renamed)).toBe("x");
    expect(rename).toHaveBeenCalledTimes(notified ? 1 : 0);
    // The notification names the recording entries, so it follows the new name.
    expect(device.notifications.showing.get(0)?.text).toBe(notified ? renamed : undefined);
  });

  it("does nothing for a text whose safe form is the current name", async () => {
    storage.putLog("a_b.orvl", "x");
    const item = entry("a_b");
    const rename = vi.spyOn(item, "rename");
    const renaming = renameEntry(item);
    answer("a:b");
    await renaming;
    expect(item.name).toBe("a_b");
    expect(rename).not.toHaveBeenCalled();
    expect(boxTexts()).toEqual([]);
  });

  it.each([
    ["another log's", "run", () => storage.putLog("run.orvl", "")],
    ["another entry's", "run", () => entry("run")],
    ["another log's in other letters", "run", () => storage.putLog("RUN.orvl", "")],
    ["another entry's in other letters", "RUN", () => entry("Run")],
    ["a log's of another extension case", "run", () => storage.putLog("Run.ORVL", "")],
  ])("refuses %s name with a message that names it, and keeps the name", async (_n, text, take) => {
    storage.putLog("walk.orvl", "x");
    take();
    const item = entry("walk");
    const renaming = renameEntry(item);
    answer(text);
    await renaming;
    expect(item.name).toBe("walk");
    expect(boxTexts()).toEqual([`A track named ${text} already exists. Choose another name.`]);
    expect(storage.storedLog("walk")).toBe("x");
  });

  it.each([[""], ["   "]])(
    "refuses the empty name %j with a message, and keeps the name",
    async (text) => {
      storage.putLog("walk.orvl", "x");
      const item = entry("walk");
      const renaming = renameEntry(item);
      answer(text);
      await renaming;
      expect(item.name).toBe("walk");
      expect(boxTexts()).toEqual(["The name is empty. Type a name for the track."]);
      expect(storage.storedLog("walk")).toBe("x");
    },
  );

  it("renames to its own name in other letters", async () => {
    storage.putLog("walk.orvl", "x");
    const item = entry("walk");
    const renaming = renameEntry(item);
    answer("Walk");
    await renaming;
    expect(item.name).toBe("Walk");
    expect(storage.storedLog("Walk")).toBe("x");
    expect(boxTexts()).toEqual([]);
  });

  it("cuts a long name to fit 255 bytes with .orvl and makes its invisible marks seen", async () => {
    storage.putLog("walk.orvl", "x");
    const item = entry("walk");
    const renaming = renameEntry(item);
    answer(`\u200b${"あ".repeat(20_000)}`);
    await renaming;
    expect(item.name).toBe(`_${"あ".repeat(83)}`);
    expect(storage.storedLog(`_${"あ".repeat(83)}`)).toBe("x");
  });

  it("says in plain words that storage is full when it refuses, and keeps the name", async () => {
    storage.putLog("walk.orvl", "x");
    const item = entry("walk");
    const renaming = renameEntry(item);
    device.keyValue.writesBeforeRefusing = 0;
    answer("run");
    await renaming;
    device.keyValue.writesBeforeRefusing = undefined;
    expect(item.name).toBe("walk");
    expect(boxTexts()).toEqual([
      expect.stringMatching(/^The browser's storage for Orvello is full/),
    ]);
    expect(storage.storedLog("walk")).toBe("x");
  });
});

describe("deleteEntry", () => {
  function confirmations(...answers: boolean[]) {
    device.confirmAnswers.push(...answers);
    return () => device.systemBoxes.map((box) => box.message);
  }

  it("asks and, when declined, deletes nothing", async () => {
    storage.putLog("walk.orvl", "x");
    const item = entry("walk");
    const asked = confirmations(false);
    expect(await deleteEntry(item)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toEqual(["Are you sure you want to delete walk ?"]);
    expect(storage.storedLog("walk")).toBe("x");
    expect(names()).toEqual(["walk"]);
  });

  it("deletes nothing and leaves it recording when the stop is declined", async () => {
    storage.putLog("walk.orvl", "x");
    const item = entry("walk", { recording: true, records: [] });
    const asked = confirmations(true, false);
    expect(await deleteEntry(item)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toEqual([
      "Are you sure you want to delete walk ?",
      "Stop recording. Are you sure?",
    ]);
    expect(item.recording).toBe(true);
    expect(storage.storedLog("walk")).toBe("x");
    expect(names()).toEqual(["walk"]);
  });

  it("of a recording entry stops it and removes its log for good, without leaving the map", async () => {
    storage.putLog("walk.orvl");
    const item = entry("walk", { recording: true, records: [] });
    item.appendRecord(unstampedFix(1));
    const asked = confirmations(true, true);
    expect(await deleteEntry(item)).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asked()).toHaveLength(2);
    expect(item.recording).toBe(false);
    expect(storage.storedLog("walk")).toBeUndefined();
    expect(names()).toEqual([]);
    expect(hideMapView).not.toHaveBeenCalled();
  });

  it("leaves the map for the list before it removes the shown entry's log", async () => {
    storage.putLog("walk.orvl", "x");
    entry("other");
    const item = entry("walk");
    setViewingEntry(item);
    const events: string[] = [];
    vi.mocked(hideMapView).mockImplementationOnce(() => {
      events.push(`hide map, log ${storage.storedLog("walk") === undefined ? "gone" : "there"}`);
      return true;
    });
    const remove = dataStorage.remove.bind(dataStorage);
    vi.spyOn(dataStorage, "remove").mockImplementation((name) => {
      events.push(`remove ${name}`);
      return remove(name);
    });
    expect(await deleteEntry(item)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["hide map, log there", "remove walk.orvl"]);
    expect(storage.storedLog("walk")).toBeUndefined();
    expect(names()).toEqual(["other"]);
  });

  it("shows Failed to delete. and keeps the entry when storage finds nothing to remove", async () => {
    await useBackend("files");
    const item = entry("gone");
    expect(await deleteEntry(item)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(boxTexts()).toEqual(["Failed to delete."]);
    expect(names()).toEqual(["gone"]);
  });

  it("shows the error when the removal fails, keeps the entry and writes what it held back", async () => {
    await useBackend("files");
    storage.putLog("walk.orvl");
    const item = entry("walk", { records: [] });
    device.fileSystem.failNext("remove", new Error("cannot remove"));
    item.appendRecord(unstampedFix(1));
    expect(await deleteEntry(item)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(boxTexts()).toEqual([expect.stringMatching(/^Error\n.*cannot remove$/)]);
    expect(names()).toEqual(["walk"]);
    expect(readRecordLog(storage.storedLog("walk") ?? "").records).toEqual(item.records);
  });
});
