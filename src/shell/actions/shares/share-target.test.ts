// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { mapViewState } from "../../../map/map-view";
import { mapState } from "../../../map/view-state";
import type { MemoryDevice } from "../../../platform/memory/device";
import type { SharedItem } from "../../../platform/types";
import type { StorageFixture } from "../../../storage/testing";
import { entries } from "../../../track/entries";
import { receiveSharedFiles } from "./share-target";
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
} from "./testing";

let storage: StorageFixture;
let device: MemoryDevice;

prepareShareTests((fixture) => {
  storage = fixture;
  device = fixture.device;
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
    expect(dataFolderNames(device)).toEqual([]);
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
    expect(dataFolderNames(device)).toEqual(["Mine.orvl"]);
    await vi.waitFor(() => expect(mapState.viewingEntry).toBe(entries[0]));
  });
});
