import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { R } from "../core/strings";
import { createConfig } from "../core/testing";
import { setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import { dataStorage } from "../storage/storage";
import { createEntries, resetTracks } from "../track/testing";

// The worker as workbox-window shows it to the page: its events, and the skip it is asked for.
const worker = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  skips: 0,
}));
vi.mock("workbox-window", () => ({
  Workbox: class {
    addEventListener(name: string, listener: () => void) {
      worker.listeners.set(name, listener);
    }
    register() {
      return Promise.resolve(undefined);
    }
    messageSkipWaiting() {
      worker.skips++;
    }
  },
}));

const { initServiceWorker, reloadForUpdate, updateState } = await import("./pwa");
const { rebootQuestion } = await import("./screen");

/** A new version waits for the reload while the track "walk" records; gives the track. */
function recordingWithUpdateWaiting() {
  initServiceWorker();
  worker.listeners.get("waiting")?.();
  const [walk] = createEntries("walk");
  if (!walk) throw new Error("no entry");
  walk.recording = true;
  return walk;
}

const reloads: string[] = [];
let device: MemoryDevice;

beforeEach(() => {
  createConfig();
  device = createMemoryDevice();
  setPlatform(device);
  vi.stubEnv("PROD", true);
  vi.stubGlobal("navigator", { serviceWorker: {} });
  vi.stubGlobal("location", { reload: () => reloads.push("reload") });
  worker.listeners.clear();
  worker.skips = 0;
  reloads.length = 0;
  updateState.ready = false;
});

afterEach(() => resetTracks());

describe("a new version of the app", () => {
  it("is offered in the bar and taken only when the user reloads", async () => {
    initServiceWorker();
    worker.listeners.get("waiting")?.();
    expect(updateState.ready).toBe(true);
    // Another tab's taking over reloads nothing here by itself.
    worker.listeners.get("controlling")?.();
    await vi.waitFor(() => expect(worker.skips).toBe(0));
    expect(reloads).toEqual([]);

    reloadForUpdate();
    expect(updateState.ready).toBe(false);
    expect(worker.skips).toBe(1);
    expect(reloads).toEqual([]);
    worker.listeners.get("controlling")?.();
    await vi.waitFor(() => expect(reloads).toEqual(["reload"]));
  });

  it("is looked for only in the built app", () => {
    vi.stubEnv("PROD", false);
    initServiceWorker();
    expect(worker.listeners.size).toBe(0);
  });

  it("asks first while a track records: declined, the bar stays; confirmed, the page reloads once", async () => {
    const walk = recordingWithUpdateWaiting();
    device.confirmAnswers.push(false);
    await reloadForUpdate();
    expect(device.systemBoxes).toEqual([
      { kind: "confirm", message: R.update_reload_recording_confirm },
    ]);
    expect(updateState.ready).toBe(true);
    expect(worker.skips).toBe(0);
    expect(walk.recording).toBe(true);

    device.confirmAnswers.push(true);
    await reloadForUpdate();
    expect(updateState.ready).toBe(false);
    expect(worker.skips).toBe(1);
    // The browser may tell of the change twice while the page goes: one reload all the same.
    worker.listeners.get("controlling")?.();
    worker.listeners.get("controlling")?.();
    await vi.waitFor(() => expect(reloads).toEqual(["reload"]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reloads).toEqual(["reload"]);
  });

  it.each([
    [true, R.update_reload_recording_resumes_confirm, R.reboot_confirm_recording_resumes],
    [false, R.update_reload_recording_confirm, R.reboot_confirm],
  ])(
    "with recordings kept in storage %s, asks before the reload and the restart in words that say what becomes of the recording",
    async (kept, update, restart) => {
      vi.spyOn(dataStorage, "keepsRecordingMarks").mockReturnValue(kept);
      const walk = recordingWithUpdateWaiting();
      device.confirmAnswers.push(false);
      await reloadForUpdate();
      expect(device.systemBoxes).toEqual([{ kind: "confirm", message: update }]);
      expect(rebootQuestion()).toBe(restart);
      walk.recording = false;
      // Nothing records: the restart's question is the one it always was.
      expect(rebootQuestion()).toBe(R.reboot_confirm);
    },
  );
});
