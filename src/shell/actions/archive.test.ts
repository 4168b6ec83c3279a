// @vitest-environment happy-dom
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConfig } from "../../core/testing";
import { backButtonHandlers, isDialogVisible } from "../../dialogs/index";
import type { MemoryDevice } from "../../platform/memory-device";
import { memoryPickedFile } from "../../platform/memory-ui";
import type { PickedFile } from "../../platform/types";
import { getExternalDirectory } from "../../storage/device-files";
import { createStorage, type StorageFixture } from "../../storage/testing";
import { entries } from "../../track/entries";
import { recordsToOrvl } from "../../track/records";
import { resetTracks, storedEntry } from "../../track/testing";
import {
  archiveChoice,
  exportCommand,
  googleChoice,
  importData,
  importPicked,
  jsonChoice,
  orvlChoice,
  showImportMenu,
} from "./archive";

const savedZone = process.env.TZ;
let storage: StorageFixture;
let device: MemoryDevice;

const names = () => entries.map((entry) => entry.name);

/** The message boxes on screen, oldest first, each as its title and non-empty lines. */
function boxTexts(): string[] {
  return [...document.querySelectorAll(".message-box-dialog")].map((box) => {
    const title = box.querySelector(".mb-title")?.textContent ?? "";
    const lines = [...box.querySelectorAll(".mb-line")].map((line) => line.textContent ?? "");
    return [title, ...lines].filter((line) => line !== "").join("\n");
  });
}

const log = (latitude: number) =>
  recordsToOrvl([
    { timestamp: "2022-05-09T07:04:02.021+0900", location: { latitude, longitude: 139.7 } },
  ]);

function pickedBytes(name: string, bytes: Uint8Array): PickedFile {
  return { name, text: async () => new TextDecoder().decode(bytes), bytes: async () => bytes };
}

beforeEach(async () => {
  process.env.TZ = "Asia/Tokyo";
  createConfig();
  storage = await createStorage("files");
  device = storage.device;
});

afterEach(() => {
  vi.useRealTimers();
  while (isDialogVisible()) backButtonHandlers.execute("backbutton");
  resetTracks();
  process.env.TZ = savedZone;
});

describe("the export command", () => {
  it("shows where the archive went, with the full address to share", async () => {
    vi.setSystemTime(new Date("2022-05-09T17:30:12+09:00"));
    storedEntry(storage, "a", log(1));
    await exportCommand();
    const path = `${getExternalDirectory()}Orvello/export.20220509_173012.zip`;
    expect(device.fileSystem.kindAt(path)).toBe("file");
    expect(boxTexts()).toEqual([`Export done.\n${path.replace("file://", "")}`]);
    expect(document.querySelector(".progress-overlay:not([hidden])")).toBeNull();
  });

  it("reports a failed write under its title", async () => {
    device.fileSystem.failNext("write", new Error("Disk full"));
    await exportCommand();
    expect(boxTexts()).toEqual(["Failed to export.\nError: Disk full"]);
  });
});

describe("the import", () => {
  it("offers the four choices in order, each opening the file picker", () => {
    showImportMenu();
    const rows = [...document.querySelectorAll(".context-menu-dialog .cm-row")];
    expect(rows.map((row) => row.textContent)).toEqual([
      "Saved data (.orvl)",
      "Saved data (.json)",
      "Exported data (.zip)",
      "Google Location History (Records.json)",
    ]);
    expect(rows.every((row) => row.querySelector("svg"))).toBe(true);
    (rows[0] as HTMLElement).click();
    expect(device.filePicker.isOpen).toBe(true);
  });

  it("stores a picked log under a free name, at the top, and says it is done", async () => {
    storedEntry(storage, "track", log(1));
    importData(orvlChoice);
    device.filePicker.choose(memoryPickedFile("track.orvl", log(2)));
    await vi.waitFor(() => expect(boxTexts()).toEqual(["Import done."]));
    expect(names()).toEqual(["track (2)", "track"]);
    expect(storage.storedLog("track (2)")).toBe(log(2));
    await vi.waitFor(() => expect(entries[0]?.size).toBe(log(2).length));
  });

  it("shows nothing when the picker is left without a file", async () => {
    importData(orvlChoice);
    device.filePicker.cancel();
    await Promise.resolve();
    expect(boxTexts()).toEqual([]);
    expect(names()).toEqual([]);
  });

  it.each([
    ["an empty log", orvlChoice, "empty.orvl", "", ""],
    ["a log with a damaged line", orvlChoice, "cut.orvl", `${log(1)}{"timest`, `${log(1)}{"timest`],
    [
      "a JSON array",
      jsonChoice,
      "saved.json",
      `[{"timestamp":"x"},null]`,
      `{"timestamp":"x"},\r\n`,
    ],
  ])("stores %s", async (_, choice, fileName, text, stored) => {
    const added = await importPicked(choice, memoryPickedFile(fileName, text));
    expect(boxTexts()).toEqual(["Import done."]);
    expect(added.map((entry) => storage.storedLog(entry.name ?? ""))).toEqual([stored]);
  });

  it.each([
    [".orvl", orvlChoice, log(1)],
    [".json", jsonChoice, `[${log(1).slice(0, -3)}]`],
  ])(
    "names a file called %s after the time, as a share without a name",
    async (fileName, choice, text) => {
      vi.setSystemTime(new Date("2022-05-09T17:30:12+09:00"));
      await importPicked(choice, memoryPickedFile(fileName, text));
      expect(boxTexts()).toEqual(["Import done."]);
      expect(names()).toEqual(["20220509_173012_shared"]);
      expect(storage.storedLog("20220509_173012_shared")).toBe(log(1));
    },
  );

  it("refuses a file that is no record log and stores nothing", async () => {
    await importPicked(orvlChoice, memoryPickedFile("list.orvl", "milk\neggs\n"));
    const [box = ""] = boxTexts();
    expect(box.split("\n")[0]).toBe("Failed to import.");
    expect(box.split("\n").length).toBeGreaterThan(1);
    expect(names()).toEqual([]);
    expect(storage.storedLog("list")).toBeUndefined();
  });

  it("puts an archive's logs at the top in the archive's order", async () => {
    storedEntry(storage, "old", log(9));
    const archive = zipSync({
      "a.orvl": strToU8(log(1)),
      "notes.txt": strToU8("no track"),
      "B.ORVL": strToU8(log(2)),
      "trips/c.orvl": strToU8(log(3)),
      ".orvl": strToU8(log(4)),
    });
    await importPicked(archiveChoice, pickedBytes("export.zip", archive));
    expect(boxTexts()).toEqual(["Import done."]);
    expect(names()).toEqual(["a", "B", "trips_c", "old"]);
    expect(storage.storedLog("trips_c")).toBe(log(3));
  });

  it("keeps the members stored before one that is no record log", async () => {
    const archive = zipSync({ "a.orvl": strToU8(log(1)), "b.orvl": strToU8("<gpx>") });
    await importPicked(archiveChoice, pickedBytes("export.zip", archive));
    expect(boxTexts()[0]?.split("\n")[0]).toBe("Failed to import.");
    expect(names()).toEqual(["a"]);
  });

  it("reads a Google location history into one entry named after the file", async () => {
    const history = JSON.stringify({
      locations: [{ latitudeE7: 356812300, longitudeE7: 0, timestamp: "2022-05-09T07:04:02Z" }],
    });
    await importPicked(googleChoice, memoryPickedFile("Records.json", history));
    expect(names()).toEqual(["Records"]);
    expect(storage.storedLog("Records")).toBe(
      '{"timestamp":"2022-05-09T07:04:02Z","location":{"latitude":35.68123,"longitude":0}},\r\n',
    );
  });
});
