// @vitest-environment happy-dom
import { Encoder, type Mesg } from "@garmin/fitsdk";
import { describe, expect, it, vi } from "vitest";
import { mapViewState, showMapView } from "../../../map/map-view";
import { testScreens } from "../../../map/testing";
import { mapState } from "../../../map/view-state";
import type { MemoryDevice } from "../../../platform/memory/device";
import type { IncomingIntent } from "../../../platform/types";
import type { StorageFixture } from "../../../storage/testing";
import { entries } from "../../../track/entries";
import { readRecordLog } from "../../../track/records";
import { createEntries } from "../../../track/testing";
import { intentHandler } from "./phone-intents";
import {
  dataFolderNames,
  errorBoxes,
  finished,
  GPX,
  GPX_LOG,
  LOG,
  NOT_A_TRACK,
  prepareShareTests,
  readerMessage,
  settled,
} from "./testing";

// What the behaviour promises, written out here.
const SHARED_ENTRY_SHOW_DELAY_MS = 500; // ms a shared track stands in the list before the map opens

const SEND = "android.intent.action.SEND";
const VIEW = "android.intent.action.VIEW";
const STREAM = "android.intent.extra.STREAM";

// One record, then a line cut short by an interrupted write.
const DAMAGED =
  '{"timestamp":"2022-05-09T17:04:03.021+0900","location":{"latitude":35.1,"longitude":139.2}},\r\n' +
  '{"timestamp":"2022-05-09T17:05:0';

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

let storage: StorageFixture;
let device: MemoryDevice;

prepareShareTests((fixture) => {
  storage = fixture;
  device = fixture.device;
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
      expect(dataFolderNames(device)).toEqual(stored.map((name) => `${name}.orvl`));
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
});
