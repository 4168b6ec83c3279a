import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../core/config";
import { createConfig } from "../core/testing";
import { createBrowserWakeLock } from "../platform/browser/wake-lock";
import { setPlatform } from "../platform/index";
import type { MemoryDevice } from "../platform/memory/device";
import { createStorage, type StorageFixture } from "../storage/testing";
import type { DataEntry } from "../track/entry";
import { beginRecording, endRecording } from "../track/recording";
import { storedEntry } from "../track/testing";
import { initKeepScreenOn, updateScreenWakeLock } from "./keep-screen-on";

/**
 * A stand-in for the browser's `navigator.wakeLock`: each request gives a new sentinel, or the
 * refusal set; `hide` ends every sentinel as the browser does when the page is hidden.
 */
function fakeWakeLock() {
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  let answer: (() => void) | undefined;
  const fake = {
    requests: 0,
    refusal: undefined as unknown,
    /** While true, requests wait until `answerRequest`. */
    holdAnswers: false,
    get held() {
      return sentinels.filter((sentinel) => !sentinel.released).length;
    },
    hide() {
      for (const sentinel of sentinels) sentinel.released = true;
    },
    answerRequest() {
      answer?.();
    },
    wakeLock: {
      request: async (type: WakeLockType) => {
        expect(type).toBe("screen");
        fake.requests++;
        if (fake.holdAnswers) await new Promise<void>((resolve) => (answer = resolve));
        if (fake.refusal) throw fake.refusal;
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    } as unknown as WakeLock,
  };
  return fake;
}

let storage: StorageFixture;
let device: MemoryDevice;
let screen: ReturnType<typeof fakeWakeLock>;
let unwire: () => void;

beforeEach(async () => {
  createConfig();
  storage = await createStorage("local");
  device = storage.device;
  screen = fakeWakeLock();
  // The browser's side of the platform: no background location, the browser's wake lock.
  const { backgroundLocation: _location, ...browser } = device;
  setPlatform({ ...browser, screenWakeLock: createBrowserWakeLock({ wakeLock: screen.wakeLock }) });
  unwire = initKeepScreenOn();
});

afterEach(() => {
  unwire();
});

async function recording(name: string): Promise<DataEntry> {
  const entry = storedEntry(storage, name);
  await beginRecording(entry);
  return entry;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("keeping the screen on", () => {
  it("holds the screen while any entry records and lets it go after the last stop", async () => {
    const a = await recording("a");
    await settle();
    expect([screen.requests, screen.held]).toEqual([1, 1]);
    const b = await recording("b");
    await settle();
    expect([screen.requests, screen.held]).toEqual([1, 1]);

    await endRecording(a);
    await settle();
    expect(screen.held).toBe(1);
    await endRecording(b);
    await settle();
    expect(screen.held).toBe(0);
  });

  it("takes the screen again when the page shows after the browser ended the hold", async () => {
    await recording("a");
    await settle();
    screen.hide();
    expect(screen.held).toBe(0);
    device.events.emit("resume");
    await settle();
    expect([screen.requests, screen.held]).toEqual([2, 1]);
    // Showing again while the hold stands asks for nothing.
    device.events.emit("resume");
    await settle();
    expect(screen.requests).toBe(2);
  });

  it("takes nothing while the setting is off, and follows it when it changes during a recording", async () => {
    config().keepScreenOn = false;
    await recording("a");
    await settle();
    expect(screen.requests).toBe(0);

    config().keepScreenOn = true;
    updateScreenWakeLock();
    await settle();
    expect(screen.held).toBe(1);
    config().keepScreenOn = false;
    updateScreenWakeLock();
    await settle();
    expect(screen.held).toBe(0);
  });

  it("lets go of a hold that arrives after the last stop", async () => {
    screen.holdAnswers = true;
    const a = await recording("a");
    await endRecording(a);
    screen.answerRequest();
    await settle();
    expect([screen.requests, screen.held]).toEqual([1, 0]);
  });

  it("goes on recording where the browser refuses, and asks again when the page shows", async () => {
    const refused = vi.spyOn(device.console, "error");
    screen.refusal = new DOMException("Wake Lock permission request denied", "NotAllowedError");
    const a = await recording("a");
    await settle();
    expect(a.recording).toBe(true);
    expect(refused).toHaveBeenCalledOnce();
    screen.refusal = undefined;
    device.events.emit("resume");
    await settle();
    expect(screen.held).toBe(1);
  });
});

it("a browser without the Screen Wake Lock API has no such service", () => {
  expect(createBrowserWakeLock({})).toBeUndefined();
});
