// @vitest-environment happy-dom
import { Encoder, type Mesg } from "@garmin/fitsdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConfig } from "../../core/testing";
import { hideMapView, mapViewState, registerMapView, showMapView } from "../../map/map-view";
import { createBlankMapAdapter, registerTestMapView, testScreens } from "../../map/testing";
import { mapState } from "../../map/view-state";
import type { MemoryDevice } from "../../platform/memory-device";
import type { SharedItem } from "../../platform/share-target";
import type { IncomingIntent } from "../../platform/types";
import { createStorage, type StorageFixture } from "../../storage/testing";
import { entries } from "../../track/entries";
import { readRecordLog } from "../../track/records";
import { createEntries } from "../../track/testing";
import { intentHandler, receiveSharedFiles } from "./intents";

// What the behaviour promises, written out here.
const SHARED_ENTRY_SHOW_DELAY_MS = 500; // ms a shared track stands in the list before the map opens

const SEND = "android.intent.action.SEND";
const VIEW = "android.intent.action.VIEW";
const STREAM = "android.intent.extra.STREAM";

const LOG =
  '{"timestamp":"2022-05-09T17:04:03.021+0900","location":{"latitude":35.1,"longitude":139.2}},\r\n' +
  '{"timestamp":"2022-05-09T17:05:03.021+0900","location":{"latitude":35.2,"longitude":139.3}},\r\n';
// One record, then a line cut short by an interrupted write.
const DAMAGED =
  '{"timestamp":"2022-05-09T17:04:03.021+0900","location":{"latitude":35.1,"longitude":139.2}},\r\n' +
  '{"timestamp":"2022-05-09T17:05:0';
const NOT_A_TRACK = "Shopping list:\r\nmilk, eggs\r\n";
const GPX =
  '<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Ride</name><trkseg>' +
  '<trkpt lat="35.1" lon="139.2"><time>2022-05-09T08:04:03Z</time></trkpt>' +
  '<trkpt lat="35.2" lon="139.3"><time>2022-05-09T08:05:03Z</time></trkpt></trkseg></trk></gpx>';
const GPX_LOG =
  '{"timestamp":"2022-05-09T17:04:03.000+0900"},\r\n' +
  '{"timestamp":"2022-05-09T17:04:03.000+0900","location":{"latitude":35.1,"longitude":139.2,"time":1652083443000}},\r\n' +
  '{"timestamp":"2022-05-09T17:05:03.000+0900","location":{"latitude":35.2,"longitude":139.3,"time":1652083503000}},\r\n';

/** A watch's FIT activity of two fixes, from the maker's encoder: binary, with bytes past 0x7f. */
function twoFixFit(): Uint8Array {
  const fit = new Encoder();
  const at = (seconds: number) => new Date(Date.UTC(2022, 4, 9, 8, 4, seconds));
  const put = (mesgNum: number, fields: Record<string, unknown>) =>
    fit.onMesg(mesgNum, fields as Mesg);
  put(0, { type: "activity", manufacturer: "development", timeCreated: at(0) });
  put(20, { timestamp: at(3), positionLat: 418_801_726, positionLong: 1_660_784_461 });
  put(20, { timestamp: at(33), positionLat: 419_994_749, positionLong: 1_661_977_484 });
  return fit.close();
}

const readerMessage = (text: string) => {
  try {
    readRecordLog(text);
  } catch (failure) {
    return (failure as Error).message;
  }
  throw new Error("the text reads");
};

// A map that draws nothing: what counts here is which entry the map view shows.
const BlankMap = createBlankMapAdapter();

const errorBoxes = () =>
  [...document.querySelectorAll(".mb-item")].map((item) => ({
    title: item.querySelector(".mb-title")?.textContent ?? "",
    message: [...item.querySelectorAll(".mb-line")].map((line) => line.textContent).join("\n"),
  }));

// Storage yields to the event loop between the slices of a write: fake time runs until the
// work is done, without reaching the 500 ms wait.
async function settled(work: Promise<void>): Promise<void> {
  let done = false;
  const marked = work.finally(() => {
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(0);
  return marked;
}

/**
 * Runs fake time on until the work is done, while the readers of other apps' tracks load (real
 * time) and give the page turns (fake time) in between.
 */
async function finished(work: Promise<void>): Promise<void> {
  let done = false;
  const marked = work.finally(() => {
    done = true;
  });
  await vi.waitFor(() => expect(done).toBe(true), { timeout: 4000, interval: 5 });
  return marked;
}

let storage: StorageFixture;
const dataFolderNames = () =>
  device.fileSystem.namesAt(`${device.fileSystem.applicationDataDirectory}data/`);
let device: MemoryDevice;

const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

beforeEach(async () => {
  // The timestamps of imported tracks are local times.
  process.env.TZ = "Asia/Tokyo";
  storage = await createStorage("files");
  device = storage.device;
  createConfig();
  vi.useFakeTimers();
  // 17:30:12 local time, whatever the zone.
  vi.setSystemTime(new Date(2022, 4, 9, 17, 30, 12));
  registerTestMapView(BlankMap);
});

afterEach(() => {
  hideMapView();
  registerMapView(undefined);
});

describe("intentHandler", () => {
  const walk = "content://files/share/walk.orvl";
  type Case = {
    intent: IncomingIntent;
    contents?: Record<string, string>;
    /** Names of logs already stored. */
    stored?: string[];
    /** The new entry and its stored log; none when nothing may be stored. */
    entry?: [string, string];
    /** The error box's message. */
    failure?: string;
  };
  const cases: Array<[string, Case]> = [
    [
      "a send stores the stream extra's content over the data address",
      {
        intent: { action: SEND, extras: { [STREAM]: walk }, data: "content://x/other.orvl" },
        contents: { [walk]: LOG, "content://x/other.orvl": "" },
        entry: ["walk", LOG],
      },
    ],
    [
      "a view names the entry after the decoded data address",
      {
        intent: {
          action: VIEW,
          data: "file:///sd/Download/My%20Track.orvl",
          clipItems: [{ uri: "content://x/clip.orvl" }],
        },
        contents: { "file:///sd/Download/My%20Track.orvl": LOG },
        entry: ["My Track", LOG],
      },
    ],
    [
      "a send of only a text names the entry after the time",
      {
        intent: { action: SEND, clipItems: [{ text: LOG }] },
        entry: ["20220509_173012_shared", LOG],
      },
    ],
    [
      "a clip item's address is read over its text",
      {
        intent: { action: SEND, clipItems: [{ uri: "content://docs/a.b/ride.txt", text: "x" }] },
        contents: { "content://docs/a.b/ride.txt": LOG },
        entry: ["ride", LOG],
      },
    ],
    [
      "an address without a name of its own gets the time's",
      {
        intent: { action: VIEW, data: "content://docs/.orvl" },
        contents: { "content://docs/.orvl": LOG },
        entry: ["20220509_173012_shared", LOG],
      },
    ],
    [
      "a name taken gets a number; unsafe letters become _",
      {
        intent: { action: VIEW, data: "content://docs/walk%3A1.orvl" },
        contents: { "content://docs/walk%3A1.orvl": LOG },
        stored: ["walk_1"],
        entry: ["walk_1 (2)", LOG],
      },
    ],
    [
      "an empty text is an empty log",
      {
        intent: { action: SEND, clipItems: [{ text: "" }] },
        entry: ["20220509_173012_shared", ""],
      },
    ],
    [
      "a text with a damaged line is stored unchanged",
      {
        intent: { action: SEND, extras: { [STREAM]: walk } },
        contents: { [walk]: DAMAGED },
        entry: ["walk", DAMAGED],
      },
    ],
    [
      "a text from which no record reads is refused",
      {
        intent: { action: SEND, extras: { [STREAM]: "content://docs/list.txt" } },
        contents: { "content://docs/list.txt": NOT_A_TRACK },
        failure: `list.txt is not a record log: line 1 cannot be read.\n${readerMessage(NOT_A_TRACK)}`,
      },
    ],
    [
      "content that cannot be read is reported",
      {
        intent: { action: VIEW, data: walk },
        failure: `walk.orvl could not be imported.\nNo content at ${walk}`,
      },
    ],
    [
      "an intent without stream, data or clip items is reported",
      {
        intent: { action: SEND, extras: {} },
        failure: "The shared content could not be imported.\nThe shared intent holds no content.",
      },
    ],
    [
      "a clip item without address or text is reported",
      {
        intent: { action: SEND, clipItems: [{}] },
        failure: "The shared content could not be imported.\nThe shared intent holds no content.",
      },
    ],
    [
      "a malformed address is reported",
      {
        intent: { action: VIEW, data: "content://docs/100%.orvl" },
        failure: "The shared content could not be imported.\nURI malformed",
      },
    ],
  ];

  it.each(cases)("%s", async (_, { intent, contents = {}, stored = [], entry, failure }) => {
    for (const [address, text] of Object.entries(contents)) {
      device.intents.contents.set(address, text);
    }
    for (const name of stored) storage.putLog(`${name}.orvl`, "");
    createEntries(...stored);
    const before = entries.length;

    await settled(intentHandler(intent));

    expect(errorBoxes()).toEqual(
      failure === undefined ? [] : [{ title: "Failed to import.", message: failure }],
    );
    if (!entry) {
      expect(entries).toHaveLength(before);
      expect(dataFolderNames()).toEqual(stored.map((name) => `${name}.orvl`));
      await vi.advanceTimersByTimeAsync(SHARED_ENTRY_SHOW_DELAY_MS);
      expect(mapViewState.shown).toBe(false);
      return;
    }
    const [name, text] = entry;
    const [added] = entries;
    expect(added?.name).toBe(name);
    expect(entries).toHaveLength(before + 1);
    expect(storage.storedLog(name)).toBe(text);
    // The list shows the entry a moment before the map opens on it.
    await vi.advanceTimersByTimeAsync(SHARED_ENTRY_SHOW_DELAY_MS - 1);
    expect(mapViewState.shown).toBe(false);
    expect(added?.size).toBe(new TextEncoder().encode(text).length);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(mapState.viewingEntry).toBe(added));
    expect(mapViewState.shown).toBe(true);
  });

  it("takes a GPX file as another app's track, and refuses one without a track point in plain words", async () => {
    device.intents.contents.set("content://docs/Download/ride.gpx", GPX);
    device.intents.contents.set(
      "content://docs/Download/plan.gpx",
      '<gpx version="1.1"><rte><rtept lat="1" lon="2"/></rte></gpx>',
    );
    await finished(intentHandler({ action: VIEW, data: "content://docs/Download/ride.gpx" }));
    expect(entries.map((each) => each.name)).toEqual(["Ride"]);
    expect(storage.storedLog("Ride")).toBe(GPX_LOG);
    await vi.waitFor(() => expect(mapState.viewingEntry).toBe(entries[0]));

    await finished(intentHandler({ action: VIEW, data: "content://docs/Download/plan.gpx" }));
    expect(errorBoxes()).toEqual([
      {
        title: "Failed to import.",
        message:
          "plan.gpx holds no track point with a position (routes and waypoints are not imported).",
      },
    ]);
    expect(entries.map((each) => each.name)).toEqual(["Ride"]);
  });

  it("takes a FIT file by its bytes, which no text would carry whole", async () => {
    const fit = twoFixFit();
    expect(fit.some((byte) => byte > 0x7f)).toBe(true);
    device.intents.contents.set("content://docs/Download/Morning%20ride.fit", fit);
    await finished(
      intentHandler({ action: VIEW, data: "content://docs/Download/Morning%20ride.fit" }),
    );
    expect(errorBoxes()).toEqual([]);
    expect(entries.map((each) => each.name)).toEqual(["Morning ride"]);
    const { records } = readRecordLog(storage.storedLog("Morning ride") ?? "");
    expect(records.map((record) => record.location?.latitude?.toFixed(4))).toEqual([
      undefined,
      "35.1036",
      "35.2036",
    ]);
    await vi.waitFor(() => expect(mapState.viewingEntry).toBe(entries[0]));
  });

  it("leaves another action, such as the launcher's, alone", async () => {
    device.intents.contents.set(walk, LOG);
    const [shown] = createEntries("shown");
    storage.putLog("shown.orvl", LOG);
    await showMapView(shown!);
    await settled(intentHandler({ action: "android.intent.action.MAIN", data: walk }));
    await vi.advanceTimersByTimeAsync(SHARED_ENTRY_SHOW_DELAY_MS);
    expect(entries.map((each) => each.name)).toEqual(["shown"]);
    expect(device.intents.readAddresses).toEqual([]);
    expect(mapState.viewingEntry).toBe(shown);
  });

  it("leaves the map view for the list at its top, also when the share is refused", async () => {
    const list = document.querySelector<HTMLElement>(".list-screen")!;
    const [shown] = createEntries("shown");
    storage.putLog("shown.orvl", LOG);
    list.scrollTop = 300;
    await showMapView(shown!);
    device.intents.contentFailure = new Error("gone");

    await settled(intentHandler({ action: VIEW, data: walk }));

    expect(mapViewState.shown).toBe(false);
    expect(testScreens.list).toBe(true);
    expect(list.scrollTop).toBe(0);
    expect(errorBoxes()).toEqual([
      { title: "Failed to import.", message: "walk.orvl could not be imported.\ngone" },
    ]);
  });

  it("does not open an entry deleted before its half second is up", async () => {
    await settled(intentHandler({ action: SEND, clipItems: [{ text: LOG }] }));
    entries.splice(0, 1);
    await vi.advanceTimersByTimeAsync(SHARED_ENTRY_SHOW_DELAY_MS);
    expect(mapViewState.shown).toBe(false);
    expect(mapState.viewingEntry).toBeUndefined();
  });

  it("reports a store that fails, and lists nothing", async () => {
    device.fileSystem.full = true;
    await settled(intentHandler({ action: SEND, clipItems: [{ text: LOG }] }));
    expect(entries).toEqual([]);
    expect(errorBoxes()).toHaveLength(1);
    expect(errorBoxes()[0]?.title).toBe("Failed to import.");
  });
});

describe("receiveSharedFiles", () => {
  it("stores each file shared to the installed app by its name, refuses one that is no track, and opens the last", async () => {
    const taken: SharedItem[] = [
      { kind: "file", name: "Morning walk.orvl", text: LOG, unknownSender: false },
      { kind: "file", name: "notes.txt", text: NOT_A_TRACK, unknownSender: false },
      { kind: "file", name: "", text: LOG, unknownSender: false },
    ];
    // The file store takes its turns on timers while one write waits for another.
    const receiving = receiveSharedFiles({ take: async () => taken.splice(0) });
    await vi.advanceTimersByTimeAsync(1000);
    await receiving;
    expect(entries.map((each) => each.name)).toEqual([
      expect.stringMatching(/^\d{8}_\d{6}_shared$/),
      "Morning walk",
    ]);
    expect(errorBoxes()).toEqual([
      {
        title: "Failed to import.",
        message: `notes.txt is not a record log: line 1 cannot be read.\n${readerMessage(NOT_A_TRACK)}`,
      },
    ]);
    await vi.waitFor(() => expect(mapState.viewingEntry).toBe(entries[0]));
  });

  it("tells of a share that held too much in words, and stores the rest", async () => {
    const taken: SharedItem[] = [
      { kind: "too-many", count: 51 },
      { kind: "too-large", name: "huge.orvl", size: 600_000_000 },
      { kind: "file", name: "Evening walk.orvl", text: LOG, unknownSender: false },
    ];
    const receiving = receiveSharedFiles({ take: async () => taken.splice(0) });
    await vi.advanceTimersByTimeAsync(1000);
    await receiving;
    expect(entries.map((each) => each.name)).toEqual(["Evening walk"]);
    expect(errorBoxes()).toEqual([
      {
        title: "Failed to import.",
        message:
          "51 files were shared at once; one share may hold at most 50. None of them was imported.",
      },
      {
        title: "Failed to import.",
        message: "huge.orvl is too large to be read as one text (600000000 bytes).",
      },
    ]);
  });

  it("takes GPX and FIT files as other apps' tracks, a FIT file by its bytes", async () => {
    const fitHeaderOnly = new Uint8Array([14, 16, 0, 0, 0, 0, 0, 0, 0x2e, 0x46, 0x49, 0x54, 0, 0]);
    const taken: SharedItem[] = [
      { kind: "file", name: "ride.gpx", text: GPX, unknownSender: false },
      {
        kind: "file",
        name: "watch.fit",
        text: "",
        unknownSender: false,
        blob: new Blob([fitHeaderOnly]),
      },
    ];
    await finished(receiveSharedFiles({ take: async () => taken.splice(0) }));
    expect(entries.map((each) => each.name)).toEqual(["Ride"]);
    expect(storage.storedLog("Ride")).toBe(GPX_LOG);
    // The FIT reader saw the bytes (a header of a FIT file with nothing after it), not a text.
    expect(errorBoxes()).toEqual([
      {
        title: "Failed to import.",
        message: "watch.fit is damaged and was not imported.\nFile CRC missing",
      },
    ]);
    expect(document.querySelector(".progress-overlay:not([hidden])")).toBeNull();
  });

  it("asks before it stores files whose sender is unknown, and stores none of them when declined", async () => {
    const share = (): SharedItem[] => [
      { kind: "file", name: "Planted.orvl", text: LOG, unknownSender: true },
      { kind: "file", name: "Other planted.orvl", text: LOG, unknownSender: true },
    ];
    device.confirmAnswers.push(false, true);
    await receiveSharedFiles({ take: async () => share() });
    expect(device.systemBoxes.map((box) => box.message)).toEqual([
      'Orvello cannot tell whether you or a web site shared these with it:\n"Planted.orvl" (0.19 KB)\n"Other planted.orvl" (0.19 KB)\nImport them?',
    ]);
    expect(entries).toEqual([]);
    expect(dataFolderNames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mapViewState.shown).toBe(false);

    const receiving = receiveSharedFiles({ take: async () => share() });
    await vi.advanceTimersByTimeAsync(1000);
    await receiving;
    expect(entries.map((each) => each.name)).toEqual(["Other planted", "Planted"]);
  });

  it("declined, drops only the files of the unknown sender and stores the others", async () => {
    const taken: SharedItem[] = [
      { kind: "file", name: "Mine.orvl", text: LOG, unknownSender: false },
      { kind: "file", name: "Planted.orvl", text: LOG, unknownSender: true },
      { kind: "file", name: "", text: LOG, unknownSender: true },
    ];
    device.confirmAnswers.push(false);
    const receiving = receiveSharedFiles({ take: async () => taken.splice(0) });
    await vi.advanceTimersByTimeAsync(1000);
    await receiving;
    expect(device.systemBoxes).toHaveLength(1);
    expect(entries.map((each) => each.name)).toEqual(["Mine"]);
    expect(dataFolderNames()).toEqual(["Mine.orvl"]);
    await vi.waitFor(() => expect(mapState.viewingEntry).toBe(entries[0]));
  });
});
