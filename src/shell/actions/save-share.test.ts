// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConfig } from "../../core/testing";
import { backButtonHandlers } from "../../dialogs/index";
import { dateFilterState } from "../../map/time-range-values";
import { createBrowserDownload } from "../../platform/browser/download";
import { platform } from "../../platform/index";
import type { MemoryDevice } from "../../platform/memory/device";
import type { WebShareData } from "../../platform/types";
import { createStorage, type StorageFixture } from "../../storage/testing";
import type { DataEntry } from "../../track/entry";
import { readRecordLog } from "../../track/records";
import { createEntries, storedEntry } from "../../track/testing";
import {
  handleSavePromise,
  mergeEntry,
  saveDataAsGeoJson,
  saveDataAsGpx,
  saveDataAsKml,
  saveDataAsOrvl,
  saveEntry,
  saveEntrySelectedRange,
  saveEntryUnselectedRange,
  shareData,
  shareDataAsGeoJson,
  shareDataAsGpx,
  shareDataAsKml,
  shareEntry,
} from "./save-share";
import { boxTexts, closeAllDialogs } from "./testing";

// What the behaviour promises, written out here.
const MINUTE_MS = 60_000; // ms in a minute

const DOCUMENTS = "file:///storage/emulated/0/Documents/";
const SAVED = `${DOCUMENTS}Orvello/`;
const SHARED = `${DOCUMENTS}Orvello/share/`;
const VIEW = "android.intent.action.VIEW";

let storage: StorageFixture;
let device: MemoryDevice;

// Not the shared builder: this writes the log's text itself, as the phone's files hold it.
/** A record log of one location record at each of these minutes after 07:00 on 9 May 2022, Tokyo time. */
function walk(...minutes: number[]): string {
  return minutes
    .map((minute) => {
      const time = `2022-05-09T${String(7 + Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}:00.000+0900`;
      const location = JSON.stringify({ latitude: 35 + minute / 1000, longitude: 139.7 });
      return `{"timestamp":"${time}","location":${location}},\r\n`;
    })
    .join("");
}

/** The latitudes a record log holds, "c" for a record without location. */
const latitudes = (text: string | undefined) =>
  readRecordLog(text ?? "").records.map((record) => record.location?.latitude ?? "c");

/** The rows of the menu on top, each as icon and label. */
function menuRows(): string[] {
  const menus = document.querySelectorAll(".context-menu-dialog");
  const top = menus[menus.length - 1];
  return [...(top?.querySelectorAll(".cm-row") ?? [])].map((row) => {
    const glyph = row.querySelector("svg")?.getAttribute("class")?.replace("icon icon-", "");
    return `${glyph ? `${glyph} ` : ""}${row.textContent}`;
  });
}

/** Waits for a menu row with this label and taps it. */
async function choose(label: string): Promise<void> {
  const row = await vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>(".context-menu-dialog .cm-row")]
      .reverse()
      .find((each) => each.textContent === label);
    if (!found) throw new Error(`no row ${label}`);
    return found;
  });
  row.click();
}

const waitForBox = (text: string) => vi.waitFor(() => expect(boxTexts()).toContain(text));
const filesIn = (folder: string) => device.fileSystem.namesAt(folder) ?? [];
/** The files in the save and share folders that hold anything (a refused write leaves an empty one). */
const writtenFiles = () =>
  [SAVED, SHARED].flatMap((folder) =>
    filesIn(folder).filter((name) => (device.fileSystem.textAt(folder + name) ?? "") !== ""),
  );

beforeEach(async () => {
  vi.useFakeTimers();
  vi.stubEnv("TZ", "Asia/Tokyo");
  createConfig();
  storage = await createStorage("files");
  device = storage.device;
});

afterEach(() => {
  closeAllDialogs();
});

describe("saving a whole entry on the phone", () => {
  it("offers the six formats and writes the chosen one with the records still in the buffer", async () => {
    const entry = storedEntry(storage, "20220509_070402", walk(14, 15));
    entry.appendRecord({ location: { latitude: 35.5, longitude: 139.7 } });
    void saveEntry(entry);
    await choose("GPX Format");
    const path = `${SAVED}20220509_070402.gpx`;
    await waitForBox("Saved\n/storage/emulated/0/Documents/Orvello/20220509_070402.gpx");
    expect(device.fileSystem.textAt(path)?.match(/<trkpt lat="[\d.]+"/g)).toEqual([
      '<trkpt lat="35.014"',
      '<trkpt lat="35.015"',
      '<trkpt lat="35.5"',
    ]);
    // The box's address is the file, which its share button hands to the share sheet.
    document.querySelector<HTMLElement>(".mb-share")?.click();
    await vi.waitFor(() => expect(device.shareSheet.shared).toEqual([path]));
  });

  it("lists the formats in order, each with the save icon; a second save replaces the file", async () => {
    const entry = storedEntry(storage, "walk", walk(14));
    void saveEntry(entry);
    await vi.waitFor(() => expect(menuRows()).toHaveLength(6));
    expect(menuRows()).toEqual([
      "save Orvello Format",
      "save JSON Format",
      "save GeoJSON Format",
      "save KML Format",
      "save GPX Format",
      "save GPX 1.1 with times",
    ]);
    await choose("Orvello Format");
    await waitForBox("Saved\n/storage/emulated/0/Documents/Orvello/walk.orvl");
    storage.putLog("walk.orvl", walk(20, 21));
    void saveEntry(entry);
    await choose("Orvello Format");
    await vi.waitFor(() =>
      expect(latitudes(device.fileSystem.textAt(`${SAVED}walk.orvl`))).toEqual([35.02, 35.021]),
    );
  });
  it("keeps the records a failed write left in the buffer", async () => {
    const entry = storedEntry(storage, "walk", walk(14));
    device.fileSystem.failNext("transfer");
    entry.appendRecord({ location: { latitude: 35.5, longitude: 139.7 } });
    void saveEntry(entry);
    await choose("Orvello Format");
    await waitForBox("Saved\n/storage/emulated/0/Documents/Orvello/walk.orvl");
    expect(entry.bufferedRecords).toHaveLength(1);
    expect(latitudes(device.fileSystem.textAt(`${SAVED}walk.orvl`))).toEqual([35.014, 35.5]);
  });
});

describe("handleSavePromise", () => {
  it("tells a failed write in the Failed box with the error", async () => {
    await handleSavePromise(`${SAVED}a.orvl`, Promise.reject(new Error("No space left")));
    expect(boxTexts()).toEqual(["Failed\nNo space left"]);
  });

  it("tells a write the full storage refuses as Failed, and writes nothing", async () => {
    device.fileSystem.full = true;
    await saveDataAsOrvl("walk", walk(14));
    expect(boxTexts()).toHaveLength(1);
    expect(boxTexts()[0]).toMatch(/^Failed\n/);
    expect(writtenFiles()).toEqual([]);
  });
});

describe("faults that used to end in silence show in the error box", () => {
  const unreadable = "not a track\r\n";

  it.each<[string, () => Promise<unknown>]>([
    [
      "a whole-entry save whose log does not load",
      async () => {
        const entry = storedEntry(storage, "walk", walk(14));
        device.fileSystem.failNext("read", new Error("read refused"));
        await saveEntry(entry);
      },
    ],
    [
      "a whole-entry share whose log does not load",
      async () => {
        const entry = storedEntry(storage, "walk", walk(14));
        device.fileSystem.failNext("read", new Error("read refused"));
        await shareEntry(entry);
      },
    ],
    [
      "a share whose write fails",
      async () => {
        device.fileSystem.full = true;
        await shareDataAsGpx("walk", walk(14));
      },
    ],
    ["a GeoJSON save of a log that does not read", () => saveDataAsGeoJson("walk", unreadable)],
    ["a KML save of a log that does not read", () => saveDataAsKml("walk", unreadable)],
    ["a GPX save of a log that does not read", () => saveDataAsGpx("walk", unreadable)],
    ["a GeoJSON share of a log that does not read", () => shareDataAsGeoJson("walk", unreadable)],
    ["a KML share of a log that does not read", () => shareDataAsKml("walk", unreadable)],
  ])("%s: nothing is written or handed on", async (_, act) => {
    await act();
    await vi.waitFor(() => expect(boxTexts()).toHaveLength(1));
    expect(boxTexts()[0]).toMatch(/^Error\n.+/);
    expect(document.querySelector(".context-menu-dialog")).toBeNull();
    expect(writtenFiles()).toEqual([]);
    expect(device.intents.started).toEqual([]);
  });

  it("a listed log that is gone is no empty track", async () => {
    storage = await createStorage("local");
    const [entry] = createEntries("gone");
    entry!.listed = true;
    await saveEntry(entry!);
    expect(boxTexts()).toEqual([
      "Error\nSomething this needs could not be found; it may have been moved or deleted.\ngone.orvl is not in storage.",
    ]);
  });
});

describe("GPX 1.1 with times on the phone", () => {
  it("writes name_times.gpx with the entry's name, the phone's version as creator and each record's time in UTC", async () => {
    const entry = storedEntry(storage, "Walk & <talk>", walk(14, 15));
    void saveEntry(entry);
    await choose("GPX 1.1 with times");
    const path = `${SAVED}Walk & <talk>_times.gpx`;
    await waitForBox("Saved\n/storage/emulated/0/Documents/Orvello/Walk & <talk>_times.gpx");
    const text = device.fileSystem.textAt(path) ?? "";
    expect(text).toContain('<gpx version="1.1" creator="Orvello 0.1.0"');
    expect(text.match(/<name>[^<]*<\/name>/g)).toEqual([
      "<name>Walk &amp; &lt;talk&gt;</name>",
      "<name>Walk &amp; &lt;talk&gt;</name>",
    ]);
    expect(text.match(/<time>[^<]*<\/time>/g)).toEqual([
      "<time>2022-05-08T22:14:00.000Z</time>",
      "<time>2022-05-08T22:14:00.000Z</time>",
      "<time>2022-05-08T22:15:00.000Z</time>",
    ]);
  });

  it("names a selected range after the range, as the other formats do", async () => {
    const entry = storedEntry(storage, "walk", walk(14, 15, 16, 17));
    await entry.load();
    dateFilterState.lower = Date.parse("2022-05-09T07:15:00+09:00") / MINUTE_MS;
    dateFilterState.upper = Date.parse("2022-05-09T07:16:00+09:00") / MINUTE_MS;
    void saveEntrySelectedRange(entry);
    await choose("GPX 1.1 with times");
    await waitForBox(
      "Saved\n/storage/emulated/0/Documents/Orvello/walk_05090715-05090716_times.gpx",
    );
    const text = device.fileSystem.textAt(`${SAVED}walk_05090715-05090716_times.gpx`) ?? "";
    expect(text).toContain("<name>walk_05090715-05090716</name>");
    expect(text.match(/<trkpt /g)).toHaveLength(2);
  });

  it("leaves the GPX Format file of the same track as it was", async () => {
    const entry = storedEntry(storage, "walk", walk(14, 15));
    void saveEntry(entry);
    await choose("GPX Format");
    await waitForBox("Saved\n/storage/emulated/0/Documents/Orvello/walk.gpx");
    closeAllDialogs();
    void saveEntry(entry);
    await choose("GPX 1.1 with times");
    await waitForBox("Saved\n/storage/emulated/0/Documents/Orvello/walk_times.gpx");
    expect(device.fileSystem.textAt(`${SAVED}walk.gpx`)).toContain('<gpx version="1.0"');
    expect(device.fileSystem.textAt(`${SAVED}walk_times.gpx`)).toContain('<gpx version="1.1"');
  });
});

describe("sharing on the phone", () => {
  it("empties the share folder before the menu, even when the user leaves it", async () => {
    device.fileSystem.putFile(`${SHARED}old.gpx`, "old");
    await shareData("walk", walk(14));
    expect(menuRows()).toEqual([
      "share Orvello Format",
      "share JSON Format",
      "share GeoJSON Format",
      "share KML Format",
      "share GPX Format",
      "share GPX 1.1 with times",
    ]);
    backButtonHandlers.execute("backbutton");
    expect(filesIn(SHARED)).toEqual([]);
  });

  it("opens the menu when a removal fails; older files remain", async () => {
    device.fileSystem.putFile(`${SHARED}old.gpx`, "old");
    device.fileSystem.failNext("remove");
    await shareData("walk", walk(14));
    expect(menuRows()).toHaveLength(6);
    expect(filesIn(SHARED)).toEqual(["old.gpx"]);
  });

  it("writes the file into the share folder and opens it with a view intent of its MIME type", async () => {
    const entry = storedEntry(storage, "trip 1", walk(14, 15));
    void shareEntry(entry);
    await choose("GeoJSON Format");
    await vi.waitFor(() => expect(device.intents.started).toHaveLength(1));
    expect(device.intents.started[0]).toEqual({
      action: VIEW,
      url: `${SHARED}trip%201.geojson`,
      type: "application/geo+json",
    });
    expect(JSON.parse(device.fileSystem.textAt(`${SHARED}trip 1.geojson`) ?? "")).toMatchObject({
      type: "FeatureCollection",
    });
  });
});

describe("the selected and unselected range", () => {
  let entry: DataEntry;

  beforeEach(async () => {
    entry = storedEntry(
      storage,
      "20220509_070402",
      `{"timestamp":"2022-05-09T07:04:02.000+0900","config":{"interval":1000}},\r\n${walk(14, 15, 16, 270, 280)}`,
    );
    await entry.load();
    // 07:15 to 11:30 local time.
    dateFilterState.lower = Date.parse("2022-05-09T07:15:00+09:00") / MINUTE_MS;
    dateFilterState.upper = Date.parse("2022-05-09T11:30:00+09:00") / MINUTE_MS;
  });

  it("saves the records inside it, both ends included, behind a control record with the settings", async () => {
    void saveEntrySelectedRange(entry);
    await choose("Orvello Format");
    const name = "20220509_070402_05090715-05091130.orvl";
    await waitForBox(`Saved\n/storage/emulated/0/Documents/Orvello/${name}`);
    const saved = readRecordLog(device.fileSystem.textAt(SAVED + name) ?? "").records;
    expect(saved[0]).toEqual({
      timestamp: "2022-05-09T07:15:00.000+0900",
      config: { interval: 1000 },
    });
    expect(latitudes(device.fileSystem.textAt(SAVED + name))).toEqual(["c", 35.015, 35.016, 35.27]);
  });

  it("saves the records outside it under the name with _deleted", async () => {
    void saveEntryUnselectedRange(entry);
    await choose("JSON Format");
    const name = "20220509_070402_05090715-05091130_deleted.json";
    await waitForBox(`Saved\n/storage/emulated/0/Documents/Orvello/${name}`);
    const saved = JSON.parse(device.fileSystem.textAt(SAVED + name) ?? "") as unknown[];
    expect(
      saved.map(
        (record) => (record as { location?: { latitude: number } }).location?.latitude ?? "c",
      ),
    ).toEqual(["c", 35.014, 35.28]);
  });

  it("of a selection holding no record saves an empty log", async () => {
    dateFilterState.lower = Date.parse("2022-05-09T10:00:00+09:00") / MINUTE_MS;
    dateFilterState.upper = Date.parse("2022-05-09T10:01:00+09:00") / MINUTE_MS;
    void saveEntrySelectedRange(entry);
    await choose("Orvello Format");
    const name = "20220509_070402_05091000-05091001.orvl";
    await vi.waitFor(() => expect(device.fileSystem.textAt(SAVED + name)).toBe(""));
  });
});

describe("merging", () => {
  it("lists every entry (itself too), then Save... or Share..., and saves A+B with both buffers written", async () => {
    const a = storedEntry(storage, "A", walk(14, 16));
    const b = storedEntry(storage, "B", walk(15));
    storedEntry(storage, "C", "");
    b.appendRecord({ location: { latitude: 36, longitude: 139.7 } });
    mergeEntry(a);
    expect(menuRows()).toEqual(["A", "B", "C"]);
    await choose("B");
    expect(menuRows()).toEqual(["save Save...", "share Share..."]);
    await choose("Save...");
    await choose("Orvello Format");
    await waitForBox("Saved\n/storage/emulated/0/Documents/Orvello/A+B.orvl");
    expect(latitudes(device.fileSystem.textAt(`${SAVED}A+B.orvl`))).toEqual([
      35.014,
      "c",
      35.015,
      35.016,
      36,
    ]);
    // The buffer went to B's log on the way.
    expect(latitudes(storage.storedLog("B"))).toEqual([35.015, 36]);
  });

  it("goes on to the share menu for Share...", async () => {
    const a = storedEntry(storage, "A", walk(14));
    device.fileSystem.putFile(`${SHARED}old.kml`, "old");
    mergeEntry(a);
    await choose("A");
    await choose("Share...");
    await choose("KML Format");
    await vi.waitFor(() => expect(device.intents.started).toHaveLength(1));
    expect(filesIn(SHARED)).toEqual(["A+A.kml"]);
  });

  it("shows a log that does not read in the error box and writes nothing", async () => {
    const a = storedEntry(storage, "A", walk(14));
    storedEntry(storage, "B", "this is no track\r\n");
    mergeEntry(a);
    await choose("B");
    await choose("Save...");
    await vi.waitFor(() => expect(boxTexts()).toHaveLength(1));
    expect(boxTexts()[0]).toMatch(/^Error\nUnexpected token /);
    expect(document.querySelector(".context-menu-dialog")).toBeNull();
    expect(filesIn(SAVED)).toEqual([]);
  });
});

describe("in a browser", () => {
  const offered: Array<{ name: string; type: string; text: string }> = [];
  const shared: WebShareData[] = [];

  beforeEach(async () => {
    offered.length = 0;
    shared.length = 0;
    storage = await createStorage("local");
    // A browser has no app-information service, but downloads.
    Object.assign(platform, {
      appInfo: undefined,
      browserDownload: {
        offer: (bytes: Uint8Array, name: string, type: string) =>
          offered.push({ name, type, text: new TextDecoder().decode(bytes) }),
        nameOf: (name: string) => name,
      },
    });
  });

  it("downloads a save under its file name, shows Orvello/<name>.<ext>, and its share button offers the file again", async () => {
    const entry = storedEntry(storage, "walk", walk(14, 15));
    void saveEntry(entry);
    await choose("GPX Format");
    await waitForBox("Saved\nOrvello/walk.gpx");
    expect(offered.map(({ name }) => name)).toEqual(["walk.gpx"]);
    expect(offered[0]?.text).toContain('<trkpt lat="35.015"');
    document.querySelector<HTMLElement>(".mb-share")?.click();
    await vi.waitFor(() => expect(offered).toHaveLength(2));
    expect(offered[1]).toEqual({ ...offered[0], type: "application/gpx+xml" });
  });

  it("shows the name the download really gets", async () => {
    platform.browserDownload!.nameOf = createBrowserDownload().nameOf;
    const entry = storedEntry(storage, "a&b <x>", walk(14, 15));
    void saveEntry(entry);
    await choose("GPX Format");
    await waitForBox("Saved\nOrvello/a&b _x_.gpx");
  });

  it("names the package's version as the writer of a GPX 1.1 file", async () => {
    const entry = storedEntry(storage, "walk", walk(14));
    void saveEntry(entry);
    await choose("GPX 1.1 with times");
    await vi.waitFor(() => expect(offered).toHaveLength(1));
    expect(offered[0]?.text).toContain('<gpx version="1.1" creator="Orvello 0.1.0"');
  });

  it("shares through the Web Share API when it takes the file, else downloads it", async () => {
    await shareDataAsGpx("walk", walk(14));
    expect(offered).toMatchObject([{ name: "walk.gpx", type: "application/gpx+xml" }]);
    Object.assign(platform, {
      webShare: {
        canShare: (data: WebShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: WebShareData) => {
          shared.push(data);
        },
      },
    });
    await shareDataAsGpx("walk", walk(14));
    const file = shared[0]?.files?.[0];
    expect([file?.name, file?.type]).toEqual(["walk.gpx", "application/gpx+xml"]);
    expect(await file?.text()).toBe(offered[0]?.text);
    expect(offered).toHaveLength(1);
    expect(boxTexts()).toEqual([]);
  });
});
