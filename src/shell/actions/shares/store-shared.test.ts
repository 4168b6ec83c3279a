// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { mapViewState } from "../../../map/map-view";
import { mapState } from "../../../map/view-state";
import type { MemoryDevice } from "../../../platform/memory/device";
import { entries } from "../../../track/entries";
import { intentHandler } from "./phone-intents";
import { errorBoxes, LOG, prepareShareTests, settled } from "./testing";

// What the behaviour promises, written out here.
const SHARED_ENTRY_SHOW_DELAY_MS = 500; // ms a shared track stands in the list before the map opens

const SEND = "android.intent.action.SEND";

let device: MemoryDevice;

prepareShareTests((fixture) => {
  device = fixture.device;
});

// The shares come in as a phone's intents here; the browser's share target stores them alike.
describe("storing a share", () => {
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
