// @vitest-environment happy-dom
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initStrings } from "../../core/strings";
import { createConfig } from "../../core/testing";
import { backButtonHandlers, isDialogVisible } from "../../dialogs/index";
import {
  directoryEntryCopy,
  joined as joinedBytes,
  streamedArchive,
  withDirectory,
  zip64FieldPastEnd,
} from "../../interchange/testing";
import type { MemoryDevice } from "../../platform/memory/device";
import { memoryPickedFile } from "../../platform/memory/ui";
import type { PickedFile } from "../../platform/types";
import { getExternalDirectory } from "../../storage/device-files";
import { dataStorage } from "../../storage/storage";
import { createStorage, type StorageFixture } from "../../storage/testing";
import { entries } from "../../track/entries";
import { fixLog, storedEntry } from "../../track/testing";
import {
  archiveChoice,
  choiceForDroppedFile,
  exportCommand,
  googleChoice,
  importData,
  importPicked,
  jsonChoice,
  orvlChoice,
  showImportMenu,
  trackFileChoice,
} from "./archive";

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

function pickedBytes(name: string, bytes: Uint8Array): PickedFile {
  return { name, text: async () => new TextDecoder().decode(bytes), bytes: async () => bytes };
}

beforeEach(async () => {
  vi.stubEnv("TZ", "Asia/Tokyo");
  createConfig();
  storage = await createStorage("files");
  device = storage.device;
});

afterEach(() => {
  while (isDialogVisible()) backButtonHandlers.execute("backbutton");
});

describe("the export command", () => {
  it("shows where the archive went, with the full address to share", async () => {
    vi.setSystemTime(new Date("2022-05-09T17:30:12+09:00"));
    storedEntry(storage, "a", fixLog(1));
    await exportCommand();
    const path = `${getExternalDirectory()}Orvello/export.20220509_173012.zip`;
    expect(device.fileSystem.kindAt(path)).toBe("file");
    expect(boxTexts()).toEqual([`Export done.\n${path.replace("file://", "")}`]);
    expect(document.querySelector(".progress-overlay:not([hidden])")).toBeNull();
  });

  it("reports a failed write under its title", async () => {
    device.fileSystem.failNext("write", new Error("Disk full"));
    await exportCommand();
    expect(boxTexts()).toEqual(["Failed to export.\nDisk full"]);
  });
});

describe("the import", () => {
  it("offers the five choices in order, each opening the file picker", () => {
    showImportMenu();
    const rows = [...document.querySelectorAll(".context-menu-dialog .cm-row")];
    expect(rows.map((row) => row.textContent)).toEqual([
      "Saved data (.orvl)",
      "Saved data (.json)",
      "Exported data (.zip)",
      "Google Location History (Records.json)",
      "GPX, KML, TCX, GeoJSON or FIT file",
    ]);
    expect(rows.every((row) => row.querySelector("svg"))).toBe(true);
    (rows[0] as HTMLElement).click();
    expect(device.filePicker.isOpen).toBe(true);
  });

  it("stores a picked log under a free name, at the top, and says it is done", async () => {
    storedEntry(storage, "track", fixLog(1));
    importData(orvlChoice);
    device.filePicker.choose(memoryPickedFile("track.orvl", fixLog(2)));
    await vi.waitFor(() => expect(boxTexts()).toEqual(["Import done."]));
    expect(names()).toEqual(["track (2)", "track"]);
    expect(storage.storedLog("track (2)")).toBe(fixLog(2));
    await vi.waitFor(() => expect(entries[0]?.size).toBe(fixLog(2).length));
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
    [
      "a log with a damaged line",
      orvlChoice,
      "cut.orvl",
      `${fixLog(1)}{"timest`,
      `${fixLog(1)}{"timest`,
    ],
    [
      "a JSON array",
      jsonChoice,
      "saved.json",
      `[{"timestamp":"x"},null]`,
      `{"timestamp":"x"},\r\n`,
    ],
    [
      "a JSON array without timestamps, as an empty track",
      jsonChoice,
      "untimed.json",
      `[{"location":{"latitude":1,"longitude":2}},{"timestamp":""}]`,
      "",
    ],
  ])("stores %s", async (_, choice, fileName, text, stored) => {
    const added = await importPicked(choice, memoryPickedFile(fileName, text));
    expect(boxTexts()).toEqual(["Import done."]);
    expect(added.map((entry) => storage.storedLog(entry.name ?? ""))).toEqual([stored]);
  });

  it.each([
    [".orvl", orvlChoice, fixLog(1)],
    [".json", jsonChoice, `[${fixLog(1).slice(0, -3)}]`],
  ])(
    "names a file called %s after the time, as a share without a name",
    async (fileName, choice, text) => {
      vi.setSystemTime(new Date("2022-05-09T17:30:12+09:00"));
      await importPicked(choice, memoryPickedFile(fileName, text));
      expect(boxTexts()).toEqual(["Import done."]);
      expect(names()).toEqual(["20220509_173012_shared"]);
      expect(storage.storedLog("20220509_173012_shared")).toBe(fixLog(1));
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
    storedEntry(storage, "old", fixLog(9));
    const archive = zipSync({
      "a.orvl": strToU8(fixLog(1)),
      "notes.txt": strToU8("no track"),
      "B.ORVL": strToU8(fixLog(2)),
      "trips/c.orvl": strToU8(fixLog(3)),
      ".orvl": strToU8(fixLog(4)),
    });
    await importPicked(archiveChoice, pickedBytes("export.zip", archive));
    expect(boxTexts()).toEqual(["Import done."]);
    expect(names()).toEqual(["a", "B", "trips_c", "old"]);
    expect(storage.storedLog("trips_c")).toBe(fixLog(3));
  });

  it("keeps the members stored before one that is no record log, and names that one", async () => {
    const archive = zipSync({ "a.orvl": strToU8(fixLog(1)), "b.orvl": strToU8("<gpx>") });
    await importPicked(archiveChoice, pickedBytes("export.zip", archive));
    expect(boxTexts()).toEqual([
      "Failed to import.\nb.orvl in export.zip is a GPX or KML file, not a record log.",
    ]);
    expect(names()).toEqual(["a"]);
  });

  it("names 1,000 members of one name from one listing of storage, asking once for each", async () => {
    storedEntry(storage, "dup", fixLog(9));
    storedEntry(storage, "dup (3)", fixLog(9));
    const archive = streamedArchive(
      Array.from(
        { length: 1000 },
        (_, i) => ["dup.orvl", fixLog(i / 1000), "deflate"] as [string, string, "deflate"],
      ),
    );
    const listings = vi.spyOn(dataStorage, "list");
    const questions = vi.spyOn(dataStorage, "exists");
    await importPicked(archiveChoice, pickedBytes("export.zip", archive));
    expect(boxTexts()).toEqual(["Import done."]);
    expect(listings).toHaveBeenCalledTimes(1);
    expect(questions.mock.calls.length).toBeLessThanOrEqual(1000);
    const imported = names().slice(0, 1000);
    expect(imported.slice(0, 3)).toEqual(["dup (2)", "dup (4)", "dup (5)"]);
    expect(imported.at(-1)).toBe("dup (1002)");
    expect(new Set(names()).size).toBe(1002);
    expect(storage.storedLog("dup (1002)")).toBe(fixLog(999 / 1000));
    expect(storage.storedLog("dup")).toBe(fixLog(9));
  });

  it("never replaces a log stored by other means after the listing it names from", async () => {
    const list = dataStorage.list.bind(dataStorage);
    vi.spyOn(dataStorage, "list").mockImplementation(async (prefix) => {
      const listed = await list(prefix);
      // A share arrives under "b" just after the import listed storage.
      await dataStorage.save("b.orvl", fixLog(7));
      return listed;
    });
    const archive = zipSync({ "a.orvl": strToU8(fixLog(1)), "b.orvl": strToU8(fixLog(2)) });
    await importPicked(archiveChoice, pickedBytes("export.zip", archive));
    expect(names()).toEqual(["a", "b (2)"]);
    expect(storage.storedLog("b")).toBe(fixLog(7));
    expect(storage.storedLog("b (2)")).toBe(fixLog(2));
  });

  it("stops at a cancel before the next member, keeping and listing each one stored whole", async () => {
    storedEntry(storage, "old", fixLog(9));
    const members = Array.from(
      { length: 10 },
      (_, i) => [`t${i}.orvl`, fixLog(i), "deflate"] as [string, string, "deflate"],
    );
    const save = dataStorage.save.bind(dataStorage);
    let saves = 0;
    vi.spyOn(dataStorage, "save").mockImplementation(async (name, text) => {
      await save(name, text);
      // The user presses Cancel while the third log is being written.
      if (++saves === 3) document.querySelector<HTMLButtonElement>(".po-cancel")?.click();
    });
    const count = () => document.querySelector(".po-count")?.textContent;
    const shown: Array<string | null | undefined> = [];
    const observer = new MutationObserver(() => shown.push(count()));
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const added = await importPicked(
      archiveChoice,
      pickedBytes("export.zip", streamedArchive([...members])),
    );
    observer.disconnect();
    expect(boxTexts()).toEqual(["Import cancelled: 3 of 10 tracks were imported and kept."]);
    expect(names()).toEqual(["t0", "t1", "t2", "old"]);
    expect(added.map((entry) => entry.name)).toEqual(["t0", "t1", "t2"]);
    for (const i of [0, 1, 2]) expect(storage.storedLog(`t${i}`)).toBe(fixLog(i));
    expect(storage.storedLog("t3")).toBeUndefined();
    expect(shown).toContain("2 of 10");
    expect(document.querySelector(".progress-overlay")).toBeNull();
    // Their sizes are read once the import has ended.
    await vi.waitFor(() => expect(entries[2]?.size).toBe(fixLog(2).length));
  });

  it("refuses an archive whose logs would not fit in the storage left, storing nothing", async () => {
    storage = await createStorage("local");
    const estimate = vi.fn(async () => ({ quota: 1_500_000, usage: 500_000 }));
    vi.stubGlobal("navigator", { ...navigator, storage: { estimate } });
    try {
      const members = Array.from(
        { length: 30 },
        (_, i) => [`z${i}.orvl`, "0".repeat(70_000), "deflate"] as [string, string, "deflate"],
      );
      await importPicked(archiveChoice, pickedBytes("export.zip", streamedArchive([...members])));
    } finally {
      vi.unstubAllGlobals();
    }
    expect(boxTexts()).toEqual([
      "Failed to import.\nexport.zip would take 3 MB, more than the 1 MB of storage left for the app. Nothing was imported.",
    ]);
    expect(names()).toEqual([]);
  });

  it("offers the kinds of file each choice reads", () => {
    const choices = [orvlChoice, jsonChoice, archiveChoice, googleChoice, trackFileChoice];
    const offered = choices.map((choice) => {
      importData(choice);
      return device.filePicker.options?.accept;
    });
    expect(offered).toEqual([
      ".orvl",
      ".json,application/json",
      ".zip,application/zip",
      ".json,application/json",
      ".gpx,.kml,.tcx,.geojson,.fit,application/gpx+xml,application/vnd.google-earth.kml+xml," +
        "application/vnd.garmin.tcx+xml,application/geo+json,application/vnd.ant.fit",
    ]);
  });

  it("reports the locations of a history left out for coordinates off the globe", async () => {
    const at = (latitudeE7: number) => ({
      latitudeE7,
      longitudeE7: 0,
      timestamp: "2022-05-09T07:04:02Z",
    });
    const history = JSON.stringify({
      locations: [at(356812300), at(4284867296), at(950000000), at(-950000000)],
    });
    await importPicked(googleChoice, memoryPickedFile("Records.json", history));
    expect(boxTexts()).toEqual([
      "Import done.\n2 locations with impossible coordinates were left out.",
    ]);
    expect(storage.storedLog("Records")?.split("\r\n").filter(Boolean)).toEqual([
      '{"timestamp":"2022-05-09T07:04:02Z","location":{"latitude":35.68123,"longitude":0}},',
      '{"timestamp":"2022-05-09T07:04:02Z","location":{"latitude":-1.01,"longitude":0}},',
    ]);
  });
});

/** An archive of two members whose second has one bit of its data flipped. */
function damagedArchive(): Uint8Array {
  const archive = zipSync({
    "a.orvl": strToU8(fixLog(1)),
    "b.orvl": strToU8(fixLog(2).repeat(20)),
  });
  // The second member's data starts after its 30-byte header and its 6-byte name.
  let second = 4;
  while (!(archive[second] === 0x50 && archive[second + 1] === 0x4b && archive[second + 2] === 3)) {
    second++;
  }
  archive[second + 36 + 4] = (archive[second + 36 + 4] as number) ^ 0x10;
  return archive;
}

/** Two directory entries sharing one member's data. */
function sharedDataArchive(): Uint8Array {
  return withDirectory(zipSync({ "a.orvl": strToU8(fixLog(1)) }), (directory) =>
    joinedBytes([directory, directoryEntryCopy(directory, "b.orvl")]),
  );
}

function tooLargeFile(name: string): PickedFile {
  return {
    name,
    text: async () => {
      throw new RangeError(`${name} is too large to be read as one text (900000000 bytes).`);
    },
    bytes: async () => new Uint8Array(0),
  };
}

describe("a failed import", () => {
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      "a text that is no record log",
      () => importPicked(orvlChoice, memoryPickedFile("list.orvl", "milk\neggs\n")),
      ["list.orvl is not a record log: line 1 cannot be read.", "*"],
    ],
    [
      "JSON values that are no records",
      () => importPicked(orvlChoice, memoryPickedFile("n.orvl", "null\r\n")),
      ["n.orvl is not a record log: none of its lines is a track record."],
    ],
    [
      "a GPX file picked as a record log",
      () => importPicked(orvlChoice, memoryPickedFile("walk.gpx", '<?xml version="1.0"?><gpx>')),
      ["walk.gpx is a GPX or KML file, not a record log."],
    ],
    [
      "a KML file picked as JSON",
      () => importPicked(jsonChoice, memoryPickedFile("walk.kml", "<kml>")),
      ["walk.kml is a GPX or KML file, not a record log."],
    ],
    [
      "JSON that does not parse",
      () => importPicked(jsonChoice, memoryPickedFile("saved.json", "[{")),
      ["saved.json is not a JSON array of records.", "*"],
    ],
    [
      "JSON that is no array",
      () => importPicked(jsonChoice, memoryPickedFile("saved.json", '{"a":1}')),
      ["saved.json is not a JSON array of records.", "The JSON text is not an array of records."],
    ],
    [
      "a history without locations",
      () => importPicked(googleChoice, memoryPickedFile("Records.json", "[]")),
      [
        "Records.json is not a Google location history.",
        'No "locations" array in the location history.',
      ],
    ],
    [
      "bytes that are no ZIP archive",
      () => importPicked(archiveChoice, pickedBytes("export.zip", strToU8("PK no archive"))),
      [
        "export.zip is not a ZIP archive, or it is damaged.",
        "No end of central directory: not a ZIP archive.",
      ],
    ],
    [
      "a member with a flipped bit",
      () => importPicked(archiveChoice, pickedBytes("export.zip", damagedArchive())),
      ["b.orvl in export.zip is damaged and was not imported.", "*"],
    ],
    [
      "an archive whose entries share one member's data",
      () => importPicked(archiveChoice, pickedBytes("bomb.zip", sharedDataArchive())),
      [
        "b.orvl in bomb.zip was refused: its members share or overrun each other's data, as archives made to fill the storage do.",
        "Its data overlaps another member's.",
      ],
    ],
    [
      "a member declaring far more than it packs",
      () =>
        importPicked(
          archiveChoice,
          pickedBytes("bomb.zip", zipSync({ "z.orvl": strToU8("0".repeat(2_000_000)) })),
        ),
      [
        "z.orvl in bomb.zip was refused: it would unpack to far more data than a track log could hold.",
        "*",
      ],
    ],
    [
      "a ZIP64 field claiming bytes past the directory",
      () => importPicked(archiveChoice, pickedBytes("export.zip", zip64FieldPastEnd())),
      [
        "a.orvl in export.zip is a damaged ZIP archive: its list of members cannot be read.",
        "Its ZIP64 field runs past its extra area.",
      ],
    ],
    [
      "a record log that is really a ZIP archive",
      () =>
        importPicked(
          archiveChoice,
          pickedBytes(
            "export.zip",
            zipSync({ "inner.orvl": zipSync({ "a.orvl": strToU8(fixLog(1)) }) }),
          ),
        ),
      [
        "inner.orvl in export.zip is a ZIP archive, not a record log: import it as “Exported data (.zip)”.",
      ],
    ],
    [
      "a picture picked as a record log",
      () =>
        importPicked(
          orvlChoice,
          pickedBytes("photo.orvl", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0])),
        ),
      ["photo.orvl is a binary file, not a record log."],
    ],
    [
      "a ZIP archive picked as JSON, quoted by the parser",
      () =>
        importPicked(
          jsonChoice,
          pickedBytes("saved.json", zipSync({ "a.orvl": strToU8(fixLog(1)) })),
        ),
      ["saved.json is not a JSON array of records."],
    ],
    [
      "a member whose name holds control characters",
      () =>
        importPicked(
          archiveChoice,
          pickedBytes("export.zip", zipSync({ "a\u0007\u202eb.orvl": strToU8("milk") })),
        ),
      ["a\ufffd\ufffdb.orvl in export.zip is not a record log: line 1 cannot be read.", "*"],
    ],
    [
      "a file too large for one text",
      () => importPicked(orvlChoice, tooLargeFile("huge.orvl")),
      [
        "huge.orvl is too large to import.",
        "huge.orvl is too large to be read as one text (900000000 bytes).",
      ],
    ],
  ])("of %s says in plain words what was wrong and where", async (_, run, lines) => {
    await run();
    const [box = ""] = boxTexts();
    const [title, ...rest] = box.split("\n");
    expect(title).toBe("Failed to import.");
    expect(rest).toHaveLength(lines.length);
    rest.forEach((line, index) => {
      if (lines[index] !== "*") expect(line).toBe(lines[index]);
      // The technical line is the message alone, never a class name.
      expect(line).not.toMatch(/^\w*Error\b/);
    });
  });

  it("says it in Japanese too", async () => {
    initStrings("ja");
    try {
      await importPicked(archiveChoice, pickedBytes("export.zip", damagedArchive()));
      await importPicked(orvlChoice, memoryPickedFile("walk.gpx", "<gpx>"));
      await importPicked(orvlChoice, memoryPickedFile("list.orvl", "\r\nmilk\n"));
      expect(boxTexts().map((box) => box.split("\n").slice(0, 2))).toEqual([
        [
          "インポートできませんでした",
          "export.zip 内の b.orvl は壊れているため、インポートしませんでした。",
        ],
        [
          "インポートできませんでした",
          "walk.gpx は GPX または KML ファイルで、記録データではありません。",
        ],
        [
          "インポートできませんでした",
          "list.orvl は記録データではありません (2 行目を読み取れません)。",
        ],
      ]);
    } finally {
      initStrings("en");
    }
  });

  it("names the member a failed store stopped at, with the platform's message", async () => {
    storedEntry(storage, "old", fixLog(9));
    const archive = zipSync({ "a.orvl": strToU8(fixLog(1)), "b.orvl": strToU8(fixLog(2)) });
    device.fileSystem.failNext("transfer", new Error("Disk full"));
    await importPicked(archiveChoice, pickedBytes("export.zip", archive));
    expect(boxTexts()).toEqual([
      "Failed to import.\na.orvl in export.zip could not be imported.\nDisk full",
    ]);
    expect(names()).toEqual(["old"]);
  });
});

describe("a track of another app", () => {
  const gpx = (body: string) =>
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
  const walk = gpx(
    `<trk><name>Walk</name><trkseg><trkpt lat="35.1" lon="139.1"><ele>5</ele><time>2022-05-09T00:00:00Z</time></trkpt>` +
      `<trkpt lat="35.2" lon="139.2"><time>2022-05-09T00:00:10Z</time></trkpt><trkpt lat="95" lon="139.3"/></trkseg></trk>`,
  );

  it("becomes one entry at the top, named after its track, and says what was left out", async () => {
    storedEntry(storage, "old", fixLog(9));
    await importPicked(trackFileChoice, memoryPickedFile("2022-05-09.gpx", walk));
    expect(boxTexts()).toEqual([
      "Import done.\n1 locations with impossible coordinates were left out.",
    ]);
    expect(names()).toEqual(["Walk", "old"]);
    expect(storage.storedLog("Walk")?.split("\r\n").filter(Boolean)).toEqual([
      '{"timestamp":"2022-05-09T09:00:00.000+0900"},',
      '{"timestamp":"2022-05-09T09:00:00.000+0900","location":{"latitude":35.1,"longitude":139.1,"altitude":5,"time":1652054400000}},',
      '{"timestamp":"2022-05-09T09:00:10.000+0900","location":{"latitude":35.2,"longitude":139.2,"time":1652054410000}},',
    ]);
    expect(storage.storedLog("old")).toBe(fixLog(9));
  });

  it("keeps a point whose elevation the Earth has not, without it, and says so", async () => {
    const summit = gpx(
      `<trk><name>Summit</name><trkseg><trkpt lat="27.98" lon="86.92"><ele>1e308</ele><time>2022-05-09T00:00:00Z</time></trkpt>` +
        `<trkpt lat="27.99" lon="86.92"><ele>8848</ele><time>2022-05-09T00:00:10Z</time></trkpt><trkpt lat="95" lon="1"/></trkseg></trk>`,
    );
    await importPicked(trackFileChoice, memoryPickedFile("summit.gpx", summit));
    expect(boxTexts()).toEqual([
      "Import done.\n1 locations with impossible coordinates were left out.\n1 impossible elevations (below -500 m or above 20,000 m) were left out; their locations are kept.",
    ]);
    expect(storage.storedLog("Summit")?.split("\r\n").filter(Boolean)).toEqual([
      '{"timestamp":"2022-05-09T09:00:00.000+0900"},',
      '{"timestamp":"2022-05-09T09:00:00.000+0900","location":{"latitude":27.98,"longitude":86.92,"time":1652054400000}},',
      '{"timestamp":"2022-05-09T09:00:10.000+0900","location":{"latitude":27.99,"longitude":86.92,"altitude":8848,"time":1652054410000}},',
    ]);
  });

  it("without a name of its own takes the file's, and a track without times the import's time", async () => {
    vi.setSystemTime(new Date("2022-05-09T17:30:12.345+09:00"));
    const geojson =
      '{"type":"Feature","geometry":{"type":"LineString","coordinates":[[139.1,35.1]]}}';
    await importPicked(trackFileChoice, memoryPickedFile("line.geojson", geojson));
    expect(names()).toEqual(["line"]);
    expect(storage.storedLog("line")?.split("\r\n").filter(Boolean)).toEqual([
      '{"timestamp":"2022-05-09T17:30:12.345+0900"},',
      '{"timestamp":"2022-05-09T17:30:12.345+0900","location":{"latitude":35.1,"longitude":139.1}},',
    ]);
  });

  it.each([
    [
      "only a route",
      "plan.gpx",
      gpx(`<rte><rtept lat="1" lon="2"/><rtept lat="1.5" lon="2"/></rte>`),
      ["plan.gpx holds no track point with a position (routes and waypoints are not imported)."],
    ],
    [
      "an entity declaration",
      "bomb.kml",
      `<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY a "a">]><kml>&a;</kml>`,
      ["bomb.kml declares a document type or entities, which Orvello does not read for safety."],
    ],
    [
      "text that is no track",
      "notes.fit",
      "milk and eggs",
      ["notes.fit is not a readable FIT file.", "The file is neither XML, JSON nor FIT."],
    ],
    [
      "an encoding nothing reads",
      "old.gpx",
      `<?xml version="1.0" encoding="x-unheard-of"?>${gpx("")}`,
      ["old.gpx is written in a character encoding Orvello cannot read."],
    ],
  ])("with %s is refused in plain words, nothing stored", async (_, name, text, lines) => {
    storedEntry(storage, "old", fixLog(9));
    await importPicked(trackFileChoice, memoryPickedFile(name, text));
    expect(boxTexts()).toEqual([["Failed to import.", ...lines].join("\n")]);
    expect(names()).toEqual(["old"]);
    expect(storage.storedLog("old")).toBe(fixLog(9));
  });

  it("shows the progress bar and a cancel from the start, whatever its size", async () => {
    const shown: Array<[boolean, boolean]> = [];
    const watch = new MutationObserver(() =>
      shown.push([!!document.querySelector(".po-bar"), !!document.querySelector(".po-cancel")]),
    );
    watch.observe(document.body, { childList: true, subtree: true });
    await importPicked(trackFileChoice, memoryPickedFile("small.gpx", walk));
    watch.disconnect();
    expect(shown).toContainEqual([true, true]);
    expect(names()).toEqual(["Walk"]);
  });

  it("stops at a cancel, keeping nothing and saying so", async () => {
    const line = JSON.stringify({
      type: "Feature",
      geometry: {
        type: "LineString",
        coordinates: Array.from({ length: 200_000 }, (_, i) => [139 + i * 1e-6, 35]),
      },
    });
    const importing = importPicked(trackFileChoice, memoryPickedFile("large.geojson", line));
    // The bar moves while the log is written; the cancel comes then.
    const watch = new MutationObserver(() => {
      const fill = document.querySelector<HTMLElement>(".po-bar-fill");
      if (fill && Number.parseFloat(fill.style.width) > 70) {
        document.querySelector<HTMLButtonElement>(".po-cancel")?.click();
      }
    });
    watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["style"] });
    await importing;
    watch.disconnect();
    expect(names()).toEqual([]);
    expect(document.querySelector(".message-box-dialog")?.textContent).toContain(
      "Import cancelled: nothing was kept.",
    );
  });

  it("is refused in Japanese too, with the menu row in Japanese", async () => {
    initStrings("ja");
    try {
      showImportMenu();
      const rows = [...document.querySelectorAll(".context-menu-dialog .cm-row")];
      expect(rows.at(-1)?.textContent).toBe("GPX・KML・TCX・GeoJSON・FIT ファイル");
      backButtonHandlers.execute("backbutton");
      await importPicked(
        trackFileChoice,
        memoryPickedFile("plan.gpx", gpx("<wpt lat='1' lon='2'/>")),
      );
      expect(boxTexts()).toEqual([
        "インポートできませんでした\nplan.gpx には位置のあるトラックの地点がありません (ルートとウェイポイントはインポートしません)。",
      ]);
    } finally {
      initStrings("en");
    }
  });

  it.each(["Run.GPX", "a.kml", "b.tcx", "c.geojson", "d.FIT"])(
    "dropped as %s is taken as one",
    async (name) => {
      expect(await choiceForDroppedFile(new File(["x"], name))).toBe(trackFileChoice);
    },
  );
});
