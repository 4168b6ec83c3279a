// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, nextTick } from "vue";
import { createConfig } from "../core/testing";
import type { MemoryDevice } from "../platform/memory/device";
import { createStorage, type StorageFixture } from "../storage/testing";
import { removeEntry } from "../track/entries";
import type { DataEntry } from "../track/entry";
import { beginRecording } from "../track/recording";
import { reading, storedEntry } from "../track/testing";
import EntryRow from "./components/EntryRow.vue";
import { initWriteTrouble, writeTroubleText } from "./write-trouble";

let storage: StorageFixture;
let device: MemoryDevice;
let stop: () => void;

beforeEach(async () => {
  vi.useFakeTimers();
  storage = await createStorage("local");
  device = storage.device;
  createConfig({ fileWriteDelay: 1 });
  stop = initWriteTrouble();
});

afterEach(() => {
  stop();
});

async function recording(name: string): Promise<DataEntry> {
  const entry = storedEntry(storage, name);
  await beginRecording(entry);
  await vi.advanceTimersByTimeAsync(0);
  return entry;
}

const fix = reading(35.6, 139.7);

describe("what the user is shown while writes fail", () => {
  it("says the store is full while it refuses, and nothing once a write succeeds again", async () => {
    const walk = await recording("walk");
    const other = await recording("other");
    expect(writeTroubleText(walk)).toBeUndefined();

    device.keyValue.refuseWrites = true;
    walk.appendRecord({ location: fix });
    await vi.advanceTimersByTimeAsync(1000);
    expect(writeTroubleText(walk)).toBe("Not saved: storage full");
    expect(writeTroubleText(other)).toBeUndefined();
    // Still so after every retry the full store refuses.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writeTroubleText(walk)).toBe("Not saved: storage full");

    device.keyValue.refuseWrites = false;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(walk.bufferedRecords).toEqual([]);
    expect(writeTroubleText(walk)).toBeUndefined();
  });

  it("names another failure for what it is, and forgets an entry deleted meanwhile", async () => {
    const walk = await recording("walk");
    const refused = vi.spyOn(device.keyValue, "setItem").mockImplementation(() => {
      throw new DOMException("The operation failed.", "UnknownError");
    });
    walk.appendRecord({ location: fix });
    await vi.advanceTimersByTimeAsync(1000);
    expect(writeTroubleText(walk)).toBe("Not saved: the track cannot be written");
    refused.mockRestore();
    walk.recording = false;
    await removeEntry(walk);
    expect(writeTroubleText(walk)).toBeUndefined();
  });

  it("shows on the entry's row, and goes from it when the write succeeds", async () => {
    const walk = await recording("walk");
    const host = document.createElement("ul");
    document.body.append(host);
    createApp(EntryRow, { entry: walk, highlighted: false, showFileLine: false }).mount(host);
    const shown = () => host.querySelector(".write-trouble")?.textContent;
    expect(shown()).toBeUndefined();

    device.keyValue.refuseWrites = true;
    walk.appendRecord({ location: fix });
    await vi.advanceTimersByTimeAsync(1000);
    await nextTick();
    expect(shown()).toBe("Not saved: storage full");
    device.keyValue.refuseWrites = false;
    await walk.writePending();
    await nextTick();
    expect(shown()).toBeUndefined();
  });
});
